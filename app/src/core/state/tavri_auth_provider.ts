/**
 * The controller behind the sign-in, sign-up and password-reset screens: the texts the user
 * types, one flag for a request in progress, and the four account operations. Each operation
 * sends one backend request, reads the JSON body (success is `status` === true), writes the
 * sign-in keys, shows a notification and navigates, the last two only while the calling screen
 * is still mounted. No operation fails outward.
 */
import { translationKeys } from '../localization/keys';
import { TavriAuthService } from '../network/auth_api_client';
import { HttpConnectionError, HttpTimeoutError, type HttpResponse } from '../network/http';
import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';
import type { NavigableScreenContext } from '../utils/context_extensions';
import {
  isJsonObject,
  isLosslessNumber,
  JsonFormatError,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../utils/json';
import { devLog, errorText } from '../utils/log';
import { ValueNotifier } from '../utils/value_notifier';
import { Observable } from './observable';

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

type JsonBody = JsonObject;

const messages = translationKeys.authMessages;

/** A body that is not the JSON object the operation expects. */
class UnexpectedResponseError extends Error {
  override readonly name = 'UnexpectedResponseError';
}

/** Decodes a response body that must be one JSON object. */
function decodeObject(response: HttpResponse): JsonBody {
  let decoded: JsonValue;
  try {
    decoded = parseJson(response.body);
  } catch (error) {
    throw new UnexpectedResponseError(`Response is not JSON: ${errorText(error)}`);
  }
  if (!isJsonObject(decoded)) throw new UnexpectedResponseError('Response is not a JSON object');
  return decoded;
}

/** A text member; absent or null counts as the empty text, any other type is a failure. */
function textMember(object: JsonBody, name: string, path: string): string {
  const value = object[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new JsonFormatError(path, 'expected a string');
  return value;
}

/** The object member `user`; absent or null counts as an empty object. */
function userMember(body: JsonBody): JsonBody {
  const user = body.user;
  if (user === undefined || user === null) return {};
  if (!isJsonObject(user)) throw new JsonFormatError('user', 'expected an object');
  return user;
}

/** The text form of a decoded JSON value, as the refusal texts are built from it. */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (isLosslessNumber(value)) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  const pairs = Object.entries(value).map(([key, member]) => `${key}: ${textForm(member)}`);
  return `{${pairs.join(', ')}}`;
}

/** A readable text for a failure that is not a backend refusal (the notification shows it). */
function failureText(error: unknown): string {
  if (error instanceof HttpTimeoutError) return messages.requestTimedOut;
  if (error instanceof HttpConnectionError) return messages.serverUnreachable;
  if (error instanceof UnexpectedResponseError || error instanceof JsonFormatError) {
    return messages.unexpectedResponse;
  }
  return errorText(error);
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

  /** E-mail sign-in with the sign-in inputs. A call while a request runs is ignored. */
  async authenticateWithCredentials(screen: NavigableScreenContext): Promise<void> {
    if (this._isProcessing) return;
    this._setProcessing(true);
    try {
      const email = this.loginEmailInput.text.trim();
      const response = await this._deps.backend.performEmailLogin(
        email,
        this.loginPasswordInput.text,
      );
      devLog(`API Login status code: ${response.statusCode}`);
      const body = decodeObject(response);
      if (body.status === true) {
        await this._completeLoginFlow(screen, body, email, 'home');
        this.loginEmailInput.clear();
        this.loginPasswordInput.clear();
      } else if (screen.mounted) {
        screen.showErrorNotification('Login Failed', this._getErrorMessage(body));
      }
    } catch (error) {
      devLog(`Email login error: ${errorText(error)}`);
      if (screen.mounted) screen.showErrorNotification('Error', failureText(error));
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
    body: JsonBody,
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
      const response = await this._deps.backend.linkGuestAccount(
        accessToken,
        guestToken,
        guestEmail,
      );
      const body = decodeObject(response);
      if (response.statusCode === 200) {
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
      devLog(`Guest credential link failure: ${errorText(error)}`);
    }
  }

  /** Account creation with the sign-up inputs. A call while a request runs is ignored. */
  async registerNewAccount(screen: NavigableScreenContext): Promise<void> {
    if (this._isProcessing) return;
    this._setProcessing(true);
    try {
      const email = this.signUpEmailInput.text.trim();
      const response = await this._deps.backend.createAccount(
        this.signUpNameInput.text.trim(),
        email,
        this.signUpPasswordInput.text,
      );
      const body = decodeObject(response);
      if (body.status === true) {
        const user = userMember(body);
        const name = user.name;
        const { store } = this._deps;
        await Promise.all([
          store.write(StorageKeys.logged, 'true'),
          typeof name === 'string' ? store.write(StorageKeys.name, name) : Promise.resolve(),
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
      const response = await this._deps.backend.requestPasswordReset(
        this.loginEmailInput.text.trim(),
      );
      const body = decodeObject(response);
      if (body.status === true) {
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
  _getSuccessMessage(body: JsonBody): string {
    return this._sanitizeResponseText(body.message);
  }

  /**
   * The body's `message` when it is not null, else its `errors`, sanitised; a refusal that
   * carries neither gets a generic text.
   */
  _getErrorMessage(body: JsonBody): string {
    if (body.message !== undefined && body.message !== null) {
      return this._sanitizeResponseText(body.message);
    }
    if (body.errors !== undefined && body.errors !== null) {
      return this._sanitizeResponseText(body.errors);
    }
    return messages.requestFailed;
  }

  /** The value's text form with every "[" and "]" removed. */
  _sanitizeResponseText(value: JsonValue | undefined): string {
    return textForm(value).replace(/[[\]]/g, '');
  }
}
