/*
 * Runs the client's channel bridge over a real WebSocket against an engine host started in the
 * test process. One host and its control client serve the whole suite: the host is reset before
 * each test, while the transports a test opens are collected and closed after it. Tests drive the
 * client through the bridge and use the control client to slow a stop, drop the connection or read
 * the host's own state.
 */
import { EngineHostControl, startEngineHost, type EngineHost } from '@tavri/engine-host';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EnginePlatformError } from '../../src/engine_bridge/channel';
import { SingboxChannelBridge } from '../../src/engine_bridge/singbox_channel_bridge';
import {
  WebSocketTransport,
  type WebSocketConstructor,
} from '../../src/engine_bridge/transports/websocket_transport';

const config = JSON.stringify({
  outbounds: [{ type: 'hysteria2', tag: 'proxy', server: 'de.example', server_port: 8443 }],
});

/**
 * The deadline is looked at only after a false result, so the condition is tried at least once,
 * and one that never settles is not cut short by the timeout.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the WebSocket transport against the desktop engine host', () => {
  let host: EngineHost;
  let control: EngineHostControl;
  const transports: WebSocketTransport[] = [];

  // The default url is evaluated at each call, not when the helper is defined, so it sees the host
  // that `beforeAll` has started by then.
  const bridge = (url = host.url) => {
    const t = new WebSocketTransport({
      url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      reconnectDelayMs: 5, // shortened for the test; the backoff itself is covered with a fake clock
    });
    transports.push(t);
    return { transport: t, bridge: new SingboxChannelBridge(t) };
  };

  beforeAll(async () => {
    host = await startEngineHost({ port: 0, controlPort: 0, simulator: { startDelayMs: 5 } });
    control = new EngineHostControl(host.controlUrl!);
  });
  afterAll(() => host.close());
  beforeEach(() => control.reset());
  // `splice(0)` empties the shared list and returns what was in it, so each transport is closed
  // here once and the next test starts with an empty list.
  afterEach(() => transports.splice(0).forEach((t) => t.close()));

  it('answers every method, and an unknown one with notImplemented', async () => {
    const { bridge: b, transport } = bridge();
    expect(await b.getPlatformVersion()).toMatch(/engine host/);
    expect(await b.saveConfig(config)).toBe(true);
    expect(await b.getConfig()).toBe(config);
    expect(await b.setPerAppProxyMode('exclude')).toBe(true);
    expect(await b.setPerAppProxyList(['com.a'])).toBe(true);
    expect(await b.startVPN()).toBe(true);
    await until(async () => (await b.getVPNStatus()) === 'Started');
    expect(await b.stopVPN()).toBe(true);
    expect(await b.getVPNStatus()).toBe('Stopped');
    const error = await transport
      .invoke('com.tavrivpn.app/singbox/methods', 'rebootPhone', null)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnginePlatformError);
    expect(error).toMatchObject({ code: 'notImplemented' });
  });

  it('fails the call in flight with "unavailable" when the link drops, then reconnects and follows events again', async () => {
    const { bridge: b } = bridge();
    const statuses: unknown[] = [];
    b.onStatusChanged.listen((e) => statuses.push(e));
    await b.saveConfig(config);
    await b.startVPN();
    await until(() => statuses.length === 2);

    // The long stop delay holds the stop call unanswered, which leaves time to cut the link under
    // it.
    await control.stopDelay(300);
    // Not awaited on purpose: the promise must still be pending when the clients are dropped.
    const stopping = b.stopVPN();
    // Seeing "Stopping" on the host proves that the request arrived, so the drop hits a call in
    // flight and not one still waiting to be sent.
    await until(async () => (await control.state()).status === 'Stopping');
    await control.dropClients();
    await expect(stopping).rejects.toMatchObject({ code: 'unavailable' });

    // Reconnected on its own: events flow again without anyone calling a method.
    await until(async () => (await control.state()).clients === 1);
    // The status is asked for again on reconnection and delivered as a status event.
    await until(() => statuses.length >= 3);
    expect(await control.methods()).toContain('getVPNStatus');
    await control.setStatus('Started');
    await until(() => (statuses.at(-1) as { status?: string } | undefined)?.status === 'Started');
  });

  it('finds the running tunnel after a client restart (a reloaded app)', async () => {
    const first = bridge();
    await first.bridge.saveConfig(config);
    await first.bridge.startVPN();
    await until(async () => (await first.bridge.getVPNStatus()) === 'Started');
    // Closing the transport ends only the client side. The tunnel and the saved config live in the
    // host, where the second bridge finds them.
    first.transport.close();

    const second = bridge();
    expect(await second.bridge.getVPNStatus()).toBe('Started');
    expect(await second.bridge.getConfig()).toBe(config);
  });

  it('fails with "unavailable" when no host listens', async () => {
    // Starting a host and closing it again yields a well-formed url whose port was free a moment
    // ago, so the connection attempt finds no listener.
    const spare = await startEngineHost({ port: 0, controlPort: null });
    const url = spare.url;
    await spare.close();
    const { bridge: b } = bridge(url);
    await expect(b.getVPNStatus()).rejects.toMatchObject({
      name: 'EnginePlatformError',
      code: 'unavailable',
    });
  });
});
