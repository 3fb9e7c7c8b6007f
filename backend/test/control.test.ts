/*
 * Tests the token-protected control interface, which injects faults into routes, lists recorded
 * requests and resets the database. Each test starts its own backend, usually through
 * controlled(), sets it up with control calls and then watches how the ordinary routes behave.
 * Fault rules are counted down by matching requests, so the order and number of calls in a test
 * matter. After a rule is spent, the route's own answer, even a 401 or 404, is the sign that
 * requests get through again.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, buildTestServer, startTestBackend } from './helpers';

/**
 * Has to equal the token that controlled() configures.
 */
const CONTROL = { 'x-control-token': 'control-secret' };

/**
 * The sleep key is left out altogether when no function is given, so an explicit undefined cannot
 * replace the backend's default.
 */
async function controlled(sleep?: (ms: number) => Promise<void>) {
  return startTestBackend({
    testControl: true,
    testControlToken: 'control-secret',
    ...(sleep ? { sleep } : {}),
  });
}

describe('test control interface', () => {
  it('does not exist unless enabled', async () => {
    // The token is configured and sent correctly; only the testControl switch is missing, so the
    // 404 comes from that switch.
    const t = await startTestBackend({ testControlToken: 'control-secret' });
    const a = await t.call('POST', '/__control/reset', { headers: CONTROL });
    expect(a.status).toBe(404);
  });

  it('refuses to start without a token', async () => {
    await expect(buildTestServer({ testControl: true, testControlToken: '' })).rejects.toThrow(
      /TAVRI_TEST_CONTROL_TOKEN/,
    );
  });

  // The wrong token differs only in the case of its last letter, so a comparison that ignores case
  // would let it through.
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-control-token': 'control-secreT' }],
  ])('refuses %s with 401', async (_what, headers) => {
    const t = await controlled();
    for (const [method, path] of [
      ['GET', '/__control/faults'],
      ['POST', '/__control/reset'],
      ['GET', '/__control/requests'],
    ] as const) {
      expect((await t.control(method, path, { headers })).status).toBe(401);
    }
  });

  it('answers loopback callers only', async () => {
    const { control: app } = await buildTestServer({
      testControl: true,
      testControlToken: 'control-secret',
    });
    if (!app) throw new Error('no control server');
    {
      // inject hands the request to the server without a socket, which lets the test choose the
      // caller's address. Both calls carry the right token, so the address alone decides between
      // 403 and 200.
      const remote = await app.inject({
        method: 'GET',
        url: '/__control/faults',
        headers: CONTROL,
        remoteAddress: '192.0.2.7',
      });
      expect(remote.statusCode).toBe(403);
      const local = await app.inject({
        method: 'GET',
        url: '/__control/faults',
        headers: CONTROL,
        remoteAddress: '127.0.0.1',
      });
      expect(local.statusCode).toBe(200);
    }
  });

  it('fails a route the next N times with the given status and body, then lets it through', async () => {
    const t = await controlled();
    const rule = await t.control('POST', '/__control/faults', {
      headers: CONTROL,
      body: {
        method: 'GET',
        path: '/v1/notifications',
        status: 503,
        body: { status: false, message: 'down' },
        times: 2,
      },
    });
    expect(rule.status).toBe(201);
    // With times set to 2, calls one and two get the injected answer and the third gets the
    // route's own 200.
    for (let i = 0; i < 2; i++) {
      const a = await t.call('GET', '/v1/notifications');
      expect(a.status).toBe(503);
      expect(a.json).toEqual({ status: false, message: 'down' });
    }
    expect((await t.call('GET', '/v1/notifications')).status).toBe(200);
    // A spent rule disappears from the list; it does not stay there with nothing left.
    expect(
      at((await t.control('GET', '/__control/faults', { headers: CONTROL })).json, 'faults'),
    ).toEqual([]);
  });

  it('leaves CORS preflights alone, so a rule for one request is used by the request itself', async () => {
    const t = await controlled();
    // The rule names no method, so the OPTIONS request would use up its single turn if preflights
    // were not exempt. The GET below would then miss the 503.
    await t.control('POST', '/__control/faults', {
      headers: CONTROL,
      body: { path: '/v1/servers', status: 503, times: 1 },
    });
    const preflight = await fetch(`${t.url}/v1/servers`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect((await t.call('GET', '/v1/servers')).status).toBe(503);
    const list = at<unknown[]>(
      (await t.control('GET', '/__control/requests', { headers: CONTROL })).json,
      'requests',
    );
    // The single record is the GET: neither the preflight nor the control call that set the rule
    // shows up.
    expect(list).toHaveLength(1);
  });

  it('matches route patterns and methods', async () => {
    const t = await controlled();
    await t.control('POST', '/__control/faults', {
      headers: CONTROL,
      body: { path: '/v1/devices/:id/usage', status: 500 },
    });
    await t.control('POST', '/__control/faults', {
      headers: CONTROL,
      body: { method: 'POST', path: '/v1/languages', status: 418 },
    });
    // The encoded slash keeps "any/thing" within one path segment, so the :id pattern still
    // matches.
    expect((await t.call('GET', '/v1/devices/any%2Fthing/usage')).status).toBe(500);
    // The second rule is for POST, so a GET on the same path is left alone.
    expect((await t.call('GET', '/v1/languages')).status).toBe(200);
    await t.control('DELETE', '/__control/faults', { headers: CONTROL });
    // With the rules deleted, 404 is the route's own answer for a device that was never
    // registered.
    expect((await t.call('GET', '/v1/devices/x/usage')).status).toBe(404);
  });

  it('delays an answer by the given time through the injected clock', async () => {
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release holds the real resolver as soon as sleep has
    // been called.
    const sleep = vi.fn((_ms: number) => new Promise<void>((resolve) => (release = resolve)));
    const t = await controlled(sleep);
    await t.control('POST', '/__control/faults', {
      headers: CONTROL,
      body: { path: '/v1/languages', delay_ms: 9000, times: 1 },
    });
    let done = false;
    const pending = t.call('GET', '/v1/languages').then((a) => {
      done = true;
      return a;
    });
    // Waits until the request has reached the delay. Calling release before that would run the
    // empty placeholder, and the request would then wait forever.
    await vi.waitFor(() => expect(sleep).toHaveBeenCalledWith(9000));
    expect(done).toBe(false);
    release();
    const a = await pending;
    expect(a.status).toBe(200);
    // The rule sets a delay but no status, so after the wait the route gives its normal answer.
    expect(at(a.json, 'status')).toBe(true);
  });

  it('drops the connection when asked', async () => {
    const t = await controlled();
    await t.control('POST', '/__control/faults', {
      headers: CONTROL,
      body: { path: '/v1/servers', drop: true, times: 1 },
    });
    // fetch reports a connection that closes without an answer as a TypeError, not as a response
    // with a status.
    await expect(fetch(`${t.url}/v1/servers`)).rejects.toThrow(TypeError);
    // The rule is spent, and 401 is what the route answers to a request without a token.
    expect((await t.call('GET', '/v1/servers')).status).toBe(401);
  });

  // The rows cover a missing path, a path without its leading slash, a rule aimed at the control
  // interface itself, a status below the lowest HTTP code of 100, and a rule that would never
  // apply. The second value is the field the error must be filed under.
  it.each([
    [{ status: 503 }, 'path'],
    [{ path: 'v1/servers' }, 'path'],
    [{ path: '/__control/reset', status: 500 }, 'path'],
    [{ path: '/v1/servers', status: 99 }, 'status'],
    [{ path: '/v1/servers', times: 0 }, 'times'],
  ])('refuses the rule %j', async (body, field) => {
    const t = await controlled();
    const a = await t.control('POST', '/__control/faults', { headers: CONTROL, body });
    expect(a.status).toBe(422);
    expect(at(a.json, 'errors')).toHaveProperty(field);
  });

  it('resets the database to the seed and forgets rules and records', async () => {
    const t = await controlled();
    // A device row and a fault rule both exist before the reset, so the zero count and the 200
    // below each show a real change.
    await t.call('POST', '/v1/devices/register', { body: { device_id: 'd1' } });
    await t.control('POST', '/__control/faults', {
      headers: CONTROL,
      body: { path: '/v1/languages', status: 500 },
    });
    const a = await t.control('POST', '/__control/reset', { headers: CONTROL });
    expect(a.json).toEqual({ status: true, message: 'Database reset to the seed.' });
    expect(await t.count('devices')).toBe(0);
    expect((await t.call('GET', '/v1/languages')).status).toBe(200);
  });

  it('records requests with secrets redacted and body key names only', async () => {
    const t = await controlled();
    const token = await t.login();
    await t.call('GET', '/v1/servers?platform=android&protocol=vless_hysteria', {
      headers: t.bearer(token),
    });
    await t.call('POST', '/v1/vpn/get-vless-config-direct', {
      headers: { 'X-API-Token': '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a' },
      body: { username: 'u', ip: 'x' },
    });
    const a = await t.control('GET', '/__control/requests', { headers: CONTROL });
    const list = at<Array<Record<string, unknown>>>(a.json, 'requests');
    // The path is recorded without its query string, which has a field of its own. The 404 arises
    // because "u" is not a registered device.
    expect(list.map((r) => [r.method, r.path, r.statusCode])).toEqual([
      ['POST', '/v1/login', 200],
      ['GET', '/v1/servers', 200],
      ['POST', '/v1/vpn/get-vless-config-direct', 404],
    ]);
    expect(list[0]?.bodyKeys).toEqual([
      'email',
      'password',
      'device_id',
      'device_name',
      'platform',
      'device_type',
    ]);
    expect(list[1]?.query).toBe('platform=android&protocol=vless_hysteria');
    expect(at(list[1], 'headers.authorization')).toBe('[redacted]');
    expect(at(list[2], 'headers.x-api-token')).toBe('[redacted]');
    // Searches the whole list as text, so a secret is found in whatever field it turns up,
    // including one added later.
    const text = JSON.stringify(list);
    for (const secret of [token, '3f8e2b1c', 'tavri-demo-password', 'control-secret'])
      expect(text).not.toContain(secret);

    const filtered = await t.control('GET', '/__control/requests?path=/v1/login', {
      headers: CONTROL,
    });
    // Three requests were recorded, and the path filter leaves the one login.
    expect(at<unknown[]>(filtered.json, 'requests')).toHaveLength(1);
    await t.control('DELETE', '/__control/requests', { headers: CONTROL });
    expect(
      at<unknown[]>(
        (await t.control('GET', '/__control/requests', { headers: CONTROL })).json,
        'requests',
      ),
    ).toEqual([]);
  });
});
