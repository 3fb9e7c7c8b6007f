/*
 * Checks how environment variables become a configuration and which configurations may be used
 * beyond the local machine. The first group passes plain objects to loadConfig and parseLimit, so
 * the real process environment plays no part. The second group gives unsafeSettings a
 * configuration and a database, since the demo account's stored password counts as well as the
 * settings. That function returns a list of problems, empty when there are none, and startBackend
 * rejects with them before it listens.
 */
import { describe, expect, it } from 'vitest';
import { startBackend } from '../src/app';
import { DEFAULT_CONFIG, DEFAULT_LIMITS, loadConfig, parseLimit } from '../src/config';
import { isLoopbackHost, unsafeSettings } from '../src/safe_defaults';
import { hashPassword } from '../src/security';
import { sqlRows, testDatabase } from './helpers';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      credentialApiToken: '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a',
      guestLinkAppKey: '9c4d7e2a-1b3f-4a5c-8d6e-2f7b9a0c1d3e',
      publicUrl: 'http://127.0.0.1:8787',
      testControl: false,
      testControlToken: '',
      rateLimit: true,
      tokenLifetimeDays: 30,
      tokenLeaseMs: 200,
      requestTimeoutMs: 5000,
      connectionTimeoutMs: 60_000,
      maxConnections: 1024,
      trustProxy: false,
    });
    expect(c.limits).toEqual(DEFAULT_LIMITS);
    expect(c.corsOrigins).toEqual([
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'http://127.0.0.1:4173',
      'http://localhost:4173',
    ]);
    expect(c.dataDir).toMatch(/backend[\\/]\.data$/);
    // An empty environment must yield exactly DEFAULT_CONFIG, so a default changed in only one of
    // the two places fails here.
    expect(c).toEqual({ ...DEFAULT_CONFIG });
  });

  it('reads every variable, ignoring blank ones', () => {
    // Several values are deliberately untidy: the app key is a single space and falls back to its
    // default, the origins contain stray spaces and a trailing comma, and the public URL loses its
    // final slash.
    const c = loadConfig({
      TAVRI_BACKEND_PORT: '9000',
      TAVRI_BACKEND_HOST: '::1',
      TAVRI_DATA_DIR: '/tmp/x',
      TAVRI_DATABASE_URL: 'postgres://tavri@127.0.0.1:5432/tavri',
      TAVRI_DATABASE_SCHEMA: 'vpn',
      TAVRI_CREDENTIAL_API_TOKEN: 't',
      TAVRI_GUEST_LINK_APP_KEY: ' ',
      TAVRI_CORS_ORIGINS: 'http://a, http://b ,',
      TAVRI_PUBLIC_URL: 'https://api.example.com/',
      TAVRI_TEST_CONTROL: '1',
      TAVRI_TEST_CONTROL_TOKEN: 'c',
      TAVRI_TEST_CONTROL_HOST: '::1',
      TAVRI_TEST_CONTROL_PORT: '9001',
      TAVRI_RATE_LIMIT: 'off',
      TAVRI_RATE_LIMIT_LOGIN_PER_ACCOUNT: '5/10m',
      TAVRI_RATE_LIMIT_REGISTER_PER_ADDRESS: 'off',
      TAVRI_TOKEN_LIFETIME_DAYS: '7',
      TAVRI_TOKEN_LEASE_MS: '0',
      TAVRI_REQUEST_TIMEOUT_MS: '3000',
      TAVRI_CONNECTION_TIMEOUT_MS: '20000',
      TAVRI_MAX_CONNECTIONS: '64',
      TAVRI_MAX_CONNECTIONS_PER_ADDRESS: '8',
      TAVRI_TRUST_PROXY: '10.0.0.1, 10.0.0.2',
    });
    // This compares the whole object, so a new setting needs an entry here. The limit 5/10m
    // becomes 10 × 60 × 1000 = 600000 ms. A single limit set to "off" becomes null, while
    // TAVRI_RATE_LIMIT=off clears the separate rateLimit flag and leaves the limits in place.
    expect(c).toEqual({
      port: 9000,
      host: '::1',
      dataDir: '/tmp/x',
      databaseUrl: 'postgres://tavri@127.0.0.1:5432/tavri',
      databaseSchema: 'vpn',
      credentialApiToken: 't',
      guestLinkAppKey: DEFAULT_CONFIG.guestLinkAppKey,
      corsOrigins: ['http://a', 'http://b'],
      publicUrl: 'https://api.example.com',
      testControl: true,
      testControlToken: 'c',
      testControlHost: '::1',
      testControlPort: 9001,
      rateLimit: false,
      limits: {
        ...DEFAULT_LIMITS,
        loginPerAccount: { max: 5, windowMs: 600_000 },
        registerPerAddress: null,
      },
      tokenLifetimeDays: 7,
      tokenLeaseMs: 0,
      requestTimeoutMs: 3000,
      connectionTimeoutMs: 20_000,
      maxConnections: 64,
      maxConnectionsPerAddress: 8,
      trustProxy: ['10.0.0.1', '10.0.0.2'],
    });
    // The proxy setting takes three forms besides its default of false: a list of addresses as
    // above, a number, or true.
    expect(loadConfig({ TAVRI_TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadConfig({ TAVRI_TRUST_PROXY: 'true' }).trustProxy).toBe(true);
  });

  // Spaces around the slash and an upper-case unit are accepted. For 10/15m the window is 15 × 60
  // × 1000 = 900000 ms.
  it.each([
    ['10/15m', { max: 10, windowMs: 900_000 }],
    ['30 / 45s', { max: 30, windowMs: 45_000 }],
    ['1/1H', { max: 1, windowMs: 3_600_000 }],
    ['off', null],
  ])('reads the limit %s', (text, limit) => {
    expect(parseLimit(text)).toEqual(limit);
  });

  // Zero is judged per setting: a lifetime of 0 days is refused here, while a lease of 0 ms is
  // accepted above.
  it.each([
    ['TAVRI_RATE_LIMIT_LOGIN_PER_ADDRESS', '10 per minute'],
    ['TAVRI_RATE_LIMIT_LOGIN_PER_ADDRESS', '0/1m'],
    ['TAVRI_RATE_LIMIT_LOGIN_PER_ADDRESS', '5/0s'],
    ['TAVRI_RATE_LIMIT', 'sometimes'],
    ['TAVRI_TOKEN_LIFETIME_DAYS', '0'],
    ['TAVRI_TOKEN_LEASE_MS', '-5'],
    ['TAVRI_REQUEST_TIMEOUT_MS', '2.5'],
    ['TAVRI_MAX_CONNECTIONS', '-1'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so this checks that the operator is
    // told which variable to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  // Covers text, a negative number, a value above the highest TCP port 65535, and a fraction.
  it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
    expect(() => loadConfig({ TAVRI_BACKEND_PORT: port })).toThrow(/TAVRI_BACKEND_PORT/);
  });

  // An unrecognised word such as "yes" leaves the test control interface off instead of raising an
  // error, unlike TAVRI_RATE_LIMIT, which refuses unknown words.
  it.each([
    ['0', false],
    ['true', true],
    ['yes', false],
  ])('reads TAVRI_TEST_CONTROL=%s as %s', (value, on) => {
    expect(loadConfig({ TAVRI_TEST_CONTROL: value }).testControl).toBe(on);
  });
});

describe('published defaults', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.0.2.20', false],
    ['api.example.com', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses to listen beyond loopback with them and says which settings to change', async () => {
    // The refusal comes before listening, so nothing is bound to 0.0.0.0 here.
    const refusal = startBackend({ host: '0.0.0.0', port: 0, dataDir: ':memory:' });
    // The s flag lets the pattern match across line breaks. The settings must be named in this
    // order.
    await expect(refusal).rejects.toThrow(
      /TAVRI_CREDENTIAL_API_TOKEN.*TAVRI_GUEST_LINK_APP_KEY.*demo@tavrivpn\.com.*TAVRI_DEMO_PASSWORD/s,
    );
  });

  // Long and varied enough to pass both strength checks, at least 20 characters and at least 8
  // different ones, so that cases using these values see only the problem they set up.
  const strong = {
    credentialApiToken: 'c9f2e61b7a0d4d5e8f3a1b2c',
    guestLinkAppKey: 'Zq8-Lm3xW7pR2tY6vB9nK4s',
  };

  it('lets a changed setup through, and anything on loopback', async () => {
    const db = await testDatabase();
    const exposed = { ...DEFAULT_CONFIG, host: '0.0.0.0' };
    expect(await unsafeSettings({ ...DEFAULT_CONFIG }, db)).toEqual([]);
    // Three problems: the two published keys and the demo account still having its published
    // password. On loopback the same settings give none.
    expect(await unsafeSettings(exposed, db)).toHaveLength(3);
    // Account 1 is the demo account. Its hash and salt must be replaced together, because a hash
    // can be verified only with the salt it was made from.
    const changed = await hashPassword('a-new-demo-password');
    await sqlRows(
      db,
      'UPDATE users SET password_hash = ?, password_salt = ? WHERE id = 1',
      changed.hash,
      changed.salt,
    );
    expect(await unsafeSettings({ ...exposed, ...strong }, db)).toEqual([]);
  });

  // The two rules are tested separately: the last two tokens are 30 and 26 characters long, so
  // they pass the length check and fail only for having one or two different characters.
  it.each([
    ['x', /TAVRI_CREDENTIAL_API_TOKEN is shorter than 20 characters/],
    ['new-token', /TAVRI_CREDENTIAL_API_TOKEN is shorter than 20 characters/],
    ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', /TAVRI_CREDENTIAL_API_TOKEN has fewer than 8 different/],
    ['12121212121212121212121212', /TAVRI_CREDENTIAL_API_TOKEN has fewer than 8 different/],
  ])('refuses the weak credential token %j beyond loopback', async (token, problem) => {
    const db = await testDatabase();
    // Removing the demo account takes its password problem off the list, so exactly one problem is
    // expected.
    await sqlRows(db, "DELETE FROM users WHERE email = 'demo@tavrivpn.com'");
    const problems = await unsafeSettings(
      { ...DEFAULT_CONFIG, host: '0.0.0.0', ...strong, credentialApiToken: token },
      db,
    );
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  // The test control interface needs both listeners on loopback. The first two rows expose its own
  // host, and the third exposes the API while the control host stays local.
  it.each([
    [{ host: '127.0.0.1', testControlHost: '0.0.0.0' }, /TAVRI_TEST_CONTROL_HOST is 0\.0\.0\.0/],
    [{ host: '127.0.0.1', testControlHost: '192.0.2.20' }, /loopback address only/],
    [
      { host: '0.0.0.0', testControlHost: '127.0.0.1' },
      /test control interface is on while the API listens on 0\.0\.0\.0/,
    ],
  ])('refuses the test control interface where others reach it: %j', async (where, problem) => {
    const db = await testDatabase();
    await sqlRows(db, "DELETE FROM users WHERE email = 'demo@tavrivpn.com'");
    const config = {
      ...DEFAULT_CONFIG,
      ...strong,
      testControl: true,
      testControlToken: 't',
      ...where,
    };
    expect(await unsafeSettings(config, db)).toEqual([expect.stringMatching(problem)]);
    // With the interface switched off, the same hosts raise no problem, so the refusal above comes
    // from the interface and not from the addresses alone.
    expect(await unsafeSettings({ ...config, testControl: false }, db)).toEqual([]);
  });
});
