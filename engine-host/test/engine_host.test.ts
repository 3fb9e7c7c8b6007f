/*
 * Drives a complete host over real sockets. Test clients speak the engine channel as the app
 * would, while the control object scripts failures, delays and events from outside that channel
 * and reads back what the host recorded. A new host with short simulator timings is started for
 * each test and closed after it, so saved documents, scripts and call records do not leak between
 * tests. Because events arrive apart from answers, tests wait for a number of events before they
 * compare lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHostControl, startEngineHost, type EngineHost } from '../src/index';
import { SECRET_PASSWORD, SECRET_UUID, TestClient, channels, goodConfig } from './helpers';

let host: EngineHost;
let control: EngineHostControl;
/**
 * Holds the connections opened through client(), so that afterEach can close them even when a test
 * fails halfway.
 */
const clients: TestClient[] = [];

/**
 * Connects to the current host, so it can only be used once beforeEach has run.
 */
async function client(): Promise<TestClient> {
  const c = await TestClient.connect(host.url);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  // Port 0 lets the system choose free ports. The small delays keep the tests quick, and the fixed
  // 40 ms waits further down rely on them.
  host = await startEngineHost({
    port: 0,
    controlPort: 0,
    simulator: { startDelayMs: 10, trafficIntervalMs: 15 },
  });
  control = new EngineHostControl(host.controlUrl!);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no clients. The clients are closed before their host.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await host.close();
});

const status = (s: string) => ({ status: s });

describe('methods', () => {
  it('keeps the saved document and the per-app settings', async () => {
    const c = await client();
    // Null means that nothing has been saved. The host does not substitute the contract's fallback
    // "{}" here.
    expect((await c.call('getConfig')).result).toBeNull();
    expect(await c.call('saveConfig', { config: '{"a":1}' })).toMatchObject({ result: true });
    expect((await c.call('getConfig')).result).toBe('{"a":1}');
    expect((await c.call('setPerAppProxyMode', { mode: 'exclude' })).result).toBe(true);
    expect((await c.call('setPerAppProxyList', { appList: ['com.a', 'com.b'] })).result).toBe(true);
    expect((await c.call('getVPNStatus')).result).toBe('Stopped');
    expect((await c.call('getPlatformVersion')).result).toEqual(expect.any(String));
    // Reads the settings back through the control object, since the channel calls used here only
    // confirm them. The count of 1 shows that the control object is not itself a channel client.
    expect(await control.state()).toMatchObject({
      perAppMode: 'exclude',
      perAppList: ['com.a', 'com.b'],
      clients: 1,
    });
  });

  // One wrong element is enough to refuse a list, and null arguments are refused like a missing
  // key.
  it.each([
    ['saveConfig', { config: 5 }],
    ['saveConfig', null],
    ['setPerAppProxyMode', {}],
    ['setPerAppProxyList', { appList: ['ok', 3] }],
    ['setPerAppProxyList', { appList: 'com.a' }],
  ])('%s with bad arguments %j answers invalidArguments', async (method, args) => {
    const c = await client();
    expect((await c.call(method, args)).error?.code).toBe('invalidArguments');
  });

  it('answers an unknown method with notImplemented and an unknown channel with unknownChannel', async () => {
    const c = await client();
    expect((await c.call('rebootPhone')).error).toMatchObject({ code: 'notImplemented' });
    // Built by hand because call() uses the default methods channel.
    const frame = JSON.stringify({ id: 'x', channel: 'other/methods', method: 'getVPNStatus' });
    expect((await c.sendRaw(frame, 'x')).error?.code).toBe('unknownChannel');
  });

  // The last column is the id expected in the error frame: null where none could be read, but 9 or
  // 8 where the id was fine and another part was wrong, so the caller can still match the failure
  // to its request.
  it.each([
    ['not JSON', '{"id": 1,', null],
    ['a list', '[1,2]', null],
    ['no id', JSON.stringify({ channel: channels.methods, method: 'getVPNStatus' }), null],
    ['no method', JSON.stringify({ id: 9, channel: channels.methods }), 9],
    [
      'arguments not a map',
      JSON.stringify({ id: 8, channel: channels.methods, method: 'getConfig', arguments: [1] }),
      8,
    ],
    ['binary', Buffer.from([1, 2, 3]), null],
  ])(
    'answers a malformed frame (%s) with an error frame and keeps serving',
    async (_name, raw, id) => {
      const c = await client();
      const answer = await c.sendRaw(raw, id);
      expect(answer).toMatchObject({ id, error: { code: 'badFrame' } });
      // A normal call on the same socket proves that the bad frame did not cost the client its
      // connection.
      expect((await c.call('getVPNStatus')).result).toBe('Stopped');
    },
  );
});

describe('tunnel', () => {
  it('starts with a usable document, reports traffic with growing totals, and stops', async () => {
    const c = await client();
    await c.call('saveConfig', { config: goodConfig });
    expect((await c.call('startVPN')).result).toBe(true);
    // Three reports are needed because the totals of the first and the third are compared below.
    await c.until(() => c.of(channels.traffic).length >= 3);
    expect(c.statuses()).toEqual([status('Starting'), status('Started')]);
    expect((await c.call('getVPNStatus')).result).toBe('Started');

    const reports = c.of(channels.traffic) as Record<string, number>[];
    for (const r of reports) {
      for (const key of ['downlinkSpeed', 'uplinkSpeed', 'downlinkTotal', 'uplinkTotal']) {
        expect(typeof r[key]).toBe('number');
      }
    }
    // The first and third reports are compared, which leaves room for two neighbouring reports
    // with equal totals.
    expect(reports[2]!.downlinkTotal).toBeGreaterThan(reports[0]!.downlinkTotal!);
    expect(reports[2]!.uplinkTotal).toBeGreaterThan(reports[0]!.uplinkTotal!);

    expect((await c.call('stopVPN')).result).toBe(true);
    expect(c.statuses().slice(2)).toEqual([status('Stopping'), status('Stopped')]);
    // The count is taken after stopVPN has answered. The extra call makes a round trip and the 40
    // ms span more than two traffic intervals of 15 ms, so a timer left running would raise the
    // count.
    const count = c.of(channels.traffic).length;
    await c.call('getVPNStatus');
    await new Promise((r) => setTimeout(r, 40));
    expect(c.of(channels.traffic).length).toBe(count);
  });

  it('never writes credentials to the log stream', async () => {
    const c = await client();
    await c.call('saveConfig', { config: goodConfig });
    await c.call('startVPN');
    // Two statuses mean that the start has finished, so the log covers a complete start and stop.
    await c.until(() => c.statuses().length === 2);
    await c.call('stopVPN');
    const logs = JSON.stringify(c.of(channels.log));
    // Without this, an empty log would satisfy the two checks below and prove nothing.
    expect(c.of(channels.log).length).toBeGreaterThan(0);
    expect(logs).not.toContain(SECRET_UUID);
    expect(logs).not.toContain(SECRET_PASSWORD);
  });

  // Null stands for skipping the save. In the last row the port is the text "443", which is not
  // accepted in place of a number.
  it.each([
    ['nothing saved', null],
    ['not JSON', 'hello'],
    ['no proxy outbound', JSON.stringify({ outbounds: [{ tag: 'direct', type: 'direct' }] })],
    ['no server', JSON.stringify({ outbounds: [{ tag: 'proxy', server_port: 443 }] })],
    ['no server_port', JSON.stringify({ outbounds: [{ tag: 'proxy', server: 'a.example' }] })],
    [
      'bad server_port',
      JSON.stringify({ outbounds: [{ tag: 'proxy', server: 'a', server_port: '443' }] }),
    ],
  ])('reports Starting then Stopped for an unusable document (%s)', async (_name, config) => {
    const c = await client();
    if (config !== null) await c.call('saveConfig', { config });
    // An unusable document is an ordinary false answer, not an error frame; the reason is not part
    // of the result.
    expect((await c.call('startVPN')).result).toBe(false);
    await c.until(() => c.statuses().length === 2);
    expect(c.statuses()).toEqual([status('Starting'), status('Stopped')]);
    expect((await c.call('getVPNStatus')).result).toBe('Stopped');
  });

  it('keeps its state across reconnects and sends events to every client', async () => {
    const first = await client();
    await first.call('saveConfig', { config: goodConfig });
    await first.call('startVPN');
    // Closing earlier could end the connection before the start had completed.
    await first.until(() => first.statuses().length === 2);
    // This client stays in the shared list, so afterEach closes it a second time.
    await first.close();

    const a = await client();
    const b = await client();
    // The tunnel and the document belong to the host, not to the connection that created them.
    expect((await a.call('getVPNStatus')).result).toBe('Started');
    expect((await a.call('getConfig')).result).toBe(goodConfig);
    await a.call('stopVPN');
    await b.until(() => b.statuses().length === 2);
    // Earlier events are not replayed to a new client: the list begins with Stopping although the
    // tunnel had been started before.
    expect(b.statuses()).toEqual([status('Stopping'), status('Stopped')]);
    expect(a.statuses()).toEqual(b.statuses());
  });
});

describe('control interface', () => {
  it('records the calls in order with their arguments, and clears them', async () => {
    const c = await client();
    await c.call('setPerAppProxyList', { appList: [] });
    await c.call('setPerAppProxyMode', { mode: 'exclude' });
    await c.call('getVPNStatus');
    // The order of the calls is part of the check. A call made without arguments is recorded with
    // null.
    expect(await control.calls()).toMatchObject([
      { method: 'setPerAppProxyList', arguments: { appList: [] } },
      { method: 'setPerAppProxyMode', arguments: { mode: 'exclude' } },
      { method: 'getVPNStatus', arguments: null },
    ]);
    await control.clearCalls();
    expect(await control.methods()).toEqual([]);
  });

  // With "starting" the tunnel must stay in Starting, with no second event.
  it.each([
    ['starting', ['Starting']],
    ['stopped', ['Starting', 'Stopped']],
    ['started', ['Starting', 'Started']],
  ] as const)('scripts the next start to end %s', async (outcome, expected) => {
    const c = await client();
    await c.call('saveConfig', { config: goodConfig });
    await control.nextStart(outcome, 5);
    await c.call('startVPN');
    // A fixed wait is needed here: the test has to show that no further status follows, which
    // waiting for a count cannot do.
    await new Promise((r) => setTimeout(r, 40));
    expect(c.statuses()).toEqual(expected.map(status));
    // The script covers one start only: the next one succeeds with the default timing.
    await c.call('stopVPN');
    await c.call('startVPN');
    // Looks at the newest status instead of a count, since the three scripted outcomes leave
    // different numbers of events behind.
    const last = () => (c.statuses().at(-1) as { status?: string } | undefined)?.status;
    await c.until(() => last() === 'Started');
  });

  it('drops a running tunnel with an unexpected Stopped', async () => {
    const c = await client();
    await c.call('saveConfig', { config: goodConfig });
    await c.call('startVPN');
    await c.until(() => c.statuses().length === 2);
    // The answer tells whether there was a tunnel to drop: true now, and false at the end, when it
    // is already stopped.
    expect(await control.drop()).toBe(true);
    await c.until(() => c.statuses().length === 3);
    expect(c.statuses()[2]).toEqual(status('Stopped'));
    expect((await c.call('getVPNStatus')).result).toBe('Stopped');
    expect(await control.drop()).toBe(false);
  });

  it('slows stopVPN: the answer comes after the delay while the status reads Stopping', async () => {
    const c = await client();
    await c.call('saveConfig', { config: goodConfig });
    await c.call('startVPN');
    await c.until(() => c.statuses().length === 2);
    await control.stopDelay(150);
    // The stop call is deliberately not awaited. The flag records whether its answer has come, so
    // the test can look at the host in the middle of the delay.
    let answered = false;
    const stopping = c.call('stopVPN').then((f) => {
      answered = true;
      return f;
    });
    await c.until(() => c.statuses().length === 3);
    // This call is sent later but answered first, so a slow method must not hold up other frames
    // on the same socket.
    expect((await c.call('getVPNStatus')).result).toBe('Stopping');
    expect(answered).toBe(false);
    expect((await stopping).result).toBe(true);
    expect(c.statuses().slice(2)).toEqual([status('Stopping'), status('Stopped')]);
  });

  it('makes a method fail with a host error, a number of times or until cleared', async () => {
    const c = await client();
    // With times set to 1 the failure is used up by the first call, and the second gets the normal
    // answer.
    await control.fail('getPlatformVersion', {
      code: 'engineDown',
      message: 'no engine',
      times: 1,
    });
    expect((await c.call('getPlatformVersion')).error).toEqual({
      code: 'engineDown',
      message: 'no engine',
    });
    expect((await c.call('getPlatformVersion')).result).toEqual(expect.any(String));

    // Without options the error code is "hostError" and the failure holds for every call until it
    // is cleared.
    await control.fail('startVPN');
    expect((await c.call('startVPN')).error?.code).toBe('hostError');
    expect((await c.call('startVPN')).error?.code).toBe('hostError');
    await control.clearFailure('startVPN');
    // False, not true, because no document was saved; it shows that the simulator's own behaviour
    // is back.
    expect((await c.call('startVPN')).result).toBe(false);
  });

  it('scripts an answer, null included, for some calls or until cleared', async () => {
    const c = await client();
    await control.answer('getVPNStatus', null, 1);
    const answer = await c.call('getVPNStatus');
    // Checks that the key is present as well as null, so a scripted null arrives as a real result
    // and not as a frame without one.
    expect('result' in answer && answer.result === null).toBe(true);
    expect((await c.call('getVPNStatus')).result).toBe('Stopped');
    // No count is given, so the answer repeats until it is cleared. Its shape is not checked
    // against the contract, which lets a test feed the client wrong types.
    await control.answer('getConfig', { not: 'text' });
    expect((await c.call('getConfig')).result).toEqual({ not: 'text' });
    expect((await c.call('getConfig')).result).toEqual({ not: 'text' });
    // Called without a method name, it still clears the answer scripted for getConfig.
    await control.clearAnswer();
    expect((await c.call('getConfig')).result).toBeNull();
  });

  it('pushes any event as it is, and sets the status with an event', async () => {
    const c = await client();
    await control.pushEvent('status', ['not', 'a', 'map']);
    await control.pushEvent('status', 'Started');
    await control.pushEvent('traffic', { downlinkSpeed: 'fast' });
    // Unlike a pushed event, this wraps the text in a status map and also changes what
    // getVPNStatus answers.
    await control.setStatus('Connected');
    await c.until(() => c.events.length === 4);
    // The full list is compared, so order, channel and untouched payloads are all checked.
    expect(c.events).toEqual([
      { channel: channels.status, event: ['not', 'a', 'map'] },
      { channel: channels.status, event: 'Started' },
      { channel: channels.traffic, event: { downlinkSpeed: 'fast' } },
      { channel: channels.status, event: status('Connected') },
    ]);
    expect((await c.call('getVPNStatus')).result).toBe('Connected');
  });

  it('drops every client connection while the engine keeps running', async () => {
    const a = await client();
    await a.call('saveConfig', { config: goodConfig });
    await a.call('startVPN');
    await a.until(() => a.statuses().length === 2);
    // The listener is attached before the drop; attached afterwards, it could miss the close event
    // and wait forever.
    const closed = new Promise((resolve) => a.socket.once('close', resolve));
    expect(await control.dropClients()).toBe(1);
    await closed;
    const b = await client();
    expect((await b.call('getVPNStatus')).result).toBe('Started');
  });

  it('resets to a fresh host', async () => {
    const c = await client();
    await c.call('saveConfig', { config: goodConfig });
    await c.call('startVPN');
    // The delay and the failure are set only so that the reset has something to remove.
    await control.stopDelay(500);
    await control.fail('getConfig');
    await control.reset();
    // The tunnel, the saved document and the stop delay are all back at their initial values.
    expect(await control.state()).toMatchObject({
      status: 'Stopped',
      config: null,
      stopDelayMs: 0,
    });
    expect(await control.methods()).toEqual([]);
    // A null result, not an error, shows that the scripted failure is gone. It also shows that the
    // client's connection outlives a reset.
    expect((await c.call('getConfig')).result).toBeNull();
  });

  // Covers values out of range (-1 ms, zero times), unknown names, missing fields and an unknown
  // path, which gets 400 as well, not 404.
  it.each([
    ['POST', '/next-start', { outcome: 'sideways' }],
    ['POST', '/stop-delay', { ms: -1 }],
    ['POST', '/events', { channel: 'video', event: 1 }],
    ['POST', '/fail', {}],
    ['POST', '/fail', { method: 'startVPN', times: 0 }],
    ['POST', '/answer', { method: 'startVPN' }],
    ['GET', '/nowhere', undefined],
  ])('refuses %s %s %j with 400', async (method, path, body) => {
    // Uses fetch directly because the status code itself is under test.
    const res = await fetch(host.controlUrl! + path, {
      method,
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    expect(res.status).toBe(400);
  });
});

describe('host options', () => {
  it('uses the given prefix and can run without a control interface', async () => {
    // A second host runs beside the one from beforeEach; port 0 keeps them from colliding.
    const other = await startEngineHost({ port: 0, controlPort: null, prefix: 'x.y/engine' });
    try {
      expect(other.controlUrl).toBeNull();
      // Connected directly because client() would reach the shared host. The connection is
      // therefore not in the shared list and is closed by the test itself.
      const c = await TestClient.connect(other.url);
      const frame = JSON.stringify({
        id: 1,
        channel: 'x.y/engine/methods',
        method: 'getVPNStatus',
      });
      expect((await c.sendRaw(frame, 1)).result).toBe('Stopped');
      // call() still uses the default prefix, so this host refuses the channel although the method
      // exists.
      expect((await c.call('getVPNStatus')).error?.code).toBe('unknownChannel');
      await c.close();
    } finally {
      await other.close();
    }
  });
});
