/*
 * Drives sign-in, sign-up and password reset from typed input to final screen, against an
 * in-memory platform, a mocked backend and a fake screen. The setup builds fresh doubles and a new
 * provider before each test, so a test overrides one backend answer, fills the provider's inputs,
 * runs a flow and reads back its traces. Those traces are the plain and secure stores, the
 * recorded notices and navigations, the order of the account refresh calls, and the log sink. The
 * last block replaces the mocked backend with the provider's default one over a stubbed fetch, to
 * check the 30-second time-out.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpResponse,
} from '../../../src/core/network/http';
import { preferences, StorageKeys } from '../../../src/core/network/storage_service';
import { TavriAuthProvider, type AuthBackend } from '../../../src/core/state/tavri_auth_provider';
import type {
  NavigableScreenContext,
  NavigateOptions,
  PageName,
} from '../../../src/core/utils/context_extensions';
import { logSink } from '../../../src/core/utils/log';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { registerPlatform } from '../../../src/platform/registry';

/**
 * Serialises the body, so the provider has to decode real JSON text just as it would from the
 * network.
 */
function json(statusCode: number, body: unknown): HttpResponse {
  return { statusCode, headers: {}, body: JSON.stringify(body) };
}

/**
 * Passes the body through untouched, which lets a test send HTML or broken JSON that json() could
 * not produce.
 */
function text(statusCode: number, body: string): HttpResponse {
  return { statusCode, headers: { 'content-type': 'text/html' }, body };
}

/** A screen that records what it was asked to show and where to go. */
class FakeScreen implements NavigableScreenContext {
  /**
   * A test sets this to false while a request is running, to imitate the user leaving the screen.
   */
  mounted = true;
  readonly shown: { kind: 'error' | 'success'; title?: string; message: string }[] = [];
  readonly navigations: { page: PageName; options: NavigateOptions }[] = [];
  showErrorNotification(title: string, message: string): void {
    this.shown.push({ kind: 'error', title, message });
  }
  showSuccessNotification(message: string): void {
    this.shown.push({ kind: 'success', message });
  }
  navigateToPage(page: PageName, options: NavigateOptions = {}): Promise<void> {
    this.navigations.push({ page, options });
    return Promise.resolve();
  }
}

/**
 * The slug and the display name differ in case on purpose of the checks: the stored name is
 * expected to be 'demo', which comes from slug and not from name. Refusal cases spread this object
 * and spoil a single field, so the rest of the answer stays valid.
 */
const LOGIN_OK = {
  status: true,
  message: 'Login successful.',
  access_token: 'tok-123',
  user: { slug: 'demo', app_account_token: 'acct-9', name: 'Demo' },
};

let platformNow: MemoryPlatform;
/**
 * Maps each backend method to a mock with the same signature, so an override with a wrongly shaped
 * answer fails type checking.
 */
let backend: { [K in keyof AuthBackend]: Mock<AuthBackend[K]> };
let vpnCalls: string[];
let screen: FakeScreen;
let auth: TavriAuthProvider;

beforeEach(() => {
  platformNow = createMemoryPlatform();
  // The shared preferences object is handed to the provider below, yet the assertions read
  // platformNow directly, so the new platform has to be registered before a flow writes anything.
  registerPlatform(platformNow);
  // The log sink is a module-level object that outlives a test; without clearing it, lines from an
  // earlier test could satisfy a toContain check or break a not.toMatch check.
  logSink.clear();
  backend = {
    performEmailLogin: vi.fn<AuthBackend['performEmailLogin']>(() =>
      Promise.resolve(json(200, LOGIN_OK)),
    ),
    createAccount: vi.fn<AuthBackend['createAccount']>(() =>
      Promise.resolve(
        json(201, { status: true, message: 'Account created.', user: { name: 'Ann' } }),
      ),
    ),
    requestPasswordReset: vi.fn<AuthBackend['requestPasswordReset']>(() =>
      Promise.resolve(json(200, { status: true, message: 'Sent.' })),
    ),
    linkGuestAccount: vi.fn<AuthBackend['linkGuestAccount']>(() =>
      Promise.resolve(json(200, { status: true })),
    ),
  };
  vpnCalls = [];
  screen = new FakeScreen();
  auth = new TavriAuthProvider({
    backend,
    store: preferences,
    // The stub records call names in one shared array, so a test can check the order of the two
    // calls as well as their presence.
    vpnProvider: () => ({
      fetchUserAccountInfo: () => {
        vpnCalls.push('fetchUserAccountInfo');
        return Promise.resolve();
      },
      refreshAfterAuthChange: () => {
        vpnCalls.push('refreshAfterAuthChange');
        return Promise.resolve();
      },
    }),
  });
});

function typeLogin(email: string, password: string): void {
  auth.loginEmailInput.text = email;
  auth.loginPasswordInput.text = password;
}

/** Every value either store holds, plain and secure, by key (the plain ones by their type). */
function stored(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of platformNow.store.keys()) {
    // The store's keys carry no type, so the typed getters are tried in turn. A getter that throws
    // means the value has another type and the next one is tried; the first that returns supplies
    // the value.
    const readers = [
      () => platformNow.store.getString(key),
      () => platformNow.store.getBool(key),
      () => platformNow.store.getInt(key),
      () => platformNow.store.getStringList(key),
    ];
    for (const read of readers) {
      try {
        out[key] = read();
        break;
      } catch {
        // another type
      }
    }
  }
  // Secure entries are copied last, so a key held in both stores would show its secure value here.
  // Tests that care where a value lives therefore query the stores separately.
  for (const [key, value] of platformNow.secureStorage.entries) out[key] = value;
  return out;
}

describe('sign-in', () => {
  it('stores the sign-in keys, refreshes the account, and shows home alone on the stack', async () => {
    // The e-mail is expected to reach the backend trimmed, while the password keeps its spaces,
    // because they may be part of it.
    typeLogin('  demo@tavrivpn.com ', ' secret ');
    const flags: boolean[] = [];
    // Samples the flag at each notification. The exact list [true, false] means the flow notifies
    // twice: once when work starts and once when it ends, with no extra notification in between.
    auth.subscribe(() => flags.push(auth.isProcessing));

    await auth.authenticateWithCredentials(screen);

    expect(backend.performEmailLogin).toHaveBeenCalledWith('demo@tavrivpn.com', ' secret ');
    expect(platformNow.store.getString('logged')).toBe('true');
    expect(platformNow.store.getString('name')).toBe('demo');
    expect(platformNow.store.getString('email')).toBe('demo@tavrivpn.com');
    expect(platformNow.store.getBool('isGuest')).toBe(false);
    // Credentials live in secure storage only.
    expect(platformNow.secureStorage.entries.get('token')).toBe('tok-123');
    expect(platformNow.secureStorage.entries.get('app_account_token')).toBe('acct-9');
    expect(platformNow.store.containsKey('token')).toBe(false);
    // Searches the combined dump of both stores, so the typed password would be found under
    // whatever key it had been written.
    expect(JSON.stringify(stored())).not.toContain('secret');

    expect(vpnCalls).toEqual(['fetchUserAccountInfo', 'refreshAfterAuthChange']);
    expect(screen.shown).toEqual([{ kind: 'success', message: 'Login successful.' }]);
    expect(screen.navigations).toEqual([{ page: 'home', options: { wipeHistory: true } }]);
    expect(auth.loginEmailInput.text).toBe('');
    expect(auth.loginPasswordInput.text).toBe('');
    expect(flags).toEqual([true, false]);
    expect(logSink.texts('dev')).toContain('API Login status code: 200');
    expect(logSink.texts().join('\n')).not.toMatch(/secret|tok-123|acct-9/);
  });

  // Success is decided by the boolean status, not by the presence of a token: with status true and
  // an empty user, the flow stores empty strings and still navigates.
  it('stores an empty token when the body has none and still goes home', async () => {
    backend.performEmailLogin.mockResolvedValue(
      json(200, { status: true, message: 'ok', user: {} }),
    );
    typeLogin('a@b.co', 'x');
    await auth.authenticateWithCredentials(screen);
    expect(platformNow.secureStorage.entries.get('token')).toBe('');
    expect(platformNow.store.getString('name')).toBe('');
    expect(screen.navigations).toEqual([{ page: 'home', options: { wipeHistory: true } }]);
  });

  // The title tells two kinds of failure apart. An answer that decodes but whose status is not the
  // boolean true gives 'Login Failed' with the server's own text, so even HTTP 200 with the text
  // "true" is a refusal. An answer that cannot be read as the expected shape gives 'Error' with a
  // fixed sentence.
  it.each([
    {
      case: 'a refusal with a message',
      response: json(401, { status: false, message: 'Invalid email or password.' }),
      shown: { kind: 'error', title: 'Login Failed', message: 'Invalid email or password.' },
    },
    {
      case: 'status as the text "true"',
      response: json(200, { status: 'true', message: 'Looks fine' }),
      shown: { kind: 'error', title: 'Login Failed', message: 'Looks fine' },
    },
    {
      case: 'errors as an object of arrays, brackets removed',
      response: json(422, { status: false, errors: { email: ['The email field is required.'] } }),
      shown: {
        kind: 'error',
        title: 'Login Failed',
        message: '{email: The email field is required.}',
      },
    },
    {
      case: 'a refusal with neither message nor errors',
      response: json(500, { status: false }),
      shown: { kind: 'error', title: 'Login Failed', message: 'request failed. please try again.' },
    },
    {
      case: 'an HTML error page',
      response: text(502, '<html><body>Bad gateway</body></html>'),
      shown: { kind: 'error', title: 'Error', message: 'the server sent an unexpected response.' },
    },
    {
      case: 'a JSON body that is not an object',
      response: json(200, [true]),
      shown: { kind: 'error', title: 'Error', message: 'the server sent an unexpected response.' },
    },
    {
      case: 'a wrongly typed access token',
      response: json(200, { ...LOGIN_OK, access_token: 42 }),
      shown: { kind: 'error', title: 'Error', message: 'the server sent an unexpected response.' },
    },
    {
      case: 'a user that is not an object',
      response: json(200, { ...LOGIN_OK, user: 'demo' }),
      shown: { kind: 'error', title: 'Error', message: 'the server sent an unexpected response.' },
    },
  ])(
    '$case: the notification, no store write, the typed text kept',
    async ({ response, shown }) => {
      backend.performEmailLogin.mockResolvedValue(response);
      typeLogin('demo@tavrivpn.com', 'pw');
      await auth.authenticateWithCredentials(screen);
      expect(screen.shown).toEqual([shown]);
      expect(screen.navigations).toEqual([]);
      // An empty dump also covers the answers that are only partly wrong. With user: 'demo' the
      // access token is still valid, so the whole answer has to be checked before the first key is
      // written.
      expect(stored()).toEqual({});
      expect(auth.loginEmailInput.text).toBe('demo@tavrivpn.com');
      expect(auth.loginPasswordInput.text).toBe('pw');
      expect(auth.isProcessing).toBe(false);
      expect(vpnCalls).toEqual([]);
    },
  );

  // Here the request itself rejects and there is no answer to read. Each error class maps to its
  // own sentence, and the raw error text goes to the dev log instead of the screen.
  it.each([
    {
      error: new HttpConnectionError('http://x/v1/login', 'ECONNREFUSED'),
      message: 'unable to reach the server. please check your connection.',
    },
    {
      error: new HttpTimeoutError('http://x/v1/login', 30000),
      message: 'the request timed out. please try again.',
    },
  ])(
    'a transport failure ($error.name) shows a readable error and logs it',
    async ({ error, message }) => {
      backend.performEmailLogin.mockRejectedValue(error);
      typeLogin('demo@tavrivpn.com', 'pw');
      await auth.authenticateWithCredentials(screen);
      expect(screen.shown).toEqual([{ kind: 'error', title: 'Error', message }]);
      // Matches just the prefix, since the rest of the line depends on the error.
      expect(logSink.texts('dev').some((l) => l.startsWith('Email login error: '))).toBe(true);
      expect(auth.isProcessing).toBe(false);
    },
  );

  it('sends one request for a second call while the first runs', async () => {
    // The placeholder satisfies the compiler. A promise runs its executor synchronously, so answer
    // holds the real resolver as soon as the next line has run.
    let answer: (r: HttpResponse) => void = () => undefined;
    backend.performEmailLogin.mockReturnValue(new Promise<HttpResponse>((r) => (answer = r)));
    typeLogin('demo@tavrivpn.com', 'pw');
    const first = auth.authenticateWithCredentials(screen);
    // This call is awaited while the first is still waiting for its answer. It has to return
    // without joining the first, otherwise the test would hang here, because the answer is
    // released one line later.
    await auth.authenticateWithCredentials(screen);
    answer(json(401, { status: false, message: 'no' }));
    await first;
    expect(backend.performEmailLogin).toHaveBeenCalledTimes(1);
  });

  it('after the screen was left: keys written and inputs cleared, but no refresh, notice or move', async () => {
    typeLogin('demo@tavrivpn.com', 'pw');
    // Unmounts the screen inside the request, so the flow passes its start with a mounted screen
    // and finds it gone when the answer arrives.
    backend.performEmailLogin.mockImplementation(() => {
      screen.mounted = false;
      return Promise.resolve(json(200, LOGIN_OK));
    });
    await auth.authenticateWithCredentials(screen);
    // The sign-in already succeeded on the server, so its keys are kept even though nobody is
    // watching; what depends on the screen is skipped.
    expect(platformNow.store.getString('logged')).toBe('true');
    expect(auth.loginEmailInput.text).toBe('');
    expect(vpnCalls).toEqual([]);
    expect(screen.shown).toEqual([]);
    expect(screen.navigations).toEqual([]);
  });
});

describe('guest linking on sign-in', () => {
  // Writes through preferences rather than the raw platform store, so each key ends up in the
  // plain or secure store where the provider will look for it.
  async function seedGuest(email: string, token: string): Promise<void> {
    await preferences.write(StorageKeys.isGuest, true);
    await preferences.write(StorageKeys.email, email);
    await preferences.write(StorageKeys.appAccountToken, token);
  }

  it('links the former guest identity with the new token, then overwrites the keys', async () => {
    await seedGuest('guest-1@tavrivpn.com', 'guest-token');
    typeLogin('demo@tavrivpn.com', 'pw');
    await auth.authenticateWithCredentials(screen);
    expect(backend.linkGuestAccount).toHaveBeenCalledWith(
      'tok-123',
      'guest-token',
      'guest-1@tavrivpn.com',
    );
    // The order matters: the link is finished and announced before the sign-in's own notice
    // appears.
    expect(screen.shown).toEqual([
      { kind: 'success', message: 'guest account linked successfully' },
      { kind: 'success', message: 'Login successful.' },
    ]);
    expect(platformNow.store.getBool('isGuest')).toBe(false);
    expect(platformNow.store.getString('email')).toBe('demo@tavrivpn.com');
    expect(logSink.texts('dev')).toContain(
      'Linking previous guest credentials: guest-1@tavrivpn.com',
    );
  });

  // Linking is a side step of the sign-in, so its failures go to the dev log alone. A refusal that
  // could be decoded and a request that failed are logged with different prefixes.
  it.each([
    {
      case: 'a refused link',
      link: () => Promise.resolve(json(409, { status: false, message: 'Already linked.' })),
      log: 'Linking guest account failure message: Already linked.',
    },
    {
      case: 'a refused link with errors',
      // This answer has no status field at all, and that counts as a refusal too; with no message
      // present, the log text is built from errors.
      link: () => Promise.resolve(json(422, { errors: { guest_email: ['Bad.'] } })),
      log: 'Linking guest account failure message: {guest_email: Bad.}',
    },
    {
      case: 'a failed link',
      // Table entries are functions so that the rejected promise is created when the mock is
      // called. Built with the table, it would reject with no handler attached.
      link: () => Promise.reject(new HttpConnectionError('http://x', undefined)),
      log: 'Guest credential link failure: HttpConnectionError: Connection to http://x failed',
    },
  ])('$case shows nothing and the sign-in goes on', async ({ link, log }) => {
    backend.linkGuestAccount.mockImplementation(link);
    await seedGuest('guest-1@tavrivpn.com', 'guest-token');
    typeLogin('demo@tavrivpn.com', 'pw');
    await auth.authenticateWithCredentials(screen);
    expect(logSink.texts('dev')).toContain(log);
    expect(screen.shown).toEqual([{ kind: 'success', message: 'Login successful.' }]);
    expect(screen.navigations).toHaveLength(1);
  });

  // The link request needs the guest's token to identify the former account, so without one the
  // step is skipped and the sign-in carries on.
  it('does not call the link endpoint when the stored guest has no app account token', async () => {
    await seedGuest('guest-1@tavrivpn.com', '');
    typeLogin('demo@tavrivpn.com', 'pw');
    await auth.authenticateWithCredentials(screen);
    expect(backend.linkGuestAccount).not.toHaveBeenCalled();
    expect(screen.navigations).toHaveLength(1);
  });
});

describe('sign-up', () => {
  function typeSignUp(name: string, email: string, password: string): void {
    auth.signUpNameInput.text = name;
    auth.signUpEmailInput.text = email;
    auth.signUpPasswordInput.text = password;
  }

  it('stores "logged" but no token, and replaces the screen with a new sign-in screen', async () => {
    typeSignUp(' Ann Lee ', ' ann@b.co ', 'pass word');
    await auth.registerNewAccount(screen);
    // Name and e-mail are trimmed at the ends, while the space inside the password survives.
    expect(backend.createAccount).toHaveBeenCalledWith('Ann Lee', 'ann@b.co', 'pass word');
    // Comparing the whole dump proves that no token key exists in either store. The stored name is
    // 'Ann' from the answer's user, not the typed 'Ann Lee'.
    expect(stored()).toEqual({
      logged: 'true',
      name: 'Ann',
      email: 'ann@b.co',
      isGuest: false,
    });
    expect(screen.shown).toEqual([{ kind: 'success', message: 'Account created.' }]);
    // Sign-up yields no token, so the user still has to sign in: the screen is replaced by the
    // login page, whereas a finished sign-in wipes the history and opens home.
    expect(screen.navigations).toEqual([{ page: 'login', options: { replace: true } }]);
    // E-mail and password are cleared, but the name input stays as typed, including its outer
    // spaces.
    expect([
      auth.signUpNameInput.text,
      auth.signUpEmailInput.text,
      auth.signUpPasswordInput.text,
    ]).toEqual([' Ann Lee ', '', '']);
  });

  // Unlike sign-in, which stores an empty name when the user has none, sign-up leaves the key
  // absent.
  it('writes no name when the answer has none', async () => {
    backend.createAccount.mockResolvedValue(json(201, { status: true, message: 'ok' }));
    typeSignUp('Ann', 'ann@b.co', 'password');
    await auth.registerNewAccount(screen);
    expect(platformNow.store.containsKey('name')).toBe(false);
  });

  it.each([
    {
      // Carries both a message and errors, to fix the precedence: the message is shown and errors
      // is ignored.
      response: () =>
        Promise.resolve(
          json(422, {
            status: false,
            message: 'The email has already been taken.',
            errors: { email: ['x'] },
          }),
        ),
      message: 'The email has already been taken.',
    },
    {
      response: () => Promise.resolve(text(500, 'oops')),
      message: 'the server sent an unexpected response.',
    },
    {
      response: () => Promise.reject(new HttpTimeoutError('http://x', 1)),
      message: 'the request timed out. please try again.',
    },
  ])(
    'a refusal or failure shows "$message" and keeps every input',
    async ({ response, message }) => {
      backend.createAccount.mockImplementation(response);
      typeSignUp('Ann', 'ann@b.co', 'password');
      await auth.registerNewAccount(screen);
      expect(screen.shown).toEqual([{ kind: 'error', title: 'Error', message }]);
      expect(stored()).toEqual({});
      expect(auth.signUpPasswordInput.text).toBe('password');
      expect(auth.isProcessing).toBe(false);
    },
  );
});

describe('password reset', () => {
  it('shows the message, clears the e-mail and returns to a new sign-in screen; nothing stored', async () => {
    // The reset flow has no input of its own; it reads and clears the one used for the sign-in
    // e-mail.
    auth.loginEmailInput.text = ' ann@b.co ';
    await auth.requestPasswordResetLink(screen);
    expect(backend.requestPasswordReset).toHaveBeenCalledWith('ann@b.co');
    expect(screen.shown).toEqual([{ kind: 'success', message: 'Sent.' }]);
    expect(screen.navigations).toEqual([{ page: 'login', options: { replace: true } }]);
    expect(auth.loginEmailInput.text).toBe('');
    expect(stored()).toEqual({});
  });

  // A plain list of errors is joined with a comma and a space, so ['Bad', 'worse'] reads 'Bad,
  // worse'.
  it('a refusal shows the error and keeps the e-mail', async () => {
    backend.requestPasswordReset.mockResolvedValue(
      json(422, { status: false, errors: ['Bad', 'worse'] }),
    );
    auth.loginEmailInput.text = 'ann@b.co';
    await auth.requestPasswordResetLink(screen);
    expect(screen.shown).toEqual([{ kind: 'error', title: 'Error', message: 'Bad, worse' }]);
    expect(auth.loginEmailInput.text).toBe('ann@b.co');
  });
});

describe('response texts', () => {
  // Lists are joined with ', ' and objects are written as {key: value}, with nesting kept. Square
  // brackets vanish everywhere, also inside plain strings, so 'a [b] c' becomes 'a b c', and the
  // list under email becomes 'one, two' with nothing marking where it ends.
  it.each([
    { value: 'a [b] c', text: 'a b c' },
    { value: null, text: 'null' },
    { value: true, text: 'true' },
    { value: 12, text: '12' },
    { value: ['x', 1, [null]], text: 'x, 1, null' },
    {
      value: { email: ['one', 'two'], name: { first: 'x' } },
      text: '{email: one, two, name: {first: x}}',
    },
  ])('$value → "$text"', ({ value, text: expected }) => {
    expect(auth._sanitizeResponseText(value)).toBe(expected);
  });

  // The body is written by hand because JSON.stringify would turn 12.0 into 12. A plain JSON.parse
  // loses the fraction as well, so the expected '12.0' requires decoding that remembers how the
  // number was spelled.
  it('keeps the fraction of a whole number written with one', async () => {
    backend.performEmailLogin.mockResolvedValue({
      statusCode: 400,
      headers: {},
      body: '{"status":false,"message":12.0}',
    });
    typeLogin('a@b.co', 'x');
    await auth.authenticateWithCredentials(screen);
    expect(screen.shown[0]?.message).toBe('12.0');
  });
});

describe('answers that do not decode never reach a log line or a notice with their content', () => {
  // A body cut off inside the token: the JSON parser's message quotes the text around the fault.
  const SECRET = 'tok-SECRET-4711';
  // Neither the string nor the object is closed, so parsing fails at the end of the text, right
  // after the token.
  const cutOff = text(200, `{"status":true,"access_token":"${SECRET}`);
  // The object itself is complete; the fault is the text behind it, which repeats the token.
  const trailing = text(200, `{"access_token":"${SECRET}"} ${SECRET}`);

  // Gathers log lines of all levels together with the notices, so one search covers both places
  // where the content could surface.
  function linesAndNotices(): string {
    return JSON.stringify([logSink.texts(), screen.shown]);
  }

  it.each([
    { case: 'sign-in, cut off', response: cutOff },
    { case: 'sign-in, text after the object', response: trailing },
  ])('$case', async ({ response }) => {
    backend.performEmailLogin.mockResolvedValue(response);
    typeLogin('demo@tavrivpn.com', 'pw');
    await auth.authenticateWithCredentials(screen);
    // The logged error names the HTTP status and the kind of fault, but quotes nothing from the
    // body.
    expect(logSink.texts('dev')).toContain(
      'Email login error: SyntaxError: The answer (status 200) is not valid JSON',
    );
    expect(screen.shown).toEqual([
      { kind: 'error', title: 'Error', message: 'the server sent an unexpected response.' },
    ]);
    expect(linesAndNotices()).not.toContain('SECRET');
  });

  it('sign-up', async () => {
    backend.createAccount.mockResolvedValue(cutOff);
    auth.signUpNameInput.text = 'Ann';
    auth.signUpEmailInput.text = 'ann@b.co';
    auth.signUpPasswordInput.text = 'secret-pw';
    await auth.registerNewAccount(screen);
    expect(screen.shown).toEqual([
      { kind: 'error', title: 'Error', message: 'the server sent an unexpected response.' },
    ]);
    expect(linesAndNotices()).not.toContain('SECRET');
  });

  // The link is a second request with its own decoding and its own log line, so it needs the same
  // check. Its unreadable answer leaves the sign-in intact, hence the single navigation.
  it('the guest link inside a sign-in', async () => {
    backend.linkGuestAccount.mockResolvedValue(text(500, `{"app_account_token":"${SECRET}`));
    await preferences.write(StorageKeys.isGuest, true);
    await preferences.write(StorageKeys.email, 'guest-1@tavrivpn.com');
    await preferences.write(StorageKeys.appAccountToken, 'guest-token');
    typeLogin('demo@tavrivpn.com', 'pw');
    await auth.authenticateWithCredentials(screen);
    expect(logSink.texts('dev')).toContain(
      'Guest credential link failure: SyntaxError: The answer (status 500) is not valid JSON',
    );
    expect(screen.navigations).toHaveLength(1);
    expect(linesAndNotices()).not.toContain('SECRET');
  });
});

describe('a backend that holds the answer back', () => {
  /** The real requests, each waiting until its time-out aborts it. */
  function hangingBackend(): void {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: unknown, init: RequestInit = {}) =>
          new Promise<Response>((_resolve, reject) => {
            // The promise settles solely through this listener, so the flow can end only if the
            // request passes a signal and aborts it.
            init.signal?.addEventListener('abort', () =>
              reject(new DOMException('aborted', 'AbortError')),
            );
          }),
      ),
    );
    // Leaving out backend makes the provider use its default requests, which reach the stubbed
    // fetch. Leaving out vpnProvider is fine because these flows end before any account refresh.
    auth = new TavriAuthProvider({ store: preferences });
  }

  // The entries are closures, so auth is read when run() is called and refers to the provider
  // hangingBackend() has just created.
  it.each([
    { case: 'sign-in', run: () => auth.authenticateWithCredentials(screen) },
    { case: 'sign-up', run: () => auth.registerNewAccount(screen) },
    { case: 'password reset', run: () => auth.requestPasswordResetLink(screen) },
  ])('$case ends after 30 s in the time-out notice', async ({ run }) => {
    // Fake timers must be in place before run(), or the time-out would be scheduled on the real
    // clock and advancing would not trigger it.
    vi.useFakeTimers();
    try {
      hangingBackend();
      auth.loginEmailInput.text = 'demo@tavrivpn.com';
      auth.loginPasswordInput.text = 'pw';
      auth.signUpNameInput.text = 'Ann';
      auth.signUpEmailInput.text = 'ann@b.co';
      auth.signUpPasswordInput.text = 'secret-pw';
      const done = run();
      // Stops one millisecond short of the limit to show that the flow is still busy; the single
      // millisecond added below makes 30,000 and fires the time-out.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(auth.isProcessing).toBe(true);
      expect(screen.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(screen.shown).toEqual([
        { kind: 'error', title: 'Error', message: 'the request timed out. please try again.' },
      ]);
      expect(auth.isProcessing).toBe(false);
      expect(screen.navigations).toEqual([]);
    } finally {
      // Restored in finally so that a failing assertion does not leave the fake clock and the
      // stubbed fetch to later tests.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
