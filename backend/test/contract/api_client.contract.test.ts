/*
 * Runs the client's own network classes against a live backend and checks that both sides agree on
 * status codes, JSON shapes and the texts a user ends up seeing. The shared env gives each test a
 * freshly seeded database, a new memory platform and a base URL that points at the backend, so the
 * tests do not depend on each other's order. A typical test signs in, passes the access token to a
 * network call and parses the answer with the client's models. Where the answer alone is not
 * enough, it looks at the backend through recorded requests, direct SQL or injected faults.
 */
import { describe, expect, it, vi } from 'vitest';
import { SEED_ACCOUNTS, SEED_LOCATIONS } from '../../src/db/seed';
import { TavriAuthService } from '../../../app/src/core/network/auth_api_client';
import { HttpTimeoutError } from '../../../app/src/core/network/http';
import { networkTimeouts, TavriNetworkService } from '../../../app/src/core/network/vpn_api_client';
import { LanguageManager } from '../../../app/src/core/localization/language_manager';
import { LanguageBackend } from '../../../app/src/core/models/language_model';
import { ServersResponse } from '../../../app/src/core/models/server_model';
import { UserModel } from '../../../app/src/core/models/user_model';
import { parseJson, type JsonObject } from '../../../app/src/core/utils/json';
import { DEVICE_ID, shownText, sqlRows, useContractBackend } from './helpers';

/**
 * Has to be called at module level, because it registers the hooks. The backend, control and
 * platform fields are filled in when those hooks run, so read them inside a test and do not
 * destructure them here.
 */
const env = useContractBackend();

type Body = Record<string, unknown>;
const json = (text: string) => JSON.parse(text) as Body;

/**
 * Goes through the client's real login and returns both the raw response and the parsed body, so
 * callers can check the status or take access_token. It asserts nothing itself, which lets the
 * refusal table reuse it with a wrong password.
 */
async function signIn(
  email: string = SEED_ACCOUNTS.demo.email,
  password: string = SEED_ACCOUNTS.demo.password,
) {
  const response = await TavriAuthService.performEmailLogin(email, password);
  return { response, body: json(response.body) };
}

/**
 * The records are cleared before each test, so the first entry for a path belongs to the running
 * test. env.control is read at call time, after the hooks have set it.
 */
const recorded = (path: string) => env.control.requests({ path });

describe('accounts through TavriAuthService', () => {
  it('signs up (spaces removed from the name), then signs in with the device descriptor', async () => {
    const signup = await TavriAuthService.createAccount(
      'Ann Marie Lee',
      'ann@example.com',
      'correct-horse-9',
    );
    const signupBody = json(signup.body);
    expect(signupBody.status).toBe(true);
    // The three words come back joined as one, and the slug checked after the login is the same
    // name in lower case.
    expect(signupBody.user).toMatchObject({ name: 'AnnMarieLee' });
    expect(typeof signupBody.message).toBe('string');
    // Signing up does not sign in; the token comes from the separate login that follows.
    expect(signupBody).not.toHaveProperty('access_token');

    const { response, body } = await signIn('ann@example.com', 'correct-horse-9');
    expect(response.statusCode).toBe(200);
    expect(body.status).toBe(true);
    expect(typeof body.access_token).toBe('string');
    expect(body.user).toMatchObject({
      slug: 'annmarielee',
      app_account_token: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
    });

    const [login] = await recorded('/v1/login');
    // Comparing the whole array fixes the order too, so adding, dropping or reordering a field in
    // the client's login body fails here.
    expect(login?.bodyKeys).toEqual([
      'email',
      'password',
      'device_id',
      'device_name',
      'platform',
      'device_type',
    ]);
    expect(login?.headers['content-type']).toBe('application/json');
    // The query has no WHERE clause, so this also proves that the login wrote exactly one device
    // row and that nothing else is in the table.
    expect(
      await sqlRows(
        env.backend.db,
        'SELECT device_id, device_name, platform, device_type FROM login_devices',
      ),
    ).toEqual([
      { device_id: DEVICE_ID, device_name: 'Pixel 8', platform: 'android', device_type: 'App' },
    ]);
  });

  // Each row holds a function that sends the request, not a finished answer, because the table is
  // built while tests are collected, before the backend has started.
  it.each([
    [
      'a wrong password',
      () => signIn(SEED_ACCOUNTS.demo.email, 'wrong'),
      'Invalid email or password.',
    ],
    [
      'a taken e-mail',
      async () => {
        const r = await TavriAuthService.createAccount(
          'Demo',
          SEED_ACCOUNTS.demo.email,
          'long-enough-1',
        );
        return { response: r, body: json(r.body) };
      },
      'The email has already been taken.',
    ],
    [
      'a short password',
      async () => {
        const r = await TavriAuthService.createAccount('Zed', 'zed@example.com', 'short');
        return { response: r, body: json(r.body) };
      },
      'The password field must be at least 8 characters.',
    ],
    [
      'a malformed reset address',
      async () => {
        const r = await TavriAuthService.requestPasswordReset('not an address');
        return { response: r, body: json(r.body) };
      },
      'The email field must be a valid email address.',
    ],
  ])('refuses %s with a readable text for the client', async (_what, send, text) => {
    const { body } = await send();
    expect(body.status).toBe(false);
    expect(shownText(body)).toBe(text);
    // Without "message" the client would show the field list; it reads well too.
    if (body.errors) expect(shownText({ errors: body.errors })).not.toMatch(/[[\]]/);
  });

  it('answers a password reset request for a known and an unknown address alike', async () => {
    const known = json(
      (await TavriAuthService.requestPasswordReset(SEED_ACCOUNTS.demo.email)).body,
    );
    const unknown = json((await TavriAuthService.requestPasswordReset('nobody@example.com')).body);
    expect(known.status).toBe(true);
    // The whole bodies are compared, since any extra field or different wording would tell the
    // caller which addresses have an account.
    expect(known).toEqual(unknown);
  });

  it('links the stored guest identity with the four headers, and refuses an unknown one', async () => {
    const { body } = await signIn();
    const token = body.access_token as string;
    const linked = await TavriAuthService.linkGuestAccount(
      token,
      SEED_ACCOUNTS.guest.appAccountToken,
      SEED_ACCOUNTS.guest.email,
    );
    expect(linked.statusCode).toBe(200);
    const [request] = await recorded('/v1/account/link');
    // arrayContaining requires these four and tolerates headers the transport adds by itself, such
    // as host.
    expect(Object.keys(request?.headers ?? {})).toEqual(
      expect.arrayContaining(['content-type', 'accept', 'x-app-key', 'authorization']),
    );
    expect(request?.bodyKeys).toEqual(['guest_email', 'guest_app_account_token']);

    // Only the guest token differs from the accepted call above; the bearer token and the guest
    // e-mail are the same.
    const refused = await TavriAuthService.linkGuestAccount(
      token,
      'not-the-token',
      SEED_ACCOUNTS.guest.email,
    );
    expect(refused.statusCode).not.toBe(200);
    expect(json(refused.body).message).toEqual(expect.any(String));
  });
});

describe('profile and account through TavriNetworkService', () => {
  it('reads the profile into a UserModel', async () => {
    const token = (await signIn()).body.access_token as string;
    const response = await TavriNetworkService.fetchUserProfile(token);
    expect(response.statusCode).toBe(200);
    const body = parseJson(response.body) as JsonObject;
    expect(body.status).toBe(true);
    const user = UserModel.fromJson(body.user ?? null);
    expect(user).toMatchObject({
      id: 1,
      name: 'Demo',
      slug: 'demo',
      email: SEED_ACCOUNTS.demo.email,
    });
    // createdAt is the client's own date type: its method is toIsoString, whereas a JavaScript
    // Date has toISOString.
    expect(user.createdAt.toIsoString()).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(user.emailVerifiedAt).not.toBeNull();
  });

  it.each([
    ['no stored token', ''],
    ['a refused token', 'revoked-token'],
  ])('answers %s with 401 and "unauthenticated"', async (_what, token) => {
    // The array literal awaits the three calls one after another before the loop starts, so the
    // requests do not overlap and the removal is sent last.
    for (const response of [
      await TavriNetworkService.fetchUserProfile(token),
      await TavriNetworkService.fetchServerDirectory(token),
      await TavriNetworkService.removeAccount(token),
    ]) {
      expect(response.statusCode).toBe(401);
      expect(String(json(response.body).message).toLowerCase()).toContain('unauthenticated');
    }
  });

  it('deletes the account; the token is refused afterwards', async () => {
    const token = (await signIn()).body.access_token as string;
    const response = await TavriNetworkService.removeAccount(token);
    expect(response.statusCode).toBe(200);
    expect(json(response.body)).toMatchObject({ status: true, success: true });
    // The same token was good enough for the deletion a moment ago, so the 401 comes from the
    // account being gone.
    expect((await TavriNetworkService.fetchUserProfile(token)).statusCode).toBe(401);
  });

  it('times out a late profile answer after 8 s (client clock faked, backend delay held by the test)', async () => {
    // Signing in comes before the clock is faked, so the login request still runs on real timers.
    const token = (await signIn()).body.access_token as string;
    // The 60 seconds are nominal. The backend's sleep ignores the number and waits until
    // releaseDelays is called, so the answer cannot overtake the client's timeout.
    await env.control.addFault({ path: '/v1/user', delay_ms: 60_000, times: 1 });
    // Just these two functions are faked; Date, setImmediate and the rest stay real, so the
    // traffic between client and backend keeps moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // Both outcomes become plain values. Without the second handler, the rejection would happen
      // while the clock is being advanced, before anything awaits it, and would be reported as
      // unhandled.
      const outcome = TavriNetworkService.fetchUserProfile(token).then(
        (response) => response,
        (error: unknown) => error,
      );
      void outcome.finally(() => (settled = true));
      // Stops one millisecond short of the limit: with 8000 ms the clock stands at 7999 and the
      // call must still be pending. The single millisecond that follows reaches the limit exactly.
      await vi.advanceTimersByTimeAsync(networkTimeouts.userProfile - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    } finally {
      // Runs after a failed assertion too. Later tests need real timers, and the held request must
      // be let go so that the backend can finish it.
      vi.useRealTimers();
      env.releaseDelays();
    }
  });
});

describe('server directory', () => {
  it('reads the whole seeded directory into ServersResponse, stable through the cache form', async () => {
    const token = (await signIn()).body.access_token as string;
    const response = await TavriNetworkService.fetchServerDirectory(token);
    expect(response.statusCode).toBe(200);
    const directory = ServersResponse.fromJsonText(response.body);
    expect(directory.status).toBe(true);
    expect(directory.protocol?.slug).toBe('vless_hysteria');
    // The order must match the seed as well as the names, which is what makes picking the first
    // entry below reliable.
    expect(directory.servers.map((s) => s.name)).toEqual(SEED_LOCATIONS.map((l) => l.name));

    const germany = directory.servers[0];
    // Frankfurt appears twice, once per protocol, so a name alone does not identify an entry.
    expect(germany?.subServers.map((e) => [e.name, e.protocol])).toEqual([
      ['Frankfurt', 'vless'],
      ['Frankfurt', 'hysteria2'],
      ['Berlin', 'vless_hysteria'],
    ]);
    const berlin = germany?.subServers[2];
    // The backup comes first here, so code that wants a primary host has to look at the role and
    // not at the position.
    expect(berlin?.vpsGroup?.servers.map((h) => h.role)).toEqual(['backup', 'primary', 'primary']);
    expect(berlin?.fallbackServers.map((h) => h.domain)).toEqual([
      'fra-v1.servers.tavrivpn.com',
      'fra-h1.servers.tavrivpn.com',
    ]);
    expect(directory.servers.find((s) => s.name === 'France')?.subServers[0]?.name).toBe('Paris');

    const cached = directory.toJsonText();
    // Compares the client's text with itself after one more round trip. The backend's text is not
    // used for this, as it need not be formatted the same way.
    expect(ServersResponse.fromJsonText(cached).toJsonText()).toBe(cached);

    // Both picture kinds, each served by the backend.
    const kinds = new Set<string>();
    for (const server of directory.servers) {
      const image = new URL(server.image);
      // Only the path of the picture address is used, so the file is fetched from the running
      // backend on its free port, whatever host the directory names.
      const picture = await fetch(env.backend.url + image.pathname);
      expect(picture.status).toBe(200);
      kinds.add(picture.headers.get('content-type') ?? '');
    }
    // Order does not matter in a set, but a third content type, or one of the two missing, fails
    // the comparison.
    expect(kinds).toEqual(new Set(['image/svg+xml', 'image/png']));
  });

  it('returns an injected 500 to the caller instead of raising', async () => {
    await env.control.addFault({ path: '/v1/servers', status: 500, times: 1 });
    // An empty token would normally be answered with 401, so getting 500 shows that the fault is
    // applied ahead of the token check.
    const response = await TavriNetworkService.fetchServerDirectory('');
    expect(response.statusCode).toBe(500);
  });
});

describe('device and feeds', () => {
  it('registers the device (idempotent) and reads its usage, also for an id with a slash', async () => {
    // In a URL the slash of the second id would split the path, the question mark would start a
    // query and the hash a fragment. The usage call reaches the right device only if the client
    // encodes the id.
    for (const id of [DEVICE_ID, 'odd/id?x#y']) {
      const first = await TavriNetworkService.registerDevice(id);
      const again = await TavriNetworkService.registerDevice(id);
      // The first registration creates the device (201); the repeat finds it and answers 200.
      expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
      const usage = await TavriNetworkService.getDeviceUsage(id);
      expect(usage.statusCode).toBe(200);
      const body = json(usage.body);
      expect(body.device).toMatchObject({ device_id: id, data_usage: { total_bytes: 0 } });
    }
  });

  it('lists notifications in the form the controller reads', async () => {
    const response = await TavriNetworkService.fetchNotifications();
    const body = json(response.body);
    expect(response.statusCode).toBe(200);
    expect(body.status).toBe(true);
    const items = body.notifications as Body[];
    expect(items.length).toBe(3);
    for (const item of items) {
      expect(Object.keys(item)).toEqual(['id', 'type', 'title', 'message', 'created_at']);
      // Date.parse gives NaN for text it cannot read, and a missing created_at becomes the text
      // "undefined", which fails in the same way.
      expect(Number.isNaN(Date.parse(String(item.created_at)))).toBe(false);
      expect(['update', 'maintenance', 'security']).toContain(item.type);
    }
  });

  it('lists languages that read as LanguageBackend and map to both language files', async () => {
    const response = await TavriNetworkService.fetchSupportedLanguages();
    const body = parseJson(response.body) as JsonObject;
    expect(body.status).toBe(true);
    const languages = LanguageBackend.listFromJson(body.languages ?? null);
    // The file key is resolved from the language's name and not from its code, which is why the
    // entry with code zh ends up at the file key ch.
    expect(
      languages.map((l) => [l.code, LanguageManager._resolveFileKey(l.name), l.isDefault]),
    ).toEqual([
      ['en', 'en', true],
      ['zh', 'ch', false],
    ]);
  });

  it('answers the domain filter the controller accepts', async () => {
    const body = json((await TavriNetworkService.fetchDomainFilters()).body);
    // Both lists must be present even though they are empty and the mode is "none".
    expect(body).toEqual({ status: true, mode: 'none', allowed_domains: [], blocked_domains: [] });
  });
});
