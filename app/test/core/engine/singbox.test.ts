/*
 * Checks how NetworkSingbox drives the engine through its bridge, in two settings. The first block
 * talks over a real WebSocket to a simulated engine host, and a separate control connection
 * injects failures, delays and events and reads back the calls that arrived. The second block
 * swaps in a fake transport and fake timers to examine the 100 ms waits between connect and
 * disconnect. In both, the engine reads its settings from the registered platform, so a platform
 * must be registered before an engine method runs. Call order and log lines are the main evidence.
 */
import { EngineHostControl, startEngineHost, type EngineHost } from '@tavri/engine-host';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { NetworkSingbox } from '../../../src/core/engine/SingBox/singbox';
import { SingBoxWindowsService } from '../../../src/core/engine/SingBox/singbox_windows_service';
import { SpeedMonitor } from '../../../src/core/network/speed_monitor';
import { logSink } from '../../../src/core/utils/log';
import { EnginePlatformError } from '../../../src/engine_bridge/channel';
import { SingboxBridge } from '../../../src/engine_bridge/singbox_bridge';
import { SingboxChannelBridge } from '../../../src/engine_bridge/singbox_channel_bridge';
import { systemClock } from '../../../src/core/utils/clock';
import {
  WebSocketTransport,
  type WebSocketConstructor,
} from '../../../src/engine_bridge/transports/websocket_transport';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { registerPlatform } from '../../../src/platform/registry';
import { FakeEngineTransport, deferred } from '../../engine_bridge/fake_transport';

/**
 * Written without whitespace on purpose, so the re-indentation done before saveConfig is visible
 * in what the host receives.
 */
const compact = JSON.stringify({
  outbounds: [{ type: 'vless', tag: 'proxy', server: 'nl.example', server_port: 443 }],
  route: { final: 'proxy', rules: [] },
});
const dev = () => logSink.texts('dev');

/** Resolves once the condition holds, checking on every turn of the event loop. */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 2000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    // Checked after a failed condition, so the condition is tried at least once. Throwing here
    // gives a clear message instead of leaving the test to run into its own time limit.
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('NetworkSingbox against the desktop engine host', () => {
  let host: EngineHost;
  let control: EngineHostControl;
  let transport: WebSocketTransport;
  let platform: MemoryPlatform;
  let engine: NetworkSingbox;
  let sleeps: number[];

  beforeAll(async () => {
    // Port 0 lets the operating system pick free ports, so parallel runs do not collide; the real
    // addresses are then read from the host's url and controlUrl. The short simulator delays keep
    // the waits for status and traffic brief.
    host = await startEngineHost({
      port: 0,
      controlPort: 0,
      simulator: { startDelayMs: 5, trafficIntervalMs: 10 },
    });
    control = new EngineHostControl(host.controlUrl!);
  });
  afterAll(() => host.close());

  beforeEach(async () => {
    // One host serves the whole block, so its recorded calls, status and injected failures must be
    // reset before each test; the log sink is shared in the same way.
    await control.reset();
    logSink.clear();
    platform = createMemoryPlatform();
    registerPlatform(platform);
    transport = new WebSocketTransport({
      url: host.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    // The 100 ms waits return at once here; their timing is checked with a fake clock below.
    sleeps = [];
    engine = new NetworkSingbox({
      bridge: new SingboxBridge(new SingboxChannelBridge(transport)),
      clock: {
        ...systemClock,
        // Each requested wait is noted and resolved at once, so a test can check that a wait of
        // 100 ms was asked for without spending that time.
        delay: (ms) => {
          sleeps.push(ms);
          return Promise.resolve();
        },
      },
    });
  });
  afterEach(() => transport.close());

  // Brings the tunnel up and then empties the call list and the log, so that later assertions see
  // only what the test itself caused. It waits for 'Started' because connect returns when the
  // command has been sent, which can be before the simulated start has finished.
  const startTunnel = async () => {
    await engine.connect(compact);
    await until(async () => (await engine.getVPNStatus()) === 'Started');
    await control.clearCalls();
    logSink.clear();
  };

  it('sends the per-app list, the mode, the kill switch, the document and the start, in this order', async () => {
    await engine.connect(compact);
    // The start comes last because the list, mode, kill switch and document have to be at the host
    // before the tunnel begins. With nothing stored, the list is empty, the mode is 'exclude' and
    // the kill switch is on.
    expect(await control.calls()).toMatchObject([
      { method: 'setPerAppProxyList', arguments: { appList: [] } },
      { method: 'setPerAppProxyMode', arguments: { mode: 'exclude' } },
      { method: 'setKillSwitch', arguments: { enabled: true } },
      { method: 'saveConfig', arguments: { config: JSON.stringify(JSON.parse(compact), null, 2) } },
      { method: 'startVPN', arguments: null },
    ]);
    expect(dev()).toContain('Android VPN start command sent successfully');
    await until(async () => (await engine.getVPNStatus()) === 'Started');
  });

  // A missing setting means on: the null row stores nothing and still expects true. An explicit
  // false must survive, so the default may replace only an absent value.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('passes the stored kill switch %s as %s before the start', async (stored, passed) => {
    if (stored !== null) await platform.store.setBool('killswitch', stored);
    await engine.connect(compact);
    const methods = await control.methods();
    expect(methods.indexOf('setKillSwitch')).toBeLessThan(methods.indexOf('startVPN'));
    expect((await control.state()).killSwitch).toBe(passed);
  });

  it('still connects through a host that does not know the kill switch, and says so', async () => {
    // The code 'notImplemented' is the tolerated case: it is logged and connecting continues.
    // Failures with another code, such as 'engineDown' on saveConfig, abort the connect instead.
    await control.fail('setKillSwitch', { code: 'notImplemented', message: 'unknown method' });
    await engine.connect(compact);
    expect(await control.methods()).toContain('startVPN');
    expect(dev()).toContain('Kill switch not passed: the engine host does not support it');
  });

  it('sends the stored "selected_apps" as the per-app list', async () => {
    await platform.store.setStringList('selected_apps', ['com.bank.app', 'org.games']);
    await engine.connect(compact);
    expect((await control.calls())[0]).toMatchObject({
      arguments: { appList: ['com.bank.app', 'org.games'] },
    });
  });

  it('fails the connect on a "selected_apps" of another type, sending nothing', async () => {
    await platform.store.setString('selected_apps', 'com.bank.app');
    await expect(engine.connect(compact)).rejects.toThrow();
    // An empty call list shows that the setting is read before the first command, so a bad value
    // cannot leave the host half configured.
    expect(await control.calls()).toEqual([]);
    expect(dev()).toContainEqual(expect.stringMatching(/^Error connecting: .*selected_apps/));
    // The guard is clear again: the next connect goes ahead.
    await platform.store.remove('selected_apps');
    await engine.connect(compact);
    expect(await control.methods()).toContain('startVPN');
  });

  // The number 2.50 keeps its trailing zero. A JSON.parse and JSON.stringify round trip would
  // write 2.5, so the indentation has to work on the text itself. Text that is not JSON is passed
  // on unchanged and does not stop the start.
  it.each([
    [
      'compact JSON is re-indented with two spaces',
      '{"a":{"b":[1,2.50]},"c":"x"}',
      '{\n  "a": {\n    "b": [\n      1,\n      2.50\n    ]\n  },\n  "c": "x"\n}',
    ],
    ['text that is not JSON arrives unchanged', 'log { level: warn', 'log { level: warn'],
    ['an empty document stays empty', '', ''],
  ])('%s', async (_name, document, expected) => {
    await engine.connect(document);
    expect((await control.state()).config).toBe(expected);
    expect(await control.methods()).toContain('startVPN');
  });

  it('ignores a second connect while the first is between its awaits and sends nothing for it', async () => {
    const first = engine.connect(compact);
    // Called without awaiting the first, so the guard must already be set before connect reaches
    // its first await. The ignored call resolves normally, does not throw, and logs its line
    // before the first call has finished.
    const second = engine.connect(compact);
    await Promise.all([first, second]);
    expect(dev()).toEqual([
      'Connection already in progress, ignoring...',
      'Android VPN start command sent successfully',
    ]);
    expect(await control.methods()).toEqual([
      'setPerAppProxyList',
      'setPerAppProxyMode',
      'setKillSwitch',
      'saveConfig',
      'startVPN',
    ]);
  });

  it('gives up a connect while a slow disconnect waits for the host, and sends nothing for it', async () => {
    await startTunnel();
    // The host holds the stop back for 100 ms, which leaves the disconnect open. Waiting for
    // 'Stopping' makes sure that stopVPN has really arrived before connect is called.
    await control.stopDelay(100);
    const disconnecting = engine.disconnect();
    await until(async () => (await control.state()).status === 'Stopping');
    await engine.connect(compact);
    expect(dev()).toEqual([
      'Disconnection in progress, waiting...',
      'Still disconnecting, aborting connection attempt',
    ]);
    // Exactly one wait is requested. It returns at once here, so the disconnect is still running
    // at the second look and the connect gives up without an error.
    expect(sleeps).toEqual([100]);
    await disconnecting;
    expect(dev().at(-1)).toBe('Android VPN stop command sent successfully');
    expect(await control.methods()).toEqual(['stopVPN']);
  });

  it('sends one stopVPN when disconnect is called while a disconnect runs', async () => {
    await startTunnel();
    await control.stopDelay(30);
    await Promise.all([engine.disconnect(), engine.disconnect()]);
    expect(await control.methods()).toEqual(['stopVPN']);
    expect(dev()).toContain('Android VPN stop command sent successfully');
    expect(await engine.getVPNStatus()).toBe('Stopped');
  });

  it('replaces null answers with the defaults', async () => {
    // The host is really 'Started', so the 'Stopped' seen next can come only from replacing the
    // null answer. Once the canned answer is cleared, the true status shows through again.
    await control.setStatus('Started');
    await control.answer('getVPNStatus', null);
    await control.answer('startVPN', null);
    expect(await engine.getVPNStatus()).toBe('Stopped');
    const bridge = new SingboxBridge(new SingboxChannelBridge(transport));
    expect(await bridge.getConfig()).toBe('{}');
    expect(await bridge.startVPN()).toBe(false);
    await control.clearAnswer();
    expect(await engine.getVPNStatus()).toBe('Started');
  });

  // A list, a string and a number are pushed first. Events arrive in order, so if one of them got
  // through, it would stand ahead of the map in the final comparison.
  it('drops status events that are not maps and copies the maps', async () => {
    const events: unknown[] = [];
    engine.onStatusChanged.listen((e) => events.push(e));
    await control.pushEvent('status', ['Started']);
    await control.pushEvent('status', 'Started');
    await control.pushEvent('status', 7);
    await control.pushEvent('status', { status: 'Started', extra: [1] });
    await until(() => events.length > 0);
    await control.pushEvent('status', { status: 'Stopped' });
    await until(() => events.length > 1);
    expect(events).toEqual([{ status: 'Started', extra: [1] }, { status: 'Stopped' }]);
  });

  // init does not throw on a host failure; it logs it and leaves isInitialized false, which is
  // what allows another attempt. After a success a further init sends nothing, so three calls add
  // up to two getPlatformVersion and one getConfig.
  it('logs a failing getPlatformVersion once in init, and the next init tries the host again', async () => {
    await control.fail('getPlatformVersion', {
      code: 'noEngine',
      message: 'engine missing',
      times: 1,
    });
    await engine.init();
    expect(dev()).toEqual([
      'Initializing Singbox for Android...',
      'Platform error initializing Singbox: engine missing',
    ]);
    expect(engine.isInitialized).toBe(false);
    expect(await control.methods()).toEqual(['getPlatformVersion']);

    logSink.clear();
    await engine.init();
    expect(dev()).toEqual(['Initializing Singbox for Android...', 'Android Singbox initialized.']);
    expect(engine.isInitialized).toBe(true);
    await engine.init();
    expect(await control.methods()).toEqual([
      'getPlatformVersion',
      'getPlatformVersion',
      'getConfig',
    ]);
  });

  it.each([
    ['saveConfig', 'connect'],
    ['setPerAppProxyList', 'connect'],
    ['stopVPN', 'disconnect'],
  ] as const)('passes a host failure of %s on from %s with its log line', async (method, op) => {
    await control.fail(method, { code: 'engineDown', message: 'engine crashed', times: 1 });
    // A function rather than a promise, because the operation runs twice: the first run meets the
    // single injected failure, the second shows that the guard was released after the error.
    const run = () => (op === 'connect' ? engine.connect(compact) : engine.disconnect());
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnginePlatformError);
    expect(error).toMatchObject({ code: 'engineDown' });
    const text = op === 'connect' ? 'Error connecting: ' : 'Error disconnecting: ';
    expect(dev()).toContain(`${text}EnginePlatformError: engine crashed`);
    // The flag is cleared: the next call goes through.
    await control.clearCalls();
    await run();
    expect(await control.methods()).toContain(op === 'connect' ? 'startVPN' : 'stopVPN');
  });

  // Monitoring begins before the tunnel, so the monitor has to receive reports from a tunnel
  // started later. Two updates are required so that one stray report is not enough.
  it('delivers traffic reports of a running tunnel to the speed monitor', async () => {
    let updates = 0;
    const monitor = new SpeedMonitor(engine, () => (updates += 1));
    monitor.startMonitoring();
    await startTunnel();
    await until(() => updates >= 2);
    monitor.stopMonitoring();
  });
});

describe('NetworkSingbox timing and fallbacks', () => {
  let fake: FakeEngineTransport;
  let engine: NetworkSingbox;

  beforeEach(() => {
    logSink.clear();
    registerPlatform(createMemoryPlatform());
    fake = new FakeEngineTransport();
    // No clock is passed in, so the engine uses its default one and its waits follow the fake
    // timers installed just below.
    engine = new NetworkSingbox({ bridge: new SingboxBridge(new SingboxChannelBridge(fake)) });
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Both calls start at 0 ms, and connect looks again at 100 ms. A stop that takes 99 ms has
  // cleared the flag by then, so startVPN is sent; one that takes 101 ms has not, and the attempt
  // is dropped.
  it.each([
    ['aborts when the disconnect is still running after 100 ms', 101, false],
    ['goes ahead when the disconnect ended within 100 ms', 99, true],
  ])('connect during a disconnect %s', async (_name, stopTakesMs, connects) => {
    fake.answers.stopVPN = () => new Promise((r) => setTimeout(() => r(true), stopTakesMs));
    const disconnecting = engine.disconnect();
    const connecting = engine.connect('{}');
    expect(dev()).toContain('Disconnection in progress, waiting...');
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.methods()).toEqual(['stopVPN']);
    // 99 + 10 = 109 ms passes both the recheck at 100 and the slower stop at 101, so both promises
    // can settle.
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([disconnecting, connecting]);
    expect(fake.methods().includes('startVPN')).toBe(connects);
    expect(dev().includes('Still disconnecting, aborting connection attempt')).toBe(!connects);
  });

  // The two waits end differently: a connect gives up if the other operation is still running,
  // while a disconnect proceeds regardless. The start is held open by a deferred promise, so
  // stopVPN at exactly 100 ms cannot be the result of the connect having finished.
  it('makes a disconnect wait 100 ms once for a running connect, then go ahead', async () => {
    const start = deferred<boolean>();
    fake.answers.startVPN = () => start.promise;
    const connecting = engine.connect('{}');
    const disconnecting = engine.disconnect();
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.methods()).not.toContain('stopVPN');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.methods().at(-1)).toBe('stopVPN'); // the connect is still running
    await disconnecting;
    // Releases the held start so that the pending connect settles inside this test.
    start.resolve(true);
    await connecting;
  });

  it('logs "Unexpected error: " for a failure that is not the host\'s', async () => {
    // A bridge that fails in its own code, not through the host.
    const broken = new SingboxChannelBridge(fake);
    // A plain Error, not an EnginePlatformError, selects the "Unexpected error: " wording; host
    // failures are logged as "Platform error initializing Singbox: " instead. In both cases init
    // swallows the error and stays uninitialised.
    broken.getPlatformVersion = () => Promise.reject(new Error('No engine transport'));
    engine = new NetworkSingbox({ bridge: new SingboxBridge(broken) });
    await engine.init();
    expect(dev()).toEqual([
      'Initializing Singbox for Android...',
      expect.stringMatching(/^Unexpected error: Error: No engine transport/),
    ]);
    expect(engine.isInitialized).toBe(false);
  });

  it('fails the connect when the store cannot be opened, sending nothing', async () => {
    registerPlatform({
      ...createMemoryPlatform(),
      // The rest of the platform stays usable and only opening the store fails. The settings are
      // needed before the first command, so the error reaches the caller and the transport sees no
      // call.
      openStore: () => Promise.reject(new Error('locked')),
    });
    await expect(engine.connect('{}')).rejects.toThrow('locked');
    expect(fake.calls).toEqual([]);
    expect(dev()).toContain('Error connecting: Error: locked');
  });

  // The same object must come back on each access, because the connect and disconnect guards live
  // in the instance and would not protect against a second one.
  it('keeps one instance per process and creates the desktop service beside it', () => {
    expect(NetworkSingbox.instance).toBe(NetworkSingbox.instance);
    expect(SingBoxWindowsService.instance).toBe(SingBoxWindowsService.instance);
    expect(SingBoxWindowsService.instance.inbounds).toEqual([]);
  });
});
