/*
 * Exercises the account endpoints through HTTP-style calls: sign-up, sign-in, password reset,
 * profile, deletion and the linking of a guest identity. Each test starts its own backend with
 * startTestBackend, so nothing carries over between tests and the row counts begin from the two
 * seeded users. Most checks come in pairs: the answer the client gets, then the rows left in the
 * database, which show that a success stored what it should and that a refusal stored nothing. The
 * slug test is the exception and calls uniqueSlug directly on rows it inserted.
 */
import { describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../src/db/seed';
import { sha256Hex } from '../src/security';
import { uniqueSlug } from '../src/store';
import { anyString, at, containing, matching, sqlRow, sqlRows, startTestBackend } from './helpers';

/**
 * A valid body that the tests below spread and then spoil in one field, so a refusal can be traced
 * to that field. It is also the second account in the guest link test.
 */
const signup = { name: 'AnnMarieLee', email: 'ann@example.com', password: 'correct-horse-9' };

describe('sign-up', () => {
  it('creates an account whose password is stored only as a salted scrypt hash', async () => {
    const t = await startTestBackend();
    const a = await t.call('POST', '/v1/signup', { body: signup });
    expect(a.status).toBe(201);
    expect(a.json).toMatchObject({
      status: true,
      message: 'Account created successfully. Please sign in.',
      user: { name: 'AnnMarieLee', slug: 'annmarielee', email: 'ann@example.com' },
    });
    // Signing up does not sign in: the client has to call the login endpoint to get a token, as
    // the message says.
    expect(a.json).not.toHaveProperty('access_token');
    expect(Date.parse(at<string>(a.json, 'user.created_at'))).not.toBeNaN();
    expect(at(a.json, 'user.app_account_token')).toMatch(/^[0-9a-f-]{36}$/);

    const row = (await sqlRow(
      t.db,
      'SELECT password_hash, password_salt FROM users WHERE email = ?',
      'ann@example.com',
    )) as { password_hash: string; password_salt: string };
    // 128 hex digits are a 64-byte hash and 32 hex digits a 16-byte salt; a change of either
    // length in the hashing code shows up here.
    expect(row.password_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(row.password_salt).toMatch(/^[0-9a-f]{32}$/);
    // Serialises all columns of all users, so the plain password would be found even in a column
    // this test does not name.
    expect(JSON.stringify(await sqlRows(t.db, 'SELECT * FROM users'))).not.toContain(
      signup.password,
    );
  });

  it('refuses a taken e-mail in any letter case and gives clashing names distinct slugs', async () => {
    const t = await startTestBackend();
    await t.call('POST', '/v1/signup', { body: signup });
    const again = await t.call('POST', '/v1/signup', {
      body: { ...signup, email: 'ANN@example.com' },
    });
    expect(again.status).toBe(422);
    // The comparison is exact, so the errors hold the e-mail alone: the repeated name is no reason
    // for refusal, which the next sign-up relies on.
    expect(again.json).toEqual({
      status: false,
      message: 'The email has already been taken.',
      errors: { email: ['The email has already been taken.'] },
    });
    const other = await t.call('POST', '/v1/signup', {
      body: { ...signup, email: 'ann2@example.com' },
    });
    // Both names reduce to "annmarielee", which the first account holds, so the second gets the
    // suffix 2. The refused attempt in between used up no number.
    expect(at(other.json, 'user.slug')).toBe('annmarielee-2');
    expect(await t.count('users')).toBe(4); // two seeded + two new
  });

  it('picks the first free numbered slug, ignoring other names that share the prefix', async () => {
    const t = await startTestBackend();
    // Rows are inserted directly to get exactly these slugs. Of the five, "ann" and "ann-2" block
    // the name Ann; "ann-marie", "ann-10" and "anna-3" are decoys. The slug also fills the e-mail
    // and app_account_token, which keeps those values distinct per row.
    for (const slug of ['ann', 'ann-2', 'ann-marie', 'ann-10', 'anna-3']) {
      await t.rows(
        "INSERT INTO users (name, slug, email, password_hash, password_salt, app_account_token, created_at, updated_at) VALUES ('x', ?, ?, '', '', ?, '', '')",
        slug,
        `${slug}@x`,
        slug,
      );
    }
    // "ann" and "ann-2" are taken, so 3 is the first gap; "ann-10" must not push the result to 11.
    expect(await uniqueSlug(t.db.q, 'Ann')).toBe('ann-3');
    // The space becomes a hyphen before the lookup, so this name clashes with "ann-marie" and
    // numbering starts at 2.
    expect(await uniqueSlug(t.db.q, 'Ann Marie')).toBe('ann-marie-2');
    expect(await uniqueSlug(t.db.q, 'Bob')).toBe('bob');
  });

  // The rows sit on the edges of the rules: a name of spaces counts as missing, 256 characters is
  // one over the limit, and a number as e-mail gets the type error, not the format error.
  it.each([
    [
      {},
      {
        name: ['The name field is required.'],
        email: ['The email field is required.'],
        password: ['The password field is required.'],
      },
    ],
    [{ ...signup, name: '' }, { name: ['The name field is required.'] }],
    [{ ...signup, name: '   ' }, { name: ['The name field is required.'] }],
    [
      { ...signup, email: 'not-an-address' },
      { email: ['The email field must be a valid email address.'] },
    ],
    [{ ...signup, email: 42 }, { email: ['The email field must be a string.'] }],
    [
      { ...signup, password: 'short' },
      { password: ['The password field must be at least 8 characters.'] },
    ],
    [
      { ...signup, name: 'x'.repeat(256) },
      { name: ['The name field must not be greater than 255 characters.'] },
    ],
  ])('refuses %j with field errors', async (body, errors) => {
    const t = await startTestBackend();
    const a = await t.call('POST', '/v1/signup', { body });
    expect(a.status).toBe(422);
    // toMatchObject lets extra fields in errors pass. The sentence count below narrows that: the
    // empty body has three errors, whose joined text splits at ". " into three parts, so an
    // unexpected fourth text would make the count differ.
    expect(a.json).toMatchObject({ status: false, errors });
    // The message holds every field text as plain sentences (the client shows it as is).
    expect(at<string>(a.json, 'message').split('. ').length).toBe(
      Object.values(errors).flat().length,
    );
    // Only the two seeded users remain, so a refused sign-up wrote no row.
    expect(await t.count('users')).toBe(2);
  });
});

describe('sign-in', () => {
  it('answers a token, the user and records the device descriptor; the token is stored hashed', async () => {
    const t = await startTestBackend();
    // The e-mail is padded with spaces on purpose: the sign-in succeeds only if they are trimmed
    // before the account is looked up.
    const a = await t.call('POST', '/v1/login', {
      body: {
        email: `  ${SEED_ACCOUNTS.demo.email}  `,
        password: SEED_ACCOUNTS.demo.password,
        device_id: 'TP1A.220624.014',
        device_name: 'Pixel 8',
        platform: 'android',
        device_type: 'App',
      },
    });
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({
      status: true,
      message: 'Login successful.',
      user: {
        slug: 'demo',
        email: SEED_ACCOUNTS.demo.email,
        app_account_token: anyString,
      },
    });
    const token = at<string>(a.json, 'access_token');
    // The token is 32 bytes in base64url; Buffer.from skips characters outside that alphabet, so a
    // token in another format would most likely miss this length.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const stored = await sqlRows(t.db, 'SELECT token_hash, device_id FROM access_tokens');
    // Recomputing the hash from the answered token ties the stored row to it, and the one-element
    // list shows that a sign-in makes a single token row, bound to the device id sent.
    expect(stored).toEqual([{ token_hash: sha256Hex(token), device_id: 'TP1A.220624.014' }]);
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(
      await sqlRows(
        t.db,
        'SELECT device_id, device_name, platform, device_type FROM login_devices',
      ),
    ).toEqual([
      {
        device_id: 'TP1A.220624.014',
        device_name: 'Pixel 8',
        platform: 'android',
        device_type: 'App',
      },
    ]);

    // Each sign-in gets its own token; both stay valid.
    const second = await t.login();
    // A second sign-in must not replace the first token, or signing in on one device would sign
    // out another.
    expect(second).not.toBe(token);
    for (const tk of [token, second]) {
      expect((await t.call('GET', '/v1/user', { headers: t.bearer(tk) })).status).toBe(200);
    }
  });

  // The three causes share one status and body, so the answer does not reveal whether an address
  // is registered or belongs to a guest.
  it.each([
    ['a wrong password', { email: SEED_ACCOUNTS.demo.email, password: 'nope' }],
    ['an unknown e-mail', { email: 'nobody@example.com', password: 'whatever' }],
    ['a guest identity', { email: SEED_ACCOUNTS.guest.email, password: 'whatever' }],
  ])('refuses %s with the same message', async (_what, body) => {
    const t = await startTestBackend();
    const a = await t.call('POST', '/v1/login', { body });
    expect(a.status).toBe(401);
    expect(a.json).toEqual({ status: false, message: 'Invalid email or password.' });
    expect(await t.count('access_tokens')).toBe(0);
  });

  // Each body breaks one rule only, which is why the top-level message can be compared with that
  // single field text.
  it.each([
    [{ password: 'x' }, 'email', 'The email field is required.'],
    [{ email: SEED_ACCOUNTS.demo.email }, 'password', 'The password field is required.'],
    [
      { email: SEED_ACCOUNTS.demo.email, password: 'x', device_id: 7 },
      'device_id',
      'The device id field must be a string.',
    ],
  ])('validates %j', async (body, field, text) => {
    const t = await startTestBackend();
    const a = await t.call('POST', '/v1/login', { body });
    expect(a.status).toBe(422);
    expect(at(a.json, `errors.${field}`)).toEqual([text]);
    expect(at(a.json, 'message')).toBe(text);
  });
});

describe('password reset', () => {
  it('keeps a hashed, expiring reset record for a known account and answers unknown ones alike', async () => {
    // A fixed clock makes the stored times exact: created at 10:00, expiring at 11:00, so a reset
    // record lasts one hour.
    const now = new Date('2026-03-01T10:00:00.000Z');
    const t = await startTestBackend({ now: () => now });
    const known = await t.call('POST', '/v1/forgot-password', {
      body: { email: SEED_ACCOUNTS.demo.email },
    });
    const unknown = await t.call('POST', '/v1/forgot-password', {
      body: { email: 'nobody@example.com' },
    });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // Equal bodies keep the endpoint from telling callers which addresses have an account.
    expect(known.json).toEqual(unknown.json);
    expect(known.json).toMatchObject({
      status: true,
      message: containing('password reset link'),
    });
    const rows = await sqlRows(
      t.db,
      'SELECT user_id, token_hash, created_at, expires_at FROM password_resets',
    );
    // Two requests were made but one row exists, so the unknown address left no record. The token
    // is kept as 64 hex digits, the length of a SHA-256 hash.
    expect(rows).toEqual([
      {
        user_id: 1,
        token_hash: matching(/^[0-9a-f]{64}$/),
        created_at: '2026-03-01T10:00:00.000Z',
        expires_at: '2026-03-01T11:00:00.000Z',
      },
    ]);
  });

  it('validates the e-mail', async () => {
    const t = await startTestBackend();
    // An empty string is treated as a missing field, so the required text is expected and not the
    // one about a valid address.
    const a = await t.call('POST', '/v1/forgot-password', { body: { email: '' } });
    expect(a.status).toBe(422);
    expect(a.json).toEqual({
      status: false,
      message: 'The email field is required.',
      errors: { email: ['The email field is required.'] },
    });
  });
});

describe('profile and deletion', () => {
  it.each([
    ['no header', {}],
    ['an empty bearer', { Authorization: 'Bearer ' }],
    ['an unknown token', { Authorization: 'Bearer abc' }],
    ['another scheme', { Authorization: 'Basic abc' }],
  ])('refuses %s with 401 Unauthenticated', async (_what, headers) => {
    const t = await startTestBackend();
    // The same four bad headers are tried on reading, deleting and the server list. The const
    // assertion keeps the methods and paths as literal types instead of widening them to string.
    for (const [method, path] of [
      ['GET', '/v1/user'],
      ['DELETE', '/v1/user/delete'],
      ['GET', '/v1/servers?platform=android&protocol=vless_hysteria'],
    ] as const) {
      const a = await t.call(method, path, {
        headers: { 'Content-Type': 'application/json', ...headers },
      });
      expect(a.status).toBe(401);
      // Only the word is compared, in lower case, so the routes may differ in the rest of their
      // wording.
      expect(at<string>(a.json, 'message').toLowerCase()).toContain('unauthenticated');
    }
  });

  it('answers the profile record', async () => {
    const t = await startTestBackend();
    const a = await t.call('GET', '/v1/user', { headers: t.bearer(await t.login()) });
    // An exact comparison: a column added to the answer by mistake, such as the password hash,
    // would fail here.
    expect(a.json).toEqual({
      status: true,
      user: {
        id: 1,
        app_account_token: '2a4c6e8f-1b3d-4f5a-9c7e-0d2f4a6b8c1e',
        name: 'Demo',
        slug: 'demo',
        email: SEED_ACCOUNTS.demo.email,
        email_verified_at: anyString,
        created_at: matching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        updated_at: anyString,
      },
    });
  });

  it('deletes the account with its tokens and sign-in devices in one go', async () => {
    const t = await startTestBackend();
    const token = await t.login();
    // The client sends Content-Type: application/json without a body on DELETE.
    const a = await t.call('DELETE', '/v1/user/delete', {
      headers: { 'Content-Type': 'application/json', ...t.bearer(token) },
    });
    expect(a.status).toBe(200);
    expect(a.json).toEqual({
      status: true,
      success: true,
      message: 'Account deleted successfully.',
    });
    expect(await t.count('access_tokens')).toBe(0);
    expect(await t.count('login_devices')).toBe(0);
    // The old token stops working at once, and the right password then gets the same 401 as an
    // unknown account.
    expect((await t.call('GET', '/v1/user', { headers: t.bearer(token) })).status).toBe(401);
    expect(
      (
        await t.call('POST', '/v1/login', {
          body: { email: SEED_ACCOUNTS.demo.email, password: SEED_ACCOUNTS.demo.password },
        })
      ).status,
    ).toBe(401);
  });
});

describe('guest link', () => {
  const guestBody = {
    guest_email: SEED_ACCOUNTS.guest.email,
    guest_app_account_token: SEED_ACCOUNTS.guest.appAccountToken,
  };
  // Linking needs this key in addition to the bearer token; the refusal table below expects 403
  // without the key and 401 without the token.
  const appKey = { 'x-app-key': '9c4d7e2a-1b3f-4a5c-8d6e-2f7b9a0c1d3e' };

  it('links the guest identity to the signed-in account, once', async () => {
    const t = await startTestBackend();
    const token = await t.login();
    const a = await t.call('POST', '/v1/account/link', {
      headers: { ...appKey, ...t.bearer(token) },
      body: guestBody,
    });
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ status: true, message: 'Guest account linked successfully.' });
    expect(await sqlRow(t.db, 'SELECT linked_user_id FROM users WHERE is_guest = 1')).toEqual({
      linked_user_id: 1,
    });
    // Again for the same account: still fine. For another account: refused.
    expect(
      (
        await t.call('POST', '/v1/account/link', {
          headers: { ...appKey, ...t.bearer(token) },
          body: guestBody,
        })
      ).status,
    ).toBe(200);
    // The second account is real and signed in, so the 409 can only come from the guest already
    // being linked to user 1.
    await t.call('POST', '/v1/signup', { body: signup });
    const other = await t.login(signup.email, signup.password);
    const clash = await t.call('POST', '/v1/account/link', {
      headers: { ...appKey, ...t.bearer(other) },
      body: guestBody,
    });
    expect(clash.status).toBe(409);
  });

  // Each row spoils one thing and keeps the rest valid, so the status points to its cause. A wrong
  // guest token and a real account's e-mail both answer 404, as if no such guest existed.
  it.each([
    ['no app key', {}, true, guestBody, 403],
    ['a wrong app key', { 'x-app-key': 'wrong' }, true, guestBody, 403],
    ['no token', appKey, false, guestBody, 401],
    ['a wrong guest token', appKey, true, { ...guestBody, guest_app_account_token: 'x' }, 404],
    [
      'a real account as guest',
      appKey,
      true,
      { ...guestBody, guest_email: SEED_ACCOUNTS.demo.email },
      404,
    ],
    ['missing fields', appKey, true, {}, 422],
  ])('refuses %s', async (_what, headers, withToken, body, status) => {
    const t = await startTestBackend();
    // The sign-in happens in all rows; withToken only decides whether the token is sent.
    const token = await t.login();
    const a = await t.call('POST', '/v1/account/link', {
      headers: { ...headers, ...(withToken ? t.bearer(token) : {}) },
      body,
    });
    expect(a.status).toBe(status);
    expect(a.json).toMatchObject({ status: false, message: anyString });
    // The guest must still be unlinked, which shows that the refusal came before any write.
    expect(await sqlRow(t.db, 'SELECT linked_user_id FROM users WHERE is_guest = 1')).toEqual({
      linked_user_id: null,
    });
  });
});
