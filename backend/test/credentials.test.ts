/*
 * Covers the two credential endpoints on the backend's side: who may call them, which hosts and
 * devices they accept, what they store, and how credentials follow the account that signed in with
 * a device. Tests call the HTTP routes and then read the devices table, because several rules show
 * up only in the stored row. Many queries have no WHERE clause and rely on the test having a
 * single device. The last group follows that device through sign-in, account deletion and a new
 * sign-in.
 */
import { describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS, seedReality } from '../src/db/seed';
import { normaliseAddress, REVOKED } from '../src/routes/credentials';
import { sha256Hex } from '../src/security';
import { anyString, at, matching, sqlRow, startTestBackend, type TestBackend } from './helpers';

/**
 * The token the test backend accepts unless a test passes its own credentialApiToken.
 */
const TOKEN = '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a';
const DEVICE = 'TP1A.220624.014';
const vlessHeaders = { 'X-API-Token': TOKEN, 'Cache-Control': 'no-cache' };

/**
 * The seed has no devices, so after this call the table holds exactly one row, which is what the
 * unfiltered queries below depend on.
 */
async function withDevice(): Promise<TestBackend> {
  const t = await startTestBackend();
  await t.call('POST', '/v1/devices/register', { body: { device_id: DEVICE } });
  return t;
}

describe('credential token', () => {
  // The near misses matter most: one differs in its last character, one is a true prefix, and one
  // is the right token in the wrong header.
  it.each([
    ['no token', {}],
    ['an empty token', { 'X-API-Token': '' }],
    ['a wrong token', { 'X-API-Token': '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4b' }],
    ['a prefix of the token', { 'X-API-Token': TOKEN.slice(0, 20) }],
    ['the token as a bearer', { Authorization: `Bearer ${TOKEN}` }],
  ])('refuses %s on both endpoints with 401, before reading the body', async (_what, headers) => {
    const t = await withDevice();
    for (const path of ['/v1/vpn/get-hysteria-config', '/v1/vpn/get-vless-config-direct']) {
      // The body lacks every required field. Getting 401 and not 422 therefore shows that the
      // token is checked before the body is validated.
      const a = await t.call('POST', path, { headers, body: { nothing: 'here' } });
      expect(a.status).toBe(401);
      expect(a.json).toEqual({ status: false, message: 'Invalid API token.' });
    }
  });

  it('takes the token from the configuration', async () => {
    const t = await startTestBackend({ credentialApiToken: 'another-token' });
    await t.call('POST', '/v1/devices/register', { body: { device_id: DEVICE } });
    const body = { username: DEVICE, ip: 'fra-v1.servers.tavrivpn.com' };
    // Setting another token replaces the default one, which is refused from then on; it does not
    // add a second valid token.
    expect(
      (await t.call('POST', '/v1/vpn/get-vless-config-direct', { headers: vlessHeaders, body }))
        .status,
    ).toBe(401);
    expect(
      (
        await t.call('POST', '/v1/vpn/get-vless-config-direct', {
          headers: { 'X-API-Token': 'another-token' },
          body,
        })
      ).status,
    ).toBe(200);
  });
});

describe('VLESS credentials', () => {
  it("answers the device's user with the Reality parameters of the host's location", async () => {
    const t = await withDevice();
    // The host is written partly in capitals, so this also checks that the lookup ignores case.
    const a = await t.call('POST', '/v1/vpn/get-vless-config-direct', {
      headers: vlessHeaders,
      body: { username: DEVICE, ip: 'FRA-V1.servers.tavrivpn.com' },
    });
    expect(a.status).toBe(200);
    const uuid = ((await sqlRow(t.db, 'SELECT vless_uuid FROM devices')) as { vless_uuid: string })
      .vless_uuid;
    const de = seedReality('de');
    // toEqual allows no further fields in data, so anything added to the answer has to be added
    // here as well. The port is text, not a number.
    expect(at(a.json, 'data')).toEqual({
      username: DEVICE,
      port: '443',
      public_key: de.publicKey,
      server_ip: '203.0.113.10',
      short_id: de.shortId,
      sni: 'www.example.com',
      uuid,
      vless_url: matching(/^vless:\/\//),
      success: true,
    });
    const url = new URL(at<string>(a.json, 'data.vless_url'));
    expect(url.username).toBe(uuid);
    expect(url.host).toBe('203.0.113.10:443');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      security: 'reality',
      pbk: de.publicKey,
      sid: de.shortId,
      sni: 'www.example.com',
    });
    // 43 characters of URL-safe base64 at 6 bits each give 258 bits, just enough for a 32-byte key
    // (256 bits) without padding.
    expect(de.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The answer carries credentials, so no cache may keep a copy.
    expect(a.headers.get('cache-control')).toBe('no-store');
  });

  // In the second row the scheme and the port 5000 have to be removed before the address can
  // match. The last column is the seed code of the location whose public key is expected.
  it.each([
    ['by IP address', '203.0.113.50', '203.0.113.50', 'nl'],
    ['written as http://ip:5000', 'http://198.51.100.10:5000', '198.51.100.10', 'jp'],
    ['of a host that offers both protocols', 'ber-x1.servers.tavrivpn.com', '203.0.113.30', 'de'],
  ])('finds the host %s', async (_what, ip, serverIp, code) => {
    const t = await withDevice();
    const a = await t.call('POST', '/v1/vpn/get-vless-config-direct', {
      headers: vlessHeaders,
      body: { username: DEVICE, ip },
    });
    expect(a.status).toBe(200);
    expect(at(a.json, 'data.server_ip')).toBe(serverIp);
    expect(at(a.json, 'data.public_key')).toBe(seedReality(code).publicKey);
  });

  // An unknown device gives 404, while a problem with the host or with a field's type gives 422.
  // An inactive host is treated like one that does not exist.
  it.each([
    ['an unknown device', { username: 'nobody', ip: 'fra-v1.servers.tavrivpn.com' }, 404],
    ['an unknown host', { username: DEVICE, ip: 'nowhere.example.com' }, 422],
    ['a Hysteria2-only host', { username: DEVICE, ip: 'fra-h1.servers.tavrivpn.com' }, 422],
    ['an inactive host', { username: DEVICE, ip: 'fra-v3.servers.tavrivpn.com' }, 422],
    ['a missing ip', { username: DEVICE }, 422],
    ['a numeric username', { username: 5, ip: 'fra-v1.servers.tavrivpn.com' }, 422],
  ])('refuses %s', async (_what, body, status) => {
    const t = await withDevice();
    const a = await t.call('POST', '/v1/vpn/get-vless-config-direct', {
      headers: vlessHeaders,
      body,
    });
    expect(a.status).toBe(status);
    expect(a.json).toMatchObject({ status: false, message: anyString });
    // A refusal must not carry a data object, even an empty one.
    expect(a.json).not.toHaveProperty('data');
  });
});

describe('Hysteria2 credentials', () => {
  it('creates (201) then updates (200) the user; the password is kept only as a hash', async () => {
    const t = await withDevice();
    const send = (password: string) =>
      t.call('POST', '/v1/vpn/get-hysteria-config', {
        headers: { 'X-API-Token': TOKEN },
        body: { username: DEVICE, password, ip: 'fra-h1.servers.tavrivpn.com' },
      });
    const first = await send('4b0e1c2d-3f4a-4b5c-8d6e-7f8a9b0c1d2e');
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({
      status: true,
      data: { username: DEVICE, server_address: '203.0.113.20', server_port: 8443 },
    });
    // Looks for the first group of the password only, so a partly shortened echo would be noticed
    // as well.
    expect(first.text).not.toContain('4b0e1c2d');
    const second = await send('9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a');
    // The status tells whether the device already had a password, not whether it changed: this one
    // is different and still gives 200.
    expect(second.status).toBe(200);
    const row = (await sqlRow(t.db, 'SELECT hysteria_password_hash AS h FROM devices')) as {
      h: string;
    };
    expect(row.h).toBe(sha256Hex('9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a'));
  });

  it('renews the last-seen time of the same password once a minute, and a new password at once', async () => {
    // The backend's clock is a function that reads this variable, so changing it moves the time
    // for the next request.
    let now = Date.parse('2026-05-01T10:00:00.000Z');
    const t = await startTestBackend({ now: () => new Date(now) });
    await t.call('POST', '/v1/devices/register', { body: { device_id: DEVICE } });
    const send = async (password: string) => {
      const a = await t.call('POST', '/v1/vpn/get-hysteria-config', {
        headers: { 'X-API-Token': TOKEN },
        body: { username: DEVICE, password, ip: 'fra-h1.servers.tavrivpn.com' },
      });
      // Accepts both 201 and 200, because the first call creates the user and the later ones
      // update it.
      expect(a.status).toBeLessThan(300);
      return sqlRow(t.db, 'SELECT hysteria_password_hash AS h, last_seen_at AS seen FROM devices');
    };
    const first = await send('one');
    now += 59_000;
    // 59 seconds after the first write the same password changes nothing, so the row still shows
    // 10:00:00.
    expect(await send('one')).toEqual(first);
    // The clock has not moved, but a new password is written at once and brings the last-seen time
    // along to 10:00:59.
    expect(await send('two')).toEqual({
      h: sha256Hex('two'),
      seen: '2026-05-01T10:00:59.000Z',
    });
    // Exactly 60 seconds after the last write, which is enough: the limit itself counts as a full
    // minute, and the time moves to 10:01:59.
    now += 60_000;
    expect(await send('two')).toEqual({ h: sha256Hex('two'), seen: '2026-05-01T10:01:59.000Z' });
  });

  it.each([
    [
      'an unknown device',
      { username: 'nobody', password: 'p', ip: 'fra-h1.servers.tavrivpn.com' },
      404,
    ],
    [
      'a VLESS-only host',
      { username: DEVICE, password: 'p', ip: 'fra-v1.servers.tavrivpn.com' },
      422,
    ],
    ['a missing password', { username: DEVICE, ip: 'fra-h1.servers.tavrivpn.com' }, 422],
  ])('refuses %s without storing anything', async (_what, body, status) => {
    const t = await withDevice();
    const a = await t.call('POST', '/v1/vpn/get-hysteria-config', {
      headers: { 'X-API-Token': TOKEN },
      body,
    });
    expect(a.status).toBe(status);
    // The registered device must still have no password. For the unknown user name this also shows
    // that the request did not fall back to another device's row.
    expect(await sqlRow(t.db, 'SELECT hysteria_password_hash AS h FROM devices')).toEqual({
      h: null,
    });
  });
});

describe('route addresses', () => {
  // Scheme, port, trailing slash and brackets go, and letters become lower case. A bare IPv6
  // address is the delicate case: its last colon does not start a port, so 2001:db8::1 must stay
  // whole, while [2001:db8::1]:443 loses the 443.
  it.each([
    ['fra-v1.servers.tavrivpn.com', 'fra-v1.servers.tavrivpn.com'],
    ['http://203.0.113.5:5000', '203.0.113.5'],
    ['https://Host.Example.com:443/', 'host.example.com'],
    ['203.0.113.5', '203.0.113.5'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
  ])('%s → %s', (input, expected) => {
    expect(normaliseAddress(input)).toBe(expected);
  });
});

describe('credentials bound to the account that signed in with the device', () => {
  const hysteria = (t: TestBackend, password = '4b0e1c2d-3f4a-4b5c-8d6e-7f8a9b0c1d2e') =>
    t.call('POST', '/v1/vpn/get-hysteria-config', {
      headers: { 'X-API-Token': TOKEN },
      body: { username: DEVICE, password, ip: 'fra-h1.servers.tavrivpn.com' },
    });
  const vless = (t: TestBackend) =>
    t.call('POST', '/v1/vpn/get-vless-config-direct', {
      headers: vlessHeaders,
      body: { username: DEVICE, ip: 'fra-v1.servers.tavrivpn.com' },
    });
  // Signs in with the shared device id by default and checks for 200 itself, so callers can use
  // the token directly.
  const signIn = async (t: TestBackend, email: string, password: string, deviceId = DEVICE) => {
    const a = await t.call('POST', '/v1/login', { body: { email, password, device_id: deviceId } });
    expect(a.status).toBe(200);
    return at<string>(a.json, 'access_token');
  };
  // Returns the columns that ownership and revocation change, from the single device row.
  const device = async (t: TestBackend) =>
    (await sqlRow(
      t.db,
      'SELECT vless_uuid, hysteria_password_hash, owner_user_id, revoked_at FROM devices',
    )) as Record<string, unknown>;
  const ann = { name: 'Ann', email: 'ann@example.com', password: 'correct-horse-9' };

  it('revokes them with the account and serves them again after a new sign-in', async () => {
    const t = await withDevice();
    const token = await signIn(t, SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    expect(await device(t)).toMatchObject({ owner_user_id: 1, revoked_at: null });
    expect((await hysteria(t)).status).toBe(201);
    // Kept so that the end of the test can show that a new uuid was issued.
    const before = at<string>((await vless(t)).json, 'data.uuid');

    await t.call('DELETE', '/v1/user/delete', { headers: t.bearer(token) });
    // Deleting the account clears the owner and both credentials but keeps the row, and the
    // revoked_at stamp is what sets it apart from a device nobody has signed in with.
    expect(await device(t)).toEqual({
      vless_uuid: null,
      hysteria_password_hash: null,
      owner_user_id: null,
      revoked_at: anyString,
    });
    // Both endpoints answer 403 here, as distinct from the 401 for a bad token and the 404 for an
    // unknown device.
    for (const a of [await vless(t), await hysteria(t)]) {
      expect(a.status).toBe(403);
      expect(a.json).toEqual({ status: false, success: false, message: REVOKED });
    }
    // Registering again does not lift it, and nothing was written by the refused requests.
    await t.call('POST', '/v1/devices/register', { body: { device_id: DEVICE } });
    expect((await vless(t)).status).toBe(403);
    expect(await device(t)).toMatchObject({ vless_uuid: null, hysteria_password_hash: null });

    await t.call('POST', '/v1/signup', { body: ann });
    // A different account does the new sign-in, so lifting the revocation does not require the
    // former owner.
    await signIn(t, ann.email, ann.password);
    const again = await vless(t);
    expect(again.status).toBe(200);
    expect(at<string>(again.json, 'data.uuid')).not.toBe(before);
    // 201 again, because the revocation cleared the stored password and this one counts as new.
    expect((await hysteria(t)).status).toBe(201);
  });

  it("never takes a device from its owner: another account's sign-in with its id succeeds and leaves it", async () => {
    const t = await withDevice();
    const demo = await signIn(t, SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    await t.call('POST', '/v1/signup', { body: ann });
    const intruder = await signIn(t, ann.email, ann.password);
    expect(await device(t)).toMatchObject({ owner_user_id: 1, revoked_at: null });
    // The owner stays signed in; the other account is signed in too, without the device.
    expect((await t.call('GET', '/v1/user', { headers: t.bearer(demo) })).status).toBe(200);
    expect((await t.call('GET', '/v1/user', { headers: t.bearer(intruder) })).status).toBe(200);
    // The second account's token is stored without the device id. That missing link is why
    // deleting this account leaves the device alone. Its user id is 3, the first one free after
    // the seed.
    expect(await t.rows('SELECT user_id, device_id FROM access_tokens ORDER BY id')).toEqual([
      { user_id: 1, device_id: DEVICE },
      { user_id: 3, device_id: null },
    ]);
    // Deleting the other account does not touch the device's credentials.
    await t.call('DELETE', '/v1/user/delete', { headers: t.bearer(intruder) });
    expect((await vless(t)).status).toBe(200);
    expect(await device(t)).toMatchObject({ owner_user_id: 1, revoked_at: null });
    // The owner signing in again on it still replaces the owner's earlier token.
    await signIn(t, SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    // For the owner there is one live token per device, so the earlier one is refused after the
    // new sign-in.
    expect((await t.call('GET', '/v1/user', { headers: t.bearer(demo) })).status).toBe(401);
  });

  it('gives a device whose account was deleted to the next account that signs in with it', async () => {
    const t = await withDevice();
    const demo = await signIn(t, SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    await t.call('DELETE', '/v1/user/delete', { headers: t.bearer(demo) });
    await t.call('POST', '/v1/signup', { body: ann });
    await signIn(t, ann.email, ann.password);
    // Deletion left the device without an owner, so the next sign-in with its id may claim it, and
    // claiming it also clears revoked_at.
    expect(await device(t)).toMatchObject({ owner_user_id: 3, revoked_at: null });
    expect((await vless(t)).status).toBe(200);
  });

  it('serves a device that no account signed in with, and signs in without a device id', async () => {
    const t = await withDevice();
    expect((await vless(t)).status).toBe(200);
    // No device_id is sent, so the login succeeds without tying the account to the registered
    // device.
    const a = await t.call('POST', '/v1/login', {
      body: { email: SEED_ACCOUNTS.demo.email, password: SEED_ACCOUNTS.demo.password },
    });
    expect(a.status).toBe(200);
    await t.call('DELETE', '/v1/user/delete', { headers: t.bearer(at(a.json, 'access_token')) });
    // The deleted account never owned the device, so nothing is revoked and it keeps getting
    // credentials.
    expect(await device(t)).toMatchObject({ owner_user_id: null, revoked_at: null });
    expect((await vless(t)).status).toBe(200);
  });

  it('registers a device first seen at sign-in', async () => {
    const t = await startTestBackend();
    // There is no earlier registration here: the sign-in itself creates the device row, complete
    // with a uuid and an owner.
    await signIn(t, SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    expect(await device(t)).toMatchObject({
      owner_user_id: 1,
      vless_uuid: matching(/^[0-9a-f-]{36}$/),
    });
    const register = await t.call('POST', '/v1/devices/register', { body: { device_id: DEVICE } });
    // 200 and not 201, because the sign-in has already created the device.
    expect(register.status).toBe(200);
    expect((await vless(t)).status).toBe(200);
  });
});
