/**
 * The start-up sequence, the account sync and the notification feed against the real reference
 * backend and the real engine host. The controllers' waits run scaled down (scaledClock), real
 * time otherwise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../backend/src/admin_commands';
import { StorageKeys } from '../../src/core/network/storage_keys';
import { preferences } from '../../src/core/network/storage_service';
import { scaledClock } from '../../src/core/utils/clock';
import { logSink } from '../../src/core/utils/log';
import type { MemoryPlatform } from '../../src/platform/memory';
import { platform } from '../../src/platform/registry';
import { FakeNavigator } from '../core/state/fakes';
import { startStack, until, type Stack } from './harness';

let stack: Stack;

// Each test has its own backend and host, so closing the backend or deleting its tokens in one
// cannot disturb the next. The two preferences written here are also the ones expected to survive
// the session reset further down.
beforeEach(async () => {
  stack = await startStack({ simulator: { startDelayMs: 50, trafficIntervalMs: 100 } });
  await preferences.write(StorageKeys.hasConsented, true);
  await preferences.write(StorageKeys.appLanguage, 'en');
});

afterEach(async () => {
  await stack.close();
});

const dev = () => logSink.texts('dev');
/**
 * Matches by prefix because several of the expected lines end in error text that varies.
 */
const has = (prefix: string) => dev().some((l) => l.startsWith(prefix));
const memory = () => platform() as MemoryPlatform;

/** An engine document the simulated engine accepts. */
const usableDocument = JSON.stringify({
  outbounds: [
    { type: 'vless', tag: 'proxy', server: 'par-v1.servers.tavrivpn.com', server_port: 443 },
  ],
});

describe('a cold start', () => {
  it('with the backend stopped reaches the engine check and falls back to the cached directory', async () => {
    await stack.signIn();
    // An earlier run loaded and cached the directory.
    const earlier = stack.controller();
    await earlier.loadServerDirectory(0);
    const cached = earlier.serverDirectory.servers.map((s) => s.name);
    expect(cached.length).toBeGreaterThan(0);
    // Ends the first controller before the second starts, so the two do not run side by side.
    // `stack.close` disposes it once more, so `dispose` has to tolerate a second call.
    earlier.dispose();

    // Stopped only after the directory was cached. The teardown closes the backend again through
    // `stack.close`.
    await stack.backend.close();
    // Drops the lines of the earlier run, so the checks below can be met only by the start without
    // a backend.
    logSink.clear();
    const vpn = stack.controller({ clock: scaledClock(0.05) });
    await vpn.init();

    // Each line must appear, but their order is not checked. The line is also passed as the
    // assertion message, so a failure names the one that is absent.
    for (const line of [
      'Error fetching languages: ',
      'getUser call error: ',
      'Error registering device: ',
      'Error fetching device usage: ',
      'Server directory fetch attempt 4 failed: ',
      `Loaded ${cached.length} servers from cache.`,
      '[Domain Filter] Error fetching filters: ',
      '[VPN Init] Startup check: current status = Stopped',
      'Auto-connect option is disabled',
    ]) {
      expect(has(line), line).toBe(true);
    }
    expect(vpn.serverDirectory.servers.map((s) => s.name)).toEqual(cached);
    expect(vpn.visibleServers.length).toBeGreaterThan(0);
    expect(vpn.tunnelState).toBe('disconnected');
  }, 20_000);

  it('while the engine host still runs a tunnel adopts it and counts on from the stored start', async () => {
    await stack.signIn();
    await stack.registerDevice();
    // An earlier run left its tunnel up and its session start in the store.
    await stack.engine.connect(usableDocument);
    // The simulated engine takes 50 ms to start, so the host's own state is polled before the
    // controller is created; otherwise it could find a tunnel that is not yet up.
    await until(async () => (await stack.engineControl.state()).status === 'Started', 'the tunnel');
    // A start 90 seconds in the past tells the two outcomes apart: an adopted session shows at
    // least 90,000 ms, a newly counted one would show close to zero.
    const startedAt = Date.now() - 90_000;
    await preferences.write(StorageKeys.vpnConnectedAt, startedAt);

    const vpn = stack.controller({ clock: scaledClock(0.1) });
    await vpn.init();

    expect(dev()).toContain('[VPN Init] Startup check: current status = Started');
    expect(vpn.tunnelState).toBe('connected');
    expect(vpn.fields._connectedAt).toBe(startedAt);
    expect(vpn.connectedDuration).toBeGreaterThanOrEqual(90_000);
    // Leaves 30 seconds of slack, more than the 20 second limit of the test, so a slow run cannot
    // break this bound.
    expect(vpn.connectedDuration).toBeLessThan(120_000);
    expect(dev()).toContain('[SpeedMonitor] Starting speed monitoring');
    expect(dev()).toContain('Auto-connect option is disabled');

    const shown = vpn.connectedDuration;
    // The duration must grow by two seconds beyond the value just read, which shows that it keeps
    // counting after the adoption. The stored start must stay as it was meanwhile.
    await until(() => vpn.connectedDuration >= shown + 2000, 'the session timer');
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBe(startedAt);
    expect((await stack.engineControl.state()).status).toBe('Started');
  }, 20_000);
});

describe('a token revoked on the backend', () => {
  it('is retried once and then resets the session to the sign-in screen', async () => {
    await stack.signIn();
    // Gives the reset a cached directory to remove; the check of the remaining keys would fail if
    // it were left behind.
    await preferences.write(StorageKeys.servers, '{"status":true,"servers":[]}');
    // Removes the tokens on the backend only. The client still holds its own and sends it, which
    // is what produces the 401.
    stack.backend.db.prepare('DELETE FROM access_tokens').run();
    const navigator = new FakeNavigator();
    const vpn = stack.controller({ clock: scaledClock(0.1), navigator });

    await vpn.fetchUserAccountInfo();

    // Compares the whole log, so a second retry or any other extra line would fail the test too.
    expect(dev()).toEqual([
      'fetchUserAccountInfo API response status: 401',
      'fetchUserAccountInfo got 401 — retrying once...',
      'fetchUserAccountInfo retry status: 401',
      'Token confirmed unauthenticated after retry — resetting session',
    ]);
    // The backend's own record confirms what the log says: the first request and a single retry,
    // both refused.
    const requests = await stack.backendControl.requests({ path: '/v1/user' });
    expect(requests.map((r) => r.statusCode)).toEqual([401, 401]);
    expect(navigator.moves).toEqual(['resetToSignIn']);
    // The token and the cached servers are gone, while the consent and the language chosen before
    // sign-in remain.
    expect(memory().store.keys().sort()).toEqual(['app_language', 'hasConsented']);
    expect(await preferences.read(StorageKeys.token)).toBeNull();
    expect(vpn.currentUser).toBeNull();
  });
});

describe('the notification feed', () => {
  it('shows a newly published notification on the next fetch, the usage timer’s third tick', async () => {
    const vpn = stack.controller({ clock: scaledClock(0.01) });
    await vpn.fetchNotifications();
    const seeded = vpn.notifications.map((n) => n.id);
    expect(seeded.length).toBeGreaterThan(1);
    // One notification is marked read and another dismissed before the new one is published, so
    // the later checks can show that a reload keeps both choices.
    await vpn.markNotificationAsRead(seeded[0]!);
    await vpn.dismissNotification(seeded[1]!);

    const out: string[] = [];
    // Runs the admin command in this process on the backend's own open database, since an
    // in-memory database cannot be reached from a separate one. Normal and error output go to the
    // same list, which becomes the failure message if the exit code is not 0.
    const code = runAdmin(
      [
        'publish-notification',
        '--title',
        'Planned work',
        '--message',
        'Tonight',
        '--type',
        'security',
      ],
      { db: stack.backend.db, now: () => new Date(), out: (line) => out.push(line) },
      (line) => out.push(line),
    );
    expect(code, out.join('\n')).toBe(0);

    // The device sync polls every 12 s (0.12 s here) and reloads notifications every third tick.
    await vpn.resolveDeviceIdentifier();
    // Nothing here fetches by hand, so the new entry has to come from the polling: three ticks of
    // 0.12 s, about 0.36 s.
    await until(() => vpn.notifications.some((n) => n.title === 'Planned work'), 'the new one');
    const fresh = vpn.notifications.find((n) => n.title === 'Planned work')!;
    expect(fresh).toMatchObject({ type: 'security', message: 'Tonight', isRead: false });
    expect(vpn.notifications.map((n) => n.id)).not.toContain(seeded[1]);
    expect(vpn.notifications.find((n) => n.id === seeded[0])?.isRead).toBe(true);
    // One was read, one dismissed and one added unread: with four seeded, 4 - 1 - 1 + 1 = 3.
    expect(vpn.unreadNotificationCount).toBe(seeded.length - 1);
  }, 20_000);
});
