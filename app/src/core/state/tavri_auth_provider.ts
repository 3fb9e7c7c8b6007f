/**
 * The controller behind the sign-in, sign-up and password-reset screens: the texts the user
 * types, one flag for a request in progress, and the four account operations. Each operation
 * sends one backend request, reads the JSON body (success is `status` === true), writes the
 * sign-in keys, shows a notification and navigates, the last two only while the calling screen
 * is still mounted. No operation fails outward.
 */
import { translationKeys } from '../localization/keys';
import { TavriAuthService } from '../network/auth_api_client';
import {
  askBackend,
  refusalMessage,
  sanitizeResponseText,
  SuccessRules,
  type BackendAnswer,
} from '../network/backend_answer';
import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';
import type { NavigableScreenContext } from '../utils/context_extensions';
import { isJsonObject, JsonFormatError, type JsonObject, type JsonValue } from '../utils/json';
import {
  Outcome,
  outcomeOfAnswer,
  outcomeOfFailure,
  outcomeText,
  type FailedOutcome,
  type OperationOutcome,
} from './outcome';
import { devLog, errorText } from '../utils/log';
import { ValueNotifier } from '../utils/value_notifier';
import { Observable } from '../utils/observable';

/** The observable text that one text field edits. */
export class EditableText extends ValueNotifier<string> {
  constructor() {
    super('');
  }
  get text(): string {
    return this.value;
  }
  set text(next: string) {
    this.value = next;
  }
  /** What a text field calls on each edit. */
  setText(next: string): void {
    this.value = next;
  }
  clear(): void {
    this.value = '';
  }
}

/** The backend requests of the controller (`TavriAuthService`). */
export type AuthBackend = Pick<
  typeof TavriAuthService,
  'performEmailLogin' | 'createAccount' | 'requestPasswordReset' | 'linkGuestAccount'
>;

/** What a successful sign-in asks of the VPN session controller. */
export interface AccountRefresher {
  fetchUserAccountInfo(): Promise<void>;
  refreshAfterAuthChange(): Promise<void>;
}

export interface AuthCollaborators {
  backend: AuthBackend;
  store: PreferenceStore;
  /** The shared VPN session controller, looked up when a sign-in succeeds. */
  vpnProvider: () => AccountRefresher;
}

const messages = translationKeys.authMessages;

/** A body that is not the JSON object the operation expects. */
class UnexpectedResponseError extends Error {
  override readonly name = 'UnexpectedResponseError';
}

/** An answer that is no backend decision: no connection, no answer in time, or no JSON. */
class AnswerFailure extends Error {
  override readonly name = 'AnswerFailure';
  constructor(
    readonly answer: Extract<BackendAnswer, { kind: 'timeout' | 'offline' | 'unreadable' }>,
  ) {
    // Never the parser's message: it can quote a token (see `causeText`).
    super(answer.kind === 'unreadable' ? 'The answer is not valid JSON' : errorText(answer.error));
  }
}

/**
 * The error behind a failure, for a log line. The JSON parser's message quotes the text around
 * the fault, and these answers carry access and app account tokens: a body that does not decode
 * is reported by its status alone.
 */
function causeText(error: unknown): string {
  if (!(error instanceof AnswerFailure)) return errorText(error);
  const { answer } = error;
  if (answer.kind === 'unreadable') {
    return `SyntaxError: The answer (status ${answer.statusCode}) is not valid JSON`;
  }
  return errorText(answer.error);
}

/** The decision of an answer: the body of a success or a refusal; anything else is raised. */
function decided(answer: BackendAnswer): { accepted: boolean; body: JsonObject } {
  switch (answer.kind) {
    case 'success':
    case 'refusal':
      // A body that is JSON but not one object is no answer these operations can read.
      if (!isJsonObject(answer.body))
        throw new UnexpectedResponseError('Response is not a JSON object');
      return { accepted: answer.kind === 'success', body: answer.body };
    case 'timeout':
    case 'offline':
    case 'unreadable':
      throw new AnswerFailure(answer);
  }
}

/** A text member; absent or null counts as the empty text, any other type is a failure. */
function textMember(object: JsonObject, name: string, path: string): string {
  const value = object[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new JsonFormatError(path, 'expected a string');
  return value;
}

/** The object member `user`; absent or null counts as an empty object. */
function userMember(body: JsonObject): JsonObject {
  const user = body.user;
  if (user === undefined || user === null) return {};
  if (!isJsonObject(user)) throw new JsonFormatError('user', 'expected an object');
  return user;
}

/** How an operation that failed on the way ended; null for a fault that is no backend's. */
function failureOutcome(error: unknown): FailedOutcome | null {
  if (error instanceof AnswerFailure) return outcomeOfAnswer(error.answer) as FailedOutcome;
  if (error instanceof UnexpectedResponseError) return { kind: 'unreadable' };
  return outcomeOfFailure(error);
}

/** A readable text for a failure that is not a backend refusal (the notification shows it). */
function failureText(error: unknown): string {
  const outcome = failureOutcome(error);
  return outcome ? outcomeText(outcome) : errorText(error);
}

function defaultCollaborators(): AuthCollaborators {
  return {
    backend: TavriAuthService,
    store: preferences,
    vpnProvider: () => {
      throw new Error('No VPN session controller was handed to TavriAuthProvider');
    },
  };
}

export class TavriAuthProvider extends Observable {
  readonly loginEmailInput = new EditableText();
  readonly loginPasswordInput = new EditableText();
  readonly signUpNameInput = new EditableText();
  readonly signUpEmailInput = new EditableText();
  readonly signUpPasswordInput = new EditableText();
  private _isProcessing = false;
  private readonly _deps: AuthCollaborators;

  constructor(collaborators: Partial<AuthCollaborators> = {}) {
    super();
    this._deps = { ...defaultCollaborators(), ...collaborators };
  }

  /** True while one of the account operations runs; the screens disable their controls. */
  get isProcessing(): boolean {
    return this._isProcessing;
  }

  _setProcessing(value: boolean): void {
    this._isProcessing = value;
    this.notifyListeners();
  }

  /**
   * E-mail sign-in with the sign-in inputs; says how it ended. A call while a request runs is
   * ignored (and ends refused, without text).
   */
  async authenticateWithCredentials(screen: NavigableScreenContext): Promise<OperationOutcome> {
    if (this._isProcessing) return Outcome.refused('');
    this._setProcessing(true);
    try {
      const email = this.loginEmailInput.text.trim();
      const password = this.loginPasswordInput.text;
      const answer = await askBackend(
        () => this._deps.backend.performEmailLogin(email, password),
        SuccessRules.statusTrue,
        { onResponse: (response) => devLog(`API Login status code: ${response.statusCode}`) },
      );
      const { accepted, body } = decided(answer);
      if (accepted) {
        await this._completeLoginFlow(screen, body, email, 'home');
        this.loginEmailInput.clear();
        this.loginPasswordInput.clear();
        return Outcome.ok;
      }
      const refusal = this._getErrorMessage(body);
      if (screen.mounted) screen.showErrorNotification('Login Failed', refusal);
      return Outcome.refused(refusal);
    } catch (error) {
      devLog(`Email login error: ${causeText(error)}`);
      if (screen.mounted) screen.showErrorNotification('Error', failureText(error));
      return failureOutcome(error) ?? Outcome.unreadable;
    } finally {
      this._setProcessing(false);
    }
  }

  /**
   * Stores the sign-in keys of a successful login, links a former guest identity, and, while the
   * screen is mounted, refreshes the VPN controller's account and shows `nextPage` alone on the
   * stack. A wrongly typed member of the body fails before anything is written.
   */
  async _completeLoginFlow(
    screen: NavigableScreenContext,
    body: JsonObject,
    email: string,
    nextPage: 'home',
  ): Promise<void> {
    const { store } = this._deps;
    const [previousEmail, previousAccountToken, previousIsGuest] = await Promise.all([
      store.read(StorageKeys.email),
      store.read(StorageKeys.appAccountToken),
      store.read(StorageKeys.isGuest),
    ]);
    const user = userMember(body);
    const slug = textMember(user, 'slug', 'user.slug');
    const accessToken = textMember(body, 'access_token', 'access_token');
    const appAccountToken = textMember(user, 'app_account_token', 'user.app_account_token');

    await Promise.all([
      store.write(StorageKeys.logged, 'true'),
      store.write(StorageKeys.name, slug),
      store.write(StorageKeys.email, email),
      store.write(StorageKeys.token, accessToken),
      store.write(StorageKeys.appAccountToken, appAccountToken),
      store.write(StorageKeys.isGuest, false),
    ]);

    const guestEmail = previousEmail ?? '';
    const guestToken = previousAccountToken ?? '';
    if (previousIsGuest === true && guestEmail !== '' && guestToken !== '') {
      devLog(`Linking previous guest credentials: ${guestEmail}`);
      await this.associateGuestSessionWithUser(accessToken, screen, guestToken, guestEmail);
    }

    if (screen.mounted) {
      const vpn = this._deps.vpnProvider();
      await vpn.fetchUserAccountInfo();
      await vpn.refreshAfterAuthChange();
      if (screen.mounted) {
        screen.showSuccessNotification(this._getSuccessMessage(body));
        await screen.navigateToPage(nextPage, { wipeHistory: true });
      }
    }
  }

  /** Links a former guest identity to the account that has just signed in; never stops the sign-in. */
  async associateGuestSessionWithUser(
    accessToken: string,
    screen: NavigableScreenContext,
    guestToken: string,
    guestEmail: string,
  ): Promise<void> {
    try {
      devLog(`Linking guest account: guestEmail=${guestEmail}`);
      const answer = await askBackend(
        () => this._deps.backend.linkGuestAccount(accessToken, guestToken, guestEmail),
        (statusCode) => statusCode === 200,
      );
      const { accepted, body } = decided(answer);
      if (accepted) {
        devLog('Guest link successfully processed');
        if (screen.mounted) screen.showSuccessNotification(messages.guestLinked);
        return;
      }
      const failure =
        body.errors !== undefined && body.errors !== null
          ? this._sanitizeResponseText(body.errors)
          : typeof body.message === 'string'
            ? body.message
            : 'Failed to link guest account';
      devLog(`Linking guest account failure message: ${failure}`);
    } catch (error) {
      devLog(`Guest credential link failure: ${causeText(error)}`);
    }
  }

  /** Account creation with the sign-up inputs. A call while a request runs is ignored. */
  async registerNewAccount(screen: NavigableScreenContext): Promise<void> {
    if (this._isProcessing) return;
    this._setProcessing(true);
    try {
      const name = this.signUpNameInput.text.trim();
      const email = this.signUpEmailInput.text.trim();
      const password = this.signUpPasswordInput.text;
      const answer = await askBackend(
        () => this._deps.backend.createAccount(name, email, password),
        SuccessRules.statusTrue,
      );
      const { accepted, body } = decided(answer);
      if (accepted) {
        const receivedName = userMember(body).name;
        const { store } = this._deps;
        await Promise.all([
          store.write(StorageKeys.logged, 'true'),
          typeof receivedName === 'string'
            ? store.write(StorageKeys.name, receivedName)
            : Promise.resolve(),
          store.write(StorageKeys.email, email),
          store.write(StorageKeys.isGuest, false),
        ]);
        if (screen.mounted) {
          screen.showSuccessNotification(this._getSuccessMessage(body));
          await screen.navigateToPage('login', { replace: true });
        }
        this.signUpEmailInput.clear();
        this.signUpPasswordInput.clear();
      } else if (screen.mounted) {
        screen.showErrorNotification('Error', this._getErrorMessage(body));
      }
    } catch (error) {
      if (screen.mounted) screen.showErrorNotification('Error', failureText(error));
    } finally {
      this._setProcessing(false);
    }
  }

  /** Asks for a reset link for the sign-in e-mail. A call while a request runs is ignored. */
  async requestPasswordResetLink(screen: NavigableScreenContext): Promise<void> {
    if (this._isProcessing) return;
    this._setProcessing(true);
    try {
      const email = this.loginEmailInput.text.trim();
      const answer = await askBackend(
        () => this._deps.backend.requestPasswordReset(email),
        SuccessRules.statusTrue,
      );
      const { accepted, body } = decided(answer);
      if (accepted) {
        if (screen.mounted) {
          screen.showSuccessNotification(this._getSuccessMessage(body));
          this.loginEmailInput.clear();
          await screen.navigateToPage('login', { replace: true });
        }
      } else if (screen.mounted) {
        screen.showErrorNotification('Error', this._getErrorMessage(body));
      }
    } catch (error) {
      if (screen.mounted) screen.showErrorNotification('Error', failureText(error));
    } finally {
      this._setProcessing(false);
    }
  }

  /** The body's `message`, sanitised. */
  _getSuccessMessage(body: JsonObject): string {
    return this._sanitizeResponseText(body.message);
  }

  /**
   * The body's `message` when it is not null, else its `errors`, sanitised; a refusal that
   * carries neither gets a generic text.
   */
  _getErrorMessage(body: JsonObject): string {
    return refusalMessage(body) || messages.requestFailed;
  }

  /** The value's text form with every "[" and "]" removed. */
  _sanitizeResponseText(value: JsonValue | undefined): string {
    return sanitizeResponseText(value);
  }
}
