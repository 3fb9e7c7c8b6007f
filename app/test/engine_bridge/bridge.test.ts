/*
 * Tests the bridge that turns method calls and event streams into messages on an engine transport,
 * and the process-wide default instance behind a small facade. A fake transport records calls and
 * subscriptions, answers from handlers given by the test, and can emit events or a reconnect.
 * Calls go out on the methods channel and come back as a value, a default for null, or an
 * EnginePlatformError. Events come in on the status, traffic and log channels and reach listeners
 * asynchronously. A default instance needs its transport before first use and keeps it from then
 * on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EnginePlatformError } from '../../src/engine_bridge/channel';
import type * as FacadeModule from '../../src/engine_bridge/singbox_bridge';
import type * as PlatformModule from '../../src/engine_bridge/singbox_bridge_platform';
import type * as ChannelBridgeModule from '../../src/engine_bridge/singbox_channel_bridge';
import { SingboxChannelBridge } from '../../src/engine_bridge/singbox_channel_bridge';
import { FakeEngineTransport, channels, flush, prefix } from './fake_transport';

describe('SingboxChannelBridge', () => {
  it('subscribes to the status, traffic and log channels in this order', () => {
    const transport = new FakeEngineTransport();
    // The constructor alone must subscribe; no listener is attached here.
    new SingboxChannelBridge(transport, prefix);
    expect(transport.subscribedChannels).toEqual([channels.status, channels.traffic, channels.log]);
  });

  // Each row gives the method name on the wire, the call, the arguments expected and the default
  // for a null answer. A call without parameters sends null, while setPerAppProxyList without a
  // list still sends an empty one.
  it.each([
    ['getPlatformVersion', (b: SingboxChannelBridge) => b.getPlatformVersion(), null, null],
    ['getVPNStatus', (b: SingboxChannelBridge) => b.getVPNStatus(), null, 'Stopped'],
    ['startVPN', (b: SingboxChannelBridge) => b.startVPN(), null, false],
    ['stopVPN', (b: SingboxChannelBridge) => b.stopVPN(), null, false],
    [
      'saveConfig',
      (b: SingboxChannelBridge) => b.saveConfig('{"a":1}'),
      { config: '{"a":1}' },
      false,
    ],
    ['getConfig', (b: SingboxChannelBridge) => b.getConfig(), null, '{}'],
    [
      'setPerAppProxyMode',
      (b: SingboxChannelBridge) => b.setPerAppProxyMode('exclude'),
      { mode: 'exclude' },
      false,
    ],
    [
      'setPerAppProxyList',
      (b: SingboxChannelBridge) => b.setPerAppProxyList(['com.x']),
      { appList: ['com.x'] },
      false,
    ],
    [
      'setPerAppProxyList',
      (b: SingboxChannelBridge) => b.setPerAppProxyList(),
      { appList: [] },
      false,
    ],
    ['setKillSwitch', (b: SingboxChannelBridge) => b.setKillSwitch(true), { enabled: true }, false],
  ] as const)(
    '%s sends its arguments on the methods channel and turns a null answer into its default',
    async (method, call, args, fallback) => {
      const transport = new FakeEngineTransport();
      const bridge = new SingboxChannelBridge(transport, prefix);
      await expect(call(bridge)).resolves.toBe(fallback);
      expect(transport.calls).toEqual([{ channel: channels.methods, method, args }]);
    },
  );

  it('measureLatency sends the request as it is and reads a null answer as no results', async () => {
    const transport = new FakeEngineTransport();
    const bridge = new SingboxChannelBridge(transport, prefix);
    const request = {
      targets: [{ host: '127.0.0.1', port: 443, transport: 'tcp' as const }],
      timeoutMs: 1500,
      concurrency: 16,
    };
    // Needs toEqual, as an empty array is a new object and could not pass the identity check used
    // for the other defaults.
    await expect(bridge.measureLatency(request)).resolves.toEqual([]);
    expect(transport.calls).toEqual([
      { channel: channels.methods, method: 'measureLatency', args: request },
    ]);
  });

  it('passes non-null answers through unchanged', async () => {
    const transport = new FakeEngineTransport({
      getVPNStatus: () => 'Started',
      getConfig: () => '{"x":2}',
      startVPN: () => true,
      getPlatformVersion: () => 'Android 15',
    });
    const bridge = new SingboxChannelBridge(transport, prefix);
    expect(await bridge.getVPNStatus()).toBe('Started');
    expect(await bridge.getConfig()).toBe('{"x":2}');
    expect(await bridge.startVPN()).toBe(true);
    expect(await bridge.getPlatformVersion()).toBe('Android 15');
  });

  it('fails a call the host never answers after 15 s with the code "timeout"', async () => {
    // The fake clock must be in place before the call, or the timeout would start on the real one.
    vi.useFakeTimers();
    const transport = new FakeEngineTransport({ getVPNStatus: () => new Promise<never>(() => {}) });
    const bridge = new SingboxChannelBridge(transport, prefix);
    let settled = false;
    // Catching at once turns the later rejection into a plain value, so it is never unhandled and
    // can be awaited after the clock has moved.
    const status = bridge.getVPNStatus().catch((error: unknown) => error);
    void status.finally(() => (settled = true));
    // Stops one millisecond short of 15,000 to show the call is still open; the single millisecond
    // that follows must end it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await status).toMatchObject({ name: 'EnginePlatformError', code: 'timeout' });
  });

  it('turns any transport failure into EnginePlatformError, keeping host codes', async () => {
    // One handler throws an error that already has the bridge's type, whose code and message must
    // survive. The other throws a foreign TypeError, which must be wrapped with its message kept.
    const transport = new FakeEngineTransport({
      startVPN: () => {
        throw new EnginePlatformError('engineDown', 'no engine');
      },
      stopVPN: () => {
        throw new TypeError('transport bug');
      },
    });
    const bridge = new SingboxChannelBridge(transport, prefix);
    await expect(bridge.startVPN()).rejects.toMatchObject({
      code: 'engineDown',
      message: 'no engine',
    });
    const error = await bridge.stopVPN().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnginePlatformError);
    expect(error).toMatchObject({ message: 'transport bug' });
  });

  it('delivers map events as copies and drops every other event', async () => {
    const transport = new FakeEngineTransport();
    const bridge = new SingboxChannelBridge(transport, prefix);
    const statuses: unknown[] = [];
    const traffic: unknown[] = [];
    bridge.onStatusChanged.listen((e) => statuses.push(e));
    bridge.onTrafficUpdate.listen((e) => traffic.push(e));

    const original = { status: 'Started' };
    // An array is an object to typeof too, so it has to be ruled out separately. Of the five
    // events only the last may arrive.
    for (const event of [['Started'], 'Started', 42, null, original]) {
      transport.emit(channels.status, event);
    }
    transport.emit(channels.traffic, { downlinkSpeed: 1 });
    // No listener is attached for logs; this event shows that channels don't leak into the status
    // or traffic lists.
    transport.emit(channels.log, { message: 'hello' });
    expect(statuses).toEqual([]); // delivery is asynchronous
    await flush();
    expect(statuses).toEqual([{ status: 'Started' }]);
    // Equal content but another object: a host that later changes its event cannot alter what the
    // listeners received.
    expect(statuses[0]).not.toBe(original);
    expect(traffic).toEqual([{ downlinkSpeed: 1 }]);
  });
});

describe('a reconnected engine channel', () => {
  it('asks for the status again and delivers it as a status event', async () => {
    const transport = new FakeEngineTransport({ getVPNStatus: () => 'Stopped' });
    const bridge = new SingboxChannelBridge(transport, prefix);
    const statuses: unknown[] = [];
    bridge.onStatusChanged.listen((e) => statuses.push(e));
    // No event is emitted, so the status can only come from the bridge's own question. The bare
    // string answer must arrive wrapped in a map, like a status sent by the host.
    transport.reconnect();
    await flush();
    expect(transport.methods()).toEqual(['getVPNStatus']);
    expect(statuses).toEqual([{ status: 'Stopped' }]);
  });
});

describe('SingboxBridgePlatform and SingboxBridge', () => {
  // The default instance lives for the process: each test loads the bridge modules afresh.
  let SingboxBridgePlatform: typeof PlatformModule.SingboxBridgePlatform;
  let SingboxBridge: typeof FacadeModule.SingboxBridge;
  // Hides the class imported at the top on purpose: after a module reset the reloaded class is a
  // different object, and instanceof against the old one would fail.
  let SingboxChannelBridge: typeof ChannelBridgeModule.SingboxChannelBridge;
  beforeEach(async () => {
    // Must run before the imports below, which would otherwise return the cached modules with the
    // instance of an earlier test. The type-only imports at the top load nothing at run time.
    vi.resetModules();
    ({ SingboxBridgePlatform } = await import('../../src/engine_bridge/singbox_bridge_platform'));
    ({ SingboxBridge } = await import('../../src/engine_bridge/singbox_bridge'));
    ({ SingboxChannelBridge } = await import('../../src/engine_bridge/singbox_channel_bridge'));
  });

  it('creates the default instance once, on first use, over the handed-in transport', async () => {
    const transport = new FakeEngineTransport({ getVPNStatus: () => 'Started' });
    SingboxBridgePlatform.useTransport(transport);
    // Handing in a transport creates no bridge yet; the subscriptions appear only with the first
    // use.
    expect(transport.subscribedChannels).toEqual([]);
    const facade = new SingboxBridge();
    expect(await facade.getVPNStatus()).toBe('Started');
    expect(SingboxBridgePlatform.instance).toBe(SingboxBridgePlatform.instance);
    expect(SingboxBridgePlatform.instance).toBeInstanceOf(SingboxChannelBridge);
    // The facade must pass on the very same stream object, not a wrapper around it.
    expect(facade.onStatusChanged).toBe(SingboxBridgePlatform.instance.onStatusChanged);
    // Three channels for one bridge: a second instance made by any of the accesses above would
    // have raised the count to six.
    expect(transport.subscribedChannels).toHaveLength(3);
  });

  it('refuses to work without a transport, and refuses a new transport once in use', () => {
    // Has to come first, while the freshly loaded module has no transport. The pattern checks that
    // the message names the method to call.
    expect(() => SingboxBridgePlatform.instance).toThrow(/useTransport/);
    SingboxBridgePlatform.useTransport(new FakeEngineTransport());
    // Reading the getter is what creates the instance; void marks the unused value as intended.
    // From here on a new transport must be refused, as the bridge is already subscribed to the
    // first one.
    void SingboxBridgePlatform.instance;
    expect(() => SingboxBridgePlatform.useTransport(new FakeEngineTransport())).toThrow();
  });
});
