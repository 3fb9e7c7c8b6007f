/**
 * The controller against the real engine host (over its WebSocket) and the real reference
 * backend: route fall-through, the watchdog's repair of a dropped tunnel, and the disconnect.
 * The controller's waits run at a tenth of their length (scaledClock), real time otherwise.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { scaledClock } from '../../src/core/utils/clock';
import { logSink } from '../../src/core/utils/log';
import { startStack, until, type Stack } from './harness';

let stack: Stack;

beforeEach(async () => {
  stack = await startStack({ simulator: { startDelayMs: 50, trafficIntervalMs: 100 } });
  await stack.signIn();
  await stack.registerDevice();
});

afterEach(async () => {
  await stack.close();
});

const dev = () => logSink.texts('dev');
const count = (prefix: string) => dev().filter((l) => l.startsWith(prefix)).length;

it('falls through a failing route, repairs a drop once, and disconnects', async () => {
  const vpn = stack.controller({ clock: scaledClock(0.1) });
  vpn.initializeVpnEngine();
  await vpn.loadServerDirectory(0);
  const endpoint = vpn.serverDirectory.servers[0]!.subServers[0]!;
  const hosts = endpoint.vpsGroup!.servers.map((h) => h.domain);
  expect(hosts.length).toBeGreaterThan(1);

  // The first route's credential request is refused once by the backend.
  await stack.backendControl.addFault({
    path: '/v1/vpn/get-vless-config-direct',
    method: 'POST',
    status: 500,
    body: { status: false, message: 'Injected fault.' },
    times: 1,
  });
  await vpn.switchConnection();

  expect(vpn.tunnelState).toBe('connected');
  expect(count(`Route connection error on ${hosts[0]}: `)).toBe(1);
  expect(dev()).toContain(
    `Connecting route 2/${hosts.length + endpoint.fallbackServers.length}: ${hosts[1]}`,
  );
  expect(dev()).toContain(`✅ Connection fully established via ${hosts[1]}`);
  expect((await stack.engineControl.state()).status).toBe('Started');
  const saved = JSON.parse((await stack.engineControl.state()).config ?? '{}') as {
    outbounds: { tag: string; server: string }[];
  };
  expect(saved.outbounds.find((o) => o.tag === 'proxy')?.server).toBeTruthy();

  // The engine drops the tunnel: the controller sees it and reconnects once.
  logSink.clear();
  expect(await stack.engineControl.drop()).toBe(true);
  await until(() => count('[Watchdog] Auto-reconnecting now...') === 1, 'the watchdog');
  await until(() => vpn.tunnelState === 'connected' && count('✅') === 1, 'the reconnection');
  expect(count('[Watchdog] Unexpected connection drop detected.')).toBe(1);
  expect((await stack.engineControl.state()).status).toBe('Started');

  // The user disconnects.
  await vpn.switchConnection();
  expect(vpn.tunnelState).toBe('disconnected');
  expect(dev()).toContain('VPN tunnel successfully closed.');
  expect((await stack.engineControl.state()).status).toBe('Stopped');
  expect(count('[Watchdog] Auto-reconnecting now...')).toBe(1);
}, 30_000);
