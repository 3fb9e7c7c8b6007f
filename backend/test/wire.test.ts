/*
 * Checks what the backend sends and logs at the level of sockets and HTTP text: time limits,
 * connection caps, the JSON shape of refusals, answer headers and the request log. Apart from the
 * first test, which reads settings off a built server, each test starts its own backend with the
 * limits it needs and talks to it over loopback. Malformed or unfinished requests go out as raw
 * text through `rawExchange`, and ordinary ones through `t.call`. The marker planted in a request
 * is afterwards searched for in the answer or the log, so any echo of input fails the test.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../src/db/seed';
import { buildTestServer, rawExchange, rawJson, startTestBackend } from './helpers';

// A marker sent in each bad request; no answer may repeat it.
const MARK = 'zq7marker';

describe('time limits and connection bounds on the wire', () => {
  it('applies the settings to the HTTP server', async () => {
    const { app } = await buildTestServer({
      requestTimeoutMs: 4000,
      connectionTimeoutMs: 30_000,
      maxConnections: 77,
    });
    // Two settings feed four timers: the request limit also bounds the headers, and the connection
    // limit covers both an inactive socket and the keep-alive wait.
    expect(app.server).toMatchObject({
      requestTimeout: 4000,
      headersTimeout: 4000,
      timeout: 30_000,
      keepAliveTimeout: 30_000,
      maxConnections: 77,
    });
  });

  // Node's keep-alive timer cannot be driven by a fake clock: the limit is 200 ms and the test
  // waits for the server to close the idle connection.
  it('closes an idle keep-alive connection after the connection time-out', async () => {
    const t = await startTestBackend({ connectionTimeoutMs: 200 });
    const { port } = new URL(t.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    // Resolves on `close`, not on the first data, so one awaited value shows both that the answer
    // came and that the server ended the connection. The listeners are attached before the request
    // is written, so nothing is missed.
    const closed = new Promise<string>((resolve) => {
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('utf8')));
      socket.once('close', () => resolve(received));
    });
    // Asking for keep-alive matters: with `Connection: close` the server would hang up after
    // answering, and the test would pass without the idle limit.
    socket.write('GET /v1/languages HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('caps the connections of one address below the global bound', async () => {
    const t = await startTestBackend({ maxConnections: 10, maxConnectionsPerAddress: 2 });
    const { port } = new URL(t.url);
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve) => {
        // `localAddress` picks the source address, which lets one machine act as two clients. The
        // callback runs once TCP is connected, which happens even for a socket the server then
        // drops, so `open` resolves for refused connections too.
        const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
          resolve(s),
        );
      });
    const closed = (s: net.Socket) =>
      new Promise<void>((resolve) => s.once('close', () => resolve()));
    const held = [await open('127.0.0.1'), await open('127.0.0.1')];
    const extra = await open('127.0.0.1');
    await closed(extra);
    // Zero bytes read means the socket was dropped without any HTTP answer.
    expect(extra.bytesRead).toBe(0);
    // Another address is still served meanwhile.
    const other = await open('127.0.0.2');
    const answer = new Promise<string>((resolve) => {
      let received = '';
      other.on('data', (chunk) => (received += chunk.toString('utf8')));
      other.once('close', () => resolve(received));
    });
    other.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    for (const s of held) s.destroy();
  });

  // These rely on Node's own request timer, which a fake clock cannot drive: the limit is set to
  // 200 ms and the test waits for the server to close the connection.
  it.each([
    [
      'a body that stops halfway',
      `POST /v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":`,
    ],
    ['headers that never end', `GET /v1/notifications HTTP/1.1\r\nHost: x\r\nX-${MARK}: 1\r\n`],
  ])('closes %s with 408 in the JSON error shape', async (_what, request) => {
    // Neither request can complete: one promises 100 body bytes and sends 9, the other lacks the
    // blank line that ends the headers. The 200 ms limit is what ends them.
    const t = await startTestBackend({ requestTimeoutMs: 200 });
    const answer = await rawExchange(t.url, request);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(rawJson(answer)).toEqual({
      status: false,
      message: 'The request did not arrive in time.',
    });
    // The cut-off sign-in must leave no token behind, and the server must go on serving others
    // after the time-out.
    expect(await t.count('access_tokens')).toBe(0);
    expect((await t.call('GET', '/health')).status).toBe(200);
  });

  it('closes connections beyond the bound at once and takes new ones when one ends', async () => {
    const t = await startTestBackend({ maxConnections: 2 });
    const { port } = new URL(t.url);
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect(Number(port), '127.0.0.1', () => resolve(s));
      });
    const closed = (s: net.Socket) =>
      new Promise<void>((resolve) => s.once('close', () => resolve()));
    const held = [await open(), await open()];
    const extra = await open();
    await closed(extra);
    expect(extra.bytesRead).toBe(0);
    // Frees one of the two places, so the next request fits under the bound again. `destroy` emits
    // `close` asynchronously, so a listener added just after it still fires.
    const first = held[0]!;
    first.destroy();
    await closed(first);
    const answer = await rawExchange(
      t.url,
      'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    held[1]?.destroy();
  });
});

describe('every refusal in the contract shape, without echoing the request', () => {
  it.each([
    ['a bad percent-encoding in the URL', `GET /v1/devices/%E0%A4%A${MARK}/usage`, 400],
    [
      'a path parameter over the length limit',
      `GET /v1/devices/${MARK}${'x'.repeat(5000)}/usage`,
      414,
    ],
    ['an unknown route', `GET /v1/${MARK}`, 404],
    ['an unknown method', `PATCH /v1/user?${MARK}=1`, 404],
    ['a request without Host', `GET /v1/notifications?${MARK}`, 400, ''],
    ['an Expect that cannot be met', `GET /v1/notifications?${MARK}`, 417, `Expect: ${MARK}\r\n`],
    ['an OPTIONS that is no CORS preflight', `OPTIONS /v1/servers?${MARK}`, 400],
  ])('answers %s', async (_what, requestLine, status, extraHeaders = 'Host: x\r\n') => {
    const t = await startTestBackend();
    // The default for `extraHeaders` applies only to `undefined`, so the row with an empty string
    // really is sent without Host. The Expect row gets a Host line put in front; otherwise the
    // missing Host could be refused first and hide the 417.
    const host = extraHeaders.startsWith('Expect') ? `Host: x\r\n${extraHeaders}` : extraHeaders;
    const answer = await rawExchange(
      t.url,
      `${requestLine} HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
    );
    // The status is the second word of the status line: "HTTP/1.1 404 Not Found" gives "404".
    expect(answer.split(' ')[1]).toBe(String(status));
    expect(rawJson(answer)).toEqual({ status: false, message: expect.any(String) as string });
    expect(answer).not.toContain(MARK);
    expect(answer.toLowerCase()).toContain('x-content-type-options: nosniff');
  });

  it.each([
    ['unparsable HTTP', `${MARK} / NONSENSE\r\n\r\n`, 400, 'The request is not valid HTTP.'],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${MARK}${'y'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
  ])('answers %s before any route', async (_what, request, status, message) => {
    const t = await startTestBackend();
    const answer = await rawExchange(t.url, request);
    // The space after the status makes the pattern match the whole code, and the doubled backslash
    // leaves an escaped dot in the expression.
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(rawJson(answer)).toEqual({ status: false, message });
    expect(answer).not.toContain(MARK);
  });

  it.each([
    ['text/plain', `{"email":"${MARK}@example.com"}`, 415],
    [`application/${MARK}`, '{}', 415],
    ['multipart/form-data; boundary=x', `--x\r\n${MARK}\r\n--x--`, 415],
    ['application/json', `{"email": "${MARK}`, 400],
    [
      'application/json',
      JSON.stringify({ email: `${MARK}@example.com`, pad: 'p'.repeat(70_000) }),
      413,
    ],
  ])('answers a %s body with %i', async (type, body, status) => {
    const t = await startTestBackend();
    const a = await t.call('POST', '/v1/forgot-password', {
      raw: body,
      headers: { 'Content-Type': type },
    });
    expect(a.status).toBe(status);
    expect(a.json).toEqual({ status: false, message: expect.any(String) as string });
    expect(a.text).not.toContain(MARK);
    // A refused body must not have started a password reset, whatever address it contained.
    expect(await t.count('password_resets')).toBe(0);
  });
});

describe('headers of the answers', () => {
  it('sends nosniff on every answer and no-store on sign-in and profile answers', async () => {
    const t = await startTestBackend();
    const login = (password: string) =>
      t.call('POST', '/v1/login', { body: { email: SEED_ACCOUNTS.demo.email, password } });
    // This sign-in comes first because the profile and directory requests below need its token;
    // the same answer is then checked as `login`.
    const ok = await login(SEED_ACCOUNTS.demo.password);
    const token = (ok.json as { access_token: string }).access_token;
    const answers = {
      signup: await t.call('POST', '/v1/signup', {
        body: { name: 'Ann', email: 'ann@example.com', password: 'correct-horse-9' },
      }),
      login: ok,
      refusedLogin: await login('wrong-password'),
      invalidLogin: await t.call('POST', '/v1/login', { body: {} }),
      profile: await t.call('GET', '/v1/user', { headers: t.bearer(token) }),
      refusedProfile: await t.call('GET', '/v1/user'),
      directory: await t.call('GET', '/v1/servers', { headers: t.bearer(token) }),
      notifications: await t.call('GET', '/v1/notifications'),
      notFound: await t.call('GET', '/nowhere'),
      flag: await t.call('GET', '/flags/de.svg'),
    };
    for (const [name, a] of Object.entries(answers)) {
      // Comparing the name together with the value makes a failure say which answer lacked the
      // header.
      expect([name, a.headers.get('x-content-type-options')]).toEqual([name, 'nosniff']);
    }
    // The answers left out of this list are not checked for `cache-control` at all. `as const`
    // keeps the names usable as keys of `answers`.
    for (const name of [
      'signup',
      'login',
      'refusedLogin',
      'invalidLogin',
      'profile',
      'refusedProfile',
    ] as const) {
      expect([name, answers[name].headers.get('cache-control')]).toEqual([name, 'no-store']);
    }
  });
});

describe('request log', () => {
  it('writes one info line per request, with usage device ids hashed and no secrets', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several log lines, so it is split and the empty piece after the last
        // newline dropped. A line cut across two chunks would be stored as two entries and fail to
        // parse below.
        lines.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter((l) => l !== ''),
        );
        // Without this call the stream would hold back the writes that follow.
        done();
      },
    });
    const t = await startTestBackend({ logger: { level: 'info', stream } });
    const device = `device-${MARK}`;
    await t.call('POST', '/v1/devices/register', { body: { device_id: device } });
    await t.call('GET', `/v1/devices/${device}/usage`);
    const preflight = await fetch(`${t.url}/v1/devices/${device}/usage`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    // An unknown path under a device must have its id hashed as well, although no route matches
    // it.
    await t.call('GET', `/v1/devices/${device}/nothing-here`);
    await t.call('POST', '/v1/login', {
      body: {
        email: SEED_ACCOUNTS.demo.email,
        password: SEED_ACCOUNTS.demo.password,
        device_id: device,
      },
    });
    // The marker sits in the query here; the expected log line ends at the path, so the query must
    // not be logged.
    await t.call('GET', `/v1/servers?platform=android&${MARK}=1`);

    const records = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // Other records, such as start-up messages, are set aside by their text, so only request lines
    // are counted.
    const requests = records.filter((r) => /^(GET|POST|DELETE|OPTIONS) /.test(r.msg));
    // The 12 hex digits of the hash are replaced by a fixed sign to keep the expectation readable.
    // Comparing the whole ordered list also catches a request logged twice or not at all.
    expect(requests.map((r) => [r.level, r.msg.replace(/#[0-9a-f]{12}/, '#…')])).toEqual([
      [30, 'POST /v1/devices/register 201'],
      [30, 'GET /v1/devices/#…/usage 200'],
      [30, 'OPTIONS /v1/devices/#…/usage 204'],
      [30, 'GET /v1/devices/#…/nothing-here 404'],
      [30, 'POST /v1/login 200 (account 1 signed in)'],
      [30, 'GET /v1/servers 401'],
    ]);
    const all = lines.join('\n');
    // The search covers the complete output, not just the request lines. The device id contains
    // the marker, so this also proves that the plain id appears nowhere.
    expect(all).not.toContain(MARK);
    expect(all).not.toContain(SEED_ACCOUNTS.demo.password);
  });
});
