/*
 * Pins how a Hysteria user is registered over HTTP and how the result becomes the engine document.
 * Requests go to a stubbed fetch, so a test checks both what was sent and what the services made
 * of the answer. The service takes the user name from the device id and the password from secure
 * storage, posts them through the API class, and builds JSON whose outbound tagged "proxy" is
 * inspected here. Storage and log sink are shared state: several tests seed or delete entries
 * first and read them back after the call.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../../../src/core/config/settings';
import { HysteriaService } from '../../../../src/core/engine/Hysteria/hysteria';
import {
  HysteriaApiService,
  HysteriaUserConfig,
} from '../../../../src/core/engine/Hysteria/hysteria_api_service';
import { logSink } from '../../../../src/core/utils/log';
import { answer, settle, stubFetch, useCredentialTestPlatform } from './fake_fetch';

const DEVICE_ID = 'dev-hy-7';
/**
 * Accepts version 4 UUIDs in lower case: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const testPlatform = useCredentialTestPlatform(DEVICE_ID);

interface Hy2Outbound {
  tag: string;
  type: string;
  server: string;
  server_port: number;
  password: string;
  tls: { server_name: string };
}
/**
 * The lookup goes by tag, so the position of the outbound in the document does not matter. The
 * non-null assertion has no effect at run time: without a "proxy" outbound the result is
 * undefined, and the first property read on it fails the test.
 */
const proxyOf = (document: string): Hy2Outbound =>
  (JSON.parse(document) as { outbounds: Hy2Outbound[] }).outbounds.find((o) => o.tag === 'proxy')!;

describe('HysteriaApiService.getUser', () => {
  // Even a 500 yields a record here. The answer body holds nothing usable, so the record must come
  // from the constructor ip, the two arguments and the port 8443, not from the response.
  it.each([200, 201, 500])('treats %i as success: port 8443, the ip as server', async (status) => {
    const calls = stubFetch(answer(status, { ignored: true }));
    const record = await new HysteriaApiService('203.0.113.4').getUser(DEVICE_ID, 'pw');
    expect(record.toJson()).toEqual({
      username: DEVICE_ID,
      password: 'pw',
      server_address: '203.0.113.4',
      server_port: 8443,
    });
    expect(calls).toHaveLength(1);
  });

  it.each([
    [403, 'Forbidden'],
    [502, '<html>Bad Gateway</html>'],
    [503, 'down'],
    [404, ''],
  ])('fails %i with "Error adding user: Failed to add user: …"', async (status, body) => {
    stubFetch({ status, body, contentType: 'text/plain' });
    const error = await new HysteriaApiService('203.0.113.4')
      .getUser(DEVICE_ID, 'pw-secret')
      .catch((e: unknown) => e);
    // Two prefixes stack up: the status failure gives "Failed to add user: 403 - Forbidden", and
    // the outer handler puts "Error adding user: " in front. With the empty 404 body the message
    // ends in "404 - ", trailing space included.
    expect((error as Error).message).toBe(
      `Error adding user: Failed to add user: ${status} - ${body}`,
    );
  });

  it('wraps a connection failure the same way', async () => {
    stubFetch('refused');
    await expect(new HysteriaApiService('203.0.113.4').getUser('u', 'p')).rejects.toThrow(
      /^Error adding user: Connection to .*\/v1\/vpn\/get-hysteria-config failed \(ECONNREFUSED\)$/,
    );
  });

  it.each([
    ['http://198.51.100.20:5000', '198.51.100.20'],
    ['http://host.example:5000/x:5000', 'host.example/x'],
    ['https://host.example', 'https://host.example'],
    ['198.51.100.20', '198.51.100.20'],
  ])('turns the ip %j into the server address %j', async (ip, address) => {
    const calls = stubFetch(answer(200));
    const record = await new HysteriaApiService(ip).getOrCreateUser('u', 'p');
    expect(record.serverAddress).toBe(address);
    // The cleaning affects the record alone. The request body still carries the ip exactly as it
    // was passed in.
    expect(JSON.parse(calls[0]!.body)).toEqual({ username: 'u', password: 'p', ip });
  });
});

describe('HysteriaService', () => {
  it('builds the document for the route host with port 8443, also when answered 500', async () => {
    const calls = stubFetch(answer(500, 'duplicate user'));
    const { value } = await settle(
      HysteriaService.getHysteriaConfigJson('route.example.net', 'route.example.net'),
    );
    const proxy = proxyOf(value!);
    const password = testPlatform().secureStorage.entries.get('hysteria_password')!;
    expect(password).toMatch(UUID_V4);
    expect(proxy).toMatchObject({
      type: 'hysteria2',
      server: 'route.example.net',
      server_port: 8443,
      password,
      tls: { server_name: 'route.example.net' },
    });
    // Comparing the raw text, not the parsed object, also fixes the key order username, password,
    // ip.
    expect(calls[0]!.body).toBe(
      JSON.stringify({ username: DEVICE_ID, password, ip: 'route.example.net' }),
    );
    expect(calls[0]!.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['X-API-Token', settings.credentialApiToken],
    ]);
  });

  it('keeps the server passed in even when the ip carries http:// and :5000', async () => {
    stubFetch(answer(201));
    const document = await HysteriaService.getHysteriaConfigJson(
      'edge.example.net',
      'http://192.0.2.5:5000',
    );
    expect(proxyOf(document).server).toBe('edge.example.net');
  });

  it('fails 403 with "Error adding user: " and the status', async () => {
    stubFetch({ status: 403, body: '{"message":"forbidden"}', contentType: 'application/json' });
    const { error } = await settle(HysteriaService.getHysteriaConfigJson('h', 'h'));
    expect((error as Error).message).toMatch(/^Error adding user: .*Failed to add user: 403/);
  });

  it('sends the same password on every connection until it is lost', async () => {
    const calls = stubFetch(answer(200));
    await HysteriaService.getHysteriaConfigJson('h', 'h');
    await HysteriaService.getHysteriaConfigJson('h', 'h');
    const [first, second] = calls.map((c) => (JSON.parse(c.body) as { password: string }).password);
    expect(first).toMatch(UUID_V4);
    expect(second).toBe(first);

    // Deleting the stored entry is what forces a new password. The third request then carries a
    // fresh UUID, so no copy kept in memory may outlive the storage entry.
    testPlatform().secureStorage.entries.delete('hysteria_password');
    await HysteriaService.getHysteriaConfigJson('h', 'h');
    const third = (JSON.parse(calls[2]!.body) as { password: string }).password;
    expect(third).toMatch(UUID_V4);
    expect(third).not.toBe(first);
  });

  // An empty string counts as no password: a new one is generated, returned and written back over
  // the empty entry.
  it('replaces a stored empty password', async () => {
    testPlatform().secureStorage.entries.set('hysteria_password', '');
    const password = await HysteriaService.getPassword();
    expect(password).toMatch(UUID_V4);
    expect(testPlatform().secureStorage.entries.get('hysteria_password')).toBe(password);
  });

  it('never writes the password to the key-value store or a log', async () => {
    stubFetch(answer(403, 'no'));
    // The 403 run comes first so that error paths are covered as well; its rejection is swallowed
    // because only the traces it leaves matter. The password is read after both runs and then
    // searched for in the log lines.
    await HysteriaService.getHysteriaConfigJson('h', 'h').catch(() => undefined);
    stubFetch(answer(200));
    await HysteriaService.getHysteriaConfigJson('h', 'h');
    const password = testPlatform().secureStorage.entries.get('hysteria_password')!;
    expect(testPlatform().store.keys()).not.toContain('hysteria_password');
    for (const line of logSink.texts()) expect(line).not.toContain(password);
  });

  it('uses the device id as user name, with nothing added', async () => {
    expect(await HysteriaService.getUsername()).toBe(DEVICE_ID);
    expect(await HysteriaService.getUsernameWithPlatform()).toBe(DEVICE_ID);
    // Each of the two calls logs one line, and the line shows a placeholder where the id would be.
    expect(logSink.texts('dev')).toEqual([
      `Device ID (Username) <device id>`,
      `Device ID (Username) <device id>`,
    ]);
  });

  it('turns on the ad-blocking resolver from "adBlockerEnabled"', async () => {
    stubFetch(answer(200));
    expect(await HysteriaService.getHysteriaConfigJson('h', 'h')).not.toContain(
      settings.adBlockingDnsUrl,
    );
    // The flag changes between two builds without any reset, so it has to be read again for every
    // document.
    await testPlatform().store.setBool('adBlockerEnabled', true);
    expect(await HysteriaService.getHysteriaConfigJson('h', 'h')).toContain(
      settings.adBlockingDnsUrl,
    );
  });

  it('fails on an "adBlockerEnabled" of another type', async () => {
    stubFetch(answer(200));
    await testPlatform().store.setString('adBlockerEnabled', 'yes');
    await expect(HysteriaService.getHysteriaConfigJson('h', 'h')).rejects.toMatchObject({
      name: 'StoredTypeError',
      key: 'adBlockerEnabled',
    });
  });
});

describe('HysteriaUserConfig', () => {
  // Null falls through to the alternate key, as with serverAddress. A present first key wins:
  // server_port 9443 is kept and serverPort 1 is ignored.
  it('reads the alternate keys only when the first is absent or null', () => {
    const record = HysteriaUserConfig.fromJson({
      server_address: null,
      serverAddress: 'alt.example',
      server_port: 9443,
      serverPort: 1,
    });
    expect(record).toMatchObject({ serverAddress: 'alt.example', serverPort: 9443 });
  });

  it('reads defaults and writes the optional keys only when set', () => {
    expect(HysteriaUserConfig.fromJson({}).toJson()).toEqual({
      username: '',
      password: '',
      server_address: '',
      server_port: 443,
    });
    // Key order is part of the check: "message" is written before "success" although the input
    // lists them the other way round.
    expect(
      Object.keys(HysteriaUserConfig.fromJson({ success: true, message: 'm' }).toJson()),
    ).toEqual(['username', 'password', 'server_address', 'server_port', 'message', 'success']);
  });

  // Nothing is coerced: the text "8443", the fraction 1.5, a numeric user name and 1 in place of
  // true each raise a TypeError.
  it.each([{ server_port: '8443' }, { server_port: 1.5 }, { username: 3 }, { success: 1 }])(
    'fails the read of %j',
    (json) => {
      expect(() => HysteriaUserConfig.fromJson(json)).toThrow(TypeError);
    },
  );

  it('has a text form without the password', () => {
    const record = HysteriaUserConfig.fromJson({
      username: 'u',
      password: 'secret-pw',
      server_address: 'a',
      server_port: 8443,
    });
    expect(record.toString()).toBe(
      'HysteriaUserConfig(username: u, serverAddress: a, serverPort: 8443)',
    );
  });
});
