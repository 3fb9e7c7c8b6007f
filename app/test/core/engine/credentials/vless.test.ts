/*
 * Covers the path from fetching VLESS credentials to the finished engine document. The API class
 * posts the device id to the backend with a fresh HTTP client per attempt, retries 405, time-outs
 * and connection errors, and turns the "data" object of a 200 into a record. The service then
 * combines that record with the stored ad-block flag to build the document. Log lines and request
 * times are compared exactly in many places, so changing a wording, a wait or the order of steps
 * breaks tests. Credentials must stay out of the log throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../../../../src/core/config/settings';
import { pointAtBackend } from '../../../backend_url';
import { VlessService } from '../../../../src/core/engine/Hysteria/vless/vless';
import {
  VlessApiService,
  VlessUserConfig,
} from '../../../../src/core/engine/Hysteria/vless/vless_api_service';
import {
  HttpClient,
  HttpConnectionError,
  HttpTimeoutError,
} from '../../../../src/core/network/http';
import { logSink } from '../../../../src/core/utils/log';
import { answer, settle, stubFetch, useCredentialTestPlatform, type FetchCall } from './fake_fetch';

const DEVICE_ID = 'dev-42';
const SECRET_UUID = 'b3c1e4a2-5d6f-4a7b-8c9d-0e1f2a3b4c5d';
const SECRET_KEY = 'PubKeyRealitySecret0123456789';
const SECRET_SHORT_ID = 'c0ffee15';
/**
 * The port is text, as the record keeps it. The vless_url repeats the UUID, key and short id, so
 * logging that single field would already expose all three and trip the secret check.
 */
const DATA = {
  username: DEVICE_ID,
  port: '8443',
  public_key: SECRET_KEY,
  server_ip: '198.51.100.7',
  short_id: SECRET_SHORT_ID,
  sni: 'www.example.com',
  uuid: SECRET_UUID,
  vless_url: `vless://${SECRET_UUID}@198.51.100.7:8443?pbk=${SECRET_KEY}&sid=${SECRET_SHORT_ID}`,
};
const SECRETS = [SECRET_UUID, SECRET_KEY, SECRET_SHORT_ID];

const testPlatform = useCredentialTestPlatform(DEVICE_ID);

const dev = () => logSink.texts('dev');
/**
 * Gives the start of each request relative to the first one, so the expected arrays are offsets
 * and not the waits themselves.
 */
const times = (calls: FetchCall[]) => calls.map((c) => c.at - calls[0]!.at);

function expectNoSecretsLogged(): void {
  for (const line of dev()) for (const secret of SECRETS) expect(line).not.toContain(secret);
}

describe('VlessApiService.fetchUserConfig attempts', () => {
  const api = () => new VlessApiService('203.0.113.9');

  // One first attempt plus two retries. The second request starts at 500 ms and the third at 500 +
  // 1000 = 1500 ms. After the third 405 the result is null rather than an error, which is the same
  // outcome as a 404.
  it('retries 405 after 500 ms and 1000 ms, then counts it as no user', async () => {
    const calls = stubFetch(answer(405), answer(405), answer(405));
    const { value } = await settle(api().fetchUserConfig(DEVICE_ID));

    expect(value).toBeNull();
    expect(times(calls)).toEqual([0, 500, 1500]);
    expect(dev()).toEqual([
      `[VlessService] Username: <device id>`,
      '[VlessService] Fetch response status: 405',
      '[VlessService] Got 405 error, retrying after delay (attempt 1/2)...',
      `[VlessService] Username: <device id>`,
      '[VlessService] Fetch response status: 405',
      '[VlessService] Got 405 error, retrying after delay (attempt 2/2)...',
      `[VlessService] Username: <device id>`,
      '[VlessService] Fetch response status: 405',
      '[VlessService] Got 405 error after all retries, treating as user not found - will create new user',
    ]);
  });

  // fetchUserConfig reports exhausted 405s as null; getOrCreateUser has no record to hand on and
  // turns that null into an error. The one stubbed answer serves all three attempts.
  it('makes getOrCreateUser fail when no user comes back', async () => {
    const calls = stubFetch(answer(405));
    const { error } = await settle(api().getOrCreateUser(DEVICE_ID));
    expect(error).toBeInstanceOf(Error);
    expect(calls).toHaveLength(3);
    expect(dev()[0]).toBe(`[VlessService] Attempting to fetch user config for: <device id>`);
  });

  // A 404 is a definite answer, so it gives null straight away and costs no retry.
  it('returns no value on 404 after one request', async () => {
    const calls = stubFetch(answer(404));
    const { value } = await settle(api().fetchUserConfig(DEVICE_ID));
    expect(value).toBeNull();
    expect(calls).toHaveLength(1);
    expect(dev()).toContain('[VlessService] User not found (404), will create new user');
  });

  it('reads the record from "data" of a 200', async () => {
    stubFetch(answer(200, { status: true, data: DATA }));
    const { value } = await settle(api().fetchUserConfig(DEVICE_ID));
    expect(value?.toJson()).toEqual(DATA);
    expect(dev()).toContain('[VlessService] User config parsed successfully');
    expectNoSecretsLogged();
  });

  // A 200 with an unusable shape is final: asking again is reserved for 405 and network failures.
  // An array counts as a wrong shape too, although typeof reports it as an object, and one wrongly
  // typed field rejects the whole record.
  it.each([
    ['"data" missing', { status: true }],
    ['"data" not an object', { data: 'x' }],
    ['"data" an array', { data: [DATA] }],
    ['a wrongly typed field', { data: { ...DATA, uuid: 5 } }],
  ])('fails at once without a retry on a 200 with %s', async (_name, body) => {
    const calls = stubFetch(answer(200, body));
    const { error } = await settle(api().fetchUserConfig(DEVICE_ID));
    expect(error).toBeInstanceOf(TypeError);
    expect(calls).toHaveLength(1);
    expect(dev()).toContainEqual(
      expect.stringMatching(/^\[VlessService\] Error fetching user config after 1 attempts: /),
    );
    expect(dev()).toContainEqual(expect.stringMatching(/^\[VlessService\] Stack trace: /));
  });

  it('never quotes a 200 body that does not decode (it may hold credentials)', async () => {
    // 120 characters end inside the name "short_id", after the complete public key. The text is
    // thus invalid JSON that still contains a credential, and messages from JSON.parse can quote
    // part of their input.
    const truncated = JSON.stringify({ data: DATA }).slice(0, 120);
    stubFetch(answer(200, truncated));
    const { error } = await settle(api().fetchUserConfig(DEVICE_ID));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(String(error)).not.toContain(SECRET_UUID);
    expectNoSecretsLogged();
  });

  // Each hanging attempt uses its full 15,000 ms before its wait begins. The second request starts
  // at 15,000 + 500 = 15,500 ms, the third at 15,500 + 15,000 + 1,000 = 31,500 ms.
  it('retries two time-outs after 500 ms and 1000 ms and returns the third answer', async () => {
    const calls = stubFetch('hang', 'hang', answer(200, { data: DATA }));
    const { value } = await settle(api().fetchUserConfig(DEVICE_ID));

    expect(value?.serverIp).toBe('198.51.100.7');
    // 15 s time-out per attempt, then the waits.
    expect(times(calls)).toEqual([0, 15_500, 31_500]);
    const network = dev().filter((l) => l.includes('Network error'));
    expect(network).toEqual([
      expect.stringMatching(
        /^\[VlessService\] Network error on attempt 1, retrying: HttpTimeoutError: /,
      ),
      expect.stringMatching(
        /^\[VlessService\] Network error on attempt 2, retrying: HttpTimeoutError: /,
      ),
    ]);
  });

  // A refused connection fails without using up any time-out, so the offsets match those of the
  // 405 case. Unlike 405, the last failure is raised to the caller and not mapped to null.
  it('raises the third connection error after waits of 500 ms and 1000 ms', async () => {
    const calls = stubFetch('refused');
    const { error } = await settle(api().fetchUserConfig(DEVICE_ID));
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(times(calls)).toEqual([0, 500, 1500]);
    expect(dev()).toContainEqual(
      expect.stringMatching(
        /^\[VlessService\] Error fetching user config after 3 attempts: HttpConnectionError: /,
      ),
    );
  });

  it('raises the third time-out as HttpTimeoutError', async () => {
    stubFetch('hang');
    const { error } = await settle(api().fetchUserConfig(DEVICE_ID));
    expect(error).toBeInstanceOf(HttpTimeoutError);
  });

  it('raises another status at once, logging a body cut to a sane length', async () => {
    // The body is over 5,000 characters long. Both the error text and the logged body line must
    // stay under 700, so the cut has to be applied in both places; the start of the page is kept
    // for diagnosis.
    const long = `<html>${'x'.repeat(5_000)}</html>`;
    const calls = stubFetch({ status: 403, body: long, contentType: 'text/html' });
    const { error } = await settle(api().fetchUserConfig(DEVICE_ID));

    expect(calls).toHaveLength(1);
    expect(String(error)).toMatch(/^Error: Failed to fetch user config: 403 - <html>x+/);
    expect(String(error).length).toBeLessThan(700);
    expect(dev()).toContain('[VlessService] Unexpected status code: 403');
    const bodyLine = dev().find((l) => l.startsWith('[VlessService] Response body: <html>'));
    expect(bodyLine?.length).toBeLessThan(700);
  });

  it('uses a fresh client per attempt and closes it before waiting or moving on', async () => {
    const events: string[] = [];
    const calls = stubFetch(answer(405), 'refused', answer(404));
    const fetchMock = vi.mocked(fetch);
    // The stub's own implementation is saved before it is replaced, so the wrapper can note the
    // time and still pass the request on to the stubbed answers.
    const inner = fetchMock.getMockImplementation()!;
    fetchMock.mockImplementation((input, init) => {
      // The event is noted before the inner call records the request. On the first fetch calls[0]
      // does not exist yet, and the fallback to the current time makes the offset 0.
      events.push(`fetch@${Date.now() - (calls[0]?.at ?? Date.now())}`);
      return inner(input, init);
    });
    const clients = new Set<HttpClient>();
    // The replacement records the instance instead of really closing it. It is a plain function
    // because it needs the caller's `this`; the set then shows that three different clients were
    // used and not one closed three times.
    const close = vi.spyOn(HttpClient.prototype, 'close').mockImplementation(function (
      this: HttpClient,
    ) {
      clients.add(this);
      events.push('close');
    });
    try {
      await settle(api().fetchUserConfig(DEVICE_ID));
    } finally {
      // The spy sits on the shared prototype, so it has to be removed even when the run throws, or
      // later tests would use clients whose close does nothing.
      close.mockRestore();
    }
    expect(events).toEqual(['fetch@0', 'close', 'fetch@500', 'close', 'fetch@1500', 'close']);
    expect(clients.size).toBe(3);
  });

  // The constructor argument does not choose the request address. It travels in the body as ip,
  // while the URL is built from the configured backend.
  it('sends to the backend, not to the route host', async () => {
    pointAtBackend('http://backend.test:1234');
    const calls = stubFetch(answer(404));
    await settle(api().fetchUserConfig(DEVICE_ID));
    expect(calls[0]!.url).toBe('http://backend.test:1234/v1/vpn/get-vless-config-direct');
    expect(JSON.parse(calls[0]!.body)).toEqual({ username: DEVICE_ID, ip: '203.0.113.9' });
  });
});

describe('VlessUserConfig', () => {
  it('reads defaults from an empty object', () => {
    const record = VlessUserConfig.fromJson({});
    expect(record.toJson()).toEqual({
      username: '',
      port: '443',
      public_key: '',
      server_ip: '',
      short_id: '',
      sni: '',
      uuid: '',
      vless_url: '',
    });
  });

  // "name" is a fallback for a missing or null "username"; when both are present, "username" wins.
  it.each([
    [{ name: 'from-name' }, 'from-name'],
    [{ username: null, name: 'from-name' }, 'from-name'],
    [{ username: 'u', name: 'n' }, 'u'],
  ])('takes the user name from %j', (json, username) => {
    expect(VlessUserConfig.fromJson(json).username).toBe(username);
  });

  // Numbers and text both end up as text, so 8443 and '8443' give equal records. Whether the text
  // is a usable port is decided later, when the document is built.
  it.each([
    [8443, '8443'],
    ['8443', '8443'],
    [null, '443'],
  ])('keeps port %j as the text %j', (port, text) => {
    expect(VlessUserConfig.fromJson({ port }).port).toBe(text);
  });

  it.each([{ uuid: 7 }, { sni: true }, { success: 'yes' }, { message: 1 }, { port: {} }])(
    'fails the read of %j',
    (json) => {
      expect(() => VlessUserConfig.fromJson(json)).toThrow(TypeError);
    },
  );

  it('writes "message" and "success" last and only when they hold a value', () => {
    // A false "success" is a value and must be written; a plain truthiness test would drop it. The
    // input also puts "success" before "message" to show that the output order is fixed.
    const json = VlessUserConfig.fromJson({ ...DATA, success: false, message: 'ok' }).toJson();
    expect(Object.keys(json)).toEqual([
      'username',
      'port',
      'public_key',
      'server_ip',
      'short_id',
      'sni',
      'uuid',
      'vless_url',
      'message',
      'success',
    ]);
  });

  it('has a text form without UUID, key or short id', () => {
    const text = VlessUserConfig.fromJson(DATA).toString();
    expect(text).toBe('VlessUserConfig(username: dev-42, serverIp: 198.51.100.7, port: 8443)');
  });
});

interface ProxyOutbound {
  tag: string;
  server: string;
  server_port: number;
  uuid: string;
  tls: { server_name: string; reality: { public_key: string; short_id: string } };
}

/**
 * Finds the outbound by its tag. If the document has none, the result is undefined despite the
 * assertion, and the next check on it fails.
 */
function proxyOf(document: string): ProxyOutbound {
  const parsed = JSON.parse(document) as { outbounds: ProxyOutbound[] };
  return parsed.outbounds.find((o) => o.tag === 'proxy')!;
}

describe('VlessService.getVlessConfigJson', () => {
  it('logs every step and builds the document against the credential server', async () => {
    const calls = stubFetch(answer(200, { data: DATA }));
    const { value } = await settle(VlessService.getVlessConfigJson('route.example.net'));

    expect(JSON.parse(calls[0]!.body)).toEqual({ username: DEVICE_ID, ip: 'route.example.net' });
    const proxy = proxyOf(value!);
    // The server, port and TLS name come from the fetched record. The route host
    // 'route.example.net' is sent to the backend as ip but does not become the proxy's server.
    expect(proxy).toMatchObject({
      server: '198.51.100.7',
      server_port: 8443,
      uuid: SECRET_UUID,
      tls: {
        server_name: 'www.example.com',
        reality: { public_key: SECRET_KEY, short_id: SECRET_SHORT_ID },
      },
    });
    // The exact list fixes the order of work: user name, API call, record, stored flag, document.
    // The record appears in the log through its text form, which leaves out the UUID, key and
    // short id.
    expect(dev()).toEqual([
      '[VlessService] Starting generateVlessConfig with baseUrl: route.example.net',
      '[VlessService] Fetching user configuration...',
      '[VlessService] Starting fetchOrCreateUserConfig',
      `Device ID (Username) <device id>`,
      `[VlessService] Username: <device id>`,
      '[VlessService] API Base URL: route.example.net',
      '[VlessService] Calling API to get or create user...',
      `[VlessService] Attempting to fetch user config for: <device id>`,
      `[VlessService] Username: <device id>`,
      '[VlessService] Fetch response status: 200',
      '[VlessService] User config parsed successfully',
      '[VlessService] Successfully received user config: VlessUserConfig(username: dev-42, serverIp: 198.51.100.7, port: 8443)',
      '[VlessService] User config received - 198.51.100.7:8443',
      '[VlessService] AdBlock enabled: false, China split: true',
      '[VlessService] Generating Singbox config...',
      `[VlessService] Config generated successfully, length: ${value!.length}`,
    ]);
    expectNoSecretsLogged();
  });

  // Only a whole string of decimal digits with an optional sign counts: '+8443' and '08443' give
  // 8443. JavaScript's Number would also read '0x20FB' as 8443, '1e3' as 1000 and ' 8443' as 8443,
  // while parseInt would accept '8443abc'; all of these must fall back to 443.
  it.each([
    [{ port: '8443' }, 8443],
    [{ port: '+8443' }, 8443],
    [{ port: '08443' }, 8443],
    [{ port: 2053 }, 2053],
    [{ port: 'abc' }, 443],
    [{ port: '8443abc' }, 443],
    [{ port: '8443.0' }, 443],
    [{ port: ' 8443' }, 443],
    [{ port: '0x20FB' }, 443],
    [{ port: '1e3' }, 443],
    [{ port: '' }, 443],
    [{}, 443],
  ])('reads the port of %j as the decimal integer it is, else 443: %i', async (extra, port) => {
    // The port is taken out of the base data first. Otherwise the row with the empty object would
    // inherit '8443' and never reach the default.
    const { port: _drop, ...rest } = DATA;
    stubFetch(answer(200, { data: { ...rest, ...extra } }));
    const { value } = await settle(VlessService.getVlessConfigJson('route.example.net'));
    expect(proxyOf(value!).server_port).toBe(port);
  });

  // These texts are valid decimal integers, so the fallback to 443 does not apply. They pass the
  // parse and are then stopped by the range check of the document builder, 1 to 65535, which
  // raises a RangeError.
  it.each(['70000', '0', '-1'])(
    'fails for the port %j, which no engine document takes',
    async (p) => {
      stubFetch(answer(200, { data: { ...DATA, port: p } }));
      const { error } = await settle(VlessService.getVlessConfigJson('route.example.net'));
      expect(error).toBeInstanceOf(RangeError);
      expect(dev()).toContain(
        `[VlessService] Error in generateVlessConfig: RangeError: Engine document: port must be an integer from 1 to 65535, got ${Number(p)}`,
      );
    },
  );

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('reads "adBlockerEnabled" %j as %j', async (stored, adBlock) => {
    // For the null row nothing is stored, so the expected false is the default for a missing flag
    // and not a stored value.
    if (stored !== null) await testPlatform().store.setBool('adBlockerEnabled', stored);
    stubFetch(answer(200, { data: DATA }));
    const { value } = await settle(VlessService.getVlessConfigJson('route.example.net'));
    expect(dev()).toContain(`[VlessService] AdBlock enabled: ${adBlock}, China split: true`);
    expect(value!.includes(settings.adBlockingDnsUrl)).toBe(adBlock);
  });

  // The flag is read before the "AdBlock enabled" line is written, so that line must be missing.
  // The log ends with the error line followed by its stack trace, hence the look at the last two
  // entries.
  it('fails on an "adBlockerEnabled" of another type, with the line of the failed build', async () => {
    await testPlatform().store.setString('adBlockerEnabled', 'yes');
    stubFetch(answer(200, { data: DATA }));
    const { error } = await settle(VlessService.getVlessConfigJson('route.example.net'));
    expect(error).toMatchObject({ name: 'StoredTypeError', key: 'adBlockerEnabled' });
    const lines = dev();
    expect(lines.some((l) => l.startsWith('[VlessService] AdBlock enabled'))).toBe(false);
    expect(lines.at(-2)).toBe(
      '[VlessService] Error in generateVlessConfig: StoredTypeError: Stored value of "adBlockerEnabled" is string, not bool',
    );
    expect(lines.at(-1)).toMatch(/^\[VlessService\] Stack trace: /);
  });

  it('logs the failure at both levels and raises it', async () => {
    stubFetch(answer(405));
    const { error } = await settle(VlessService.getVlessConfigJson('route.example.net'));
    expect(error).toBeInstanceOf(Error);
    const lines = dev();
    // The failure passes through two handlers that each log and raise again: the inner one for
    // fetching the user, then the outer one for the whole build. Each error line is directly
    // followed by its own stack trace, which the two index + 1 checks confirm.
    const inner = lines.findIndex((l) =>
      l.startsWith('[VlessService] Error in fetchOrCreateUserConfig: '),
    );
    const outer = lines.findIndex((l) =>
      l.startsWith('[VlessService] Error in generateVlessConfig: '),
    );
    expect(inner).toBeGreaterThan(-1);
    expect(outer).toBeGreaterThan(inner);
    expect(lines[inner + 1]).toMatch(/^\[VlessService\] Stack trace: /);
    expect(lines[outer + 1]).toMatch(/^\[VlessService\] Stack trace: /);
  });
});
