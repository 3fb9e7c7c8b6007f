/*
 * Checks how the controller follows the engine's status reports, restores the protocol, counts
 * session time and shuts down, together with the observable base it notifies through. Reports
 * enter through the fake engine's stream and change the tunnel state, which the session timer
 * looks at on its ticks. Timers and Date are fake while promises are real, so advancing by 0 ms is
 * the usual way to let a report or a store write finish before checking. Tests that send reports
 * need initializeVpnEngine to have run first, since it attaches the listener.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import { scaledClock } from '../../../src/core/utils/clock';
import { Observable } from '../../../src/core/utils/observable';
import { _beginSessionTimer, _haltSessionTimer } from '../../../src/core/state/session_timer';
import { TavriVpnProvider } from '../../../src/core/state/tavri_vpn_provider';
import { platform } from '../../../src/platform/registry';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { onUncaughtError } from '../../../src/core/utils/broadcast_stream';
import {
  createRig,
  dev,
  devLines,
  runUntilSettled,
  seedRunningAttempt,
  seedTunnelState,
  singleEndpoint,
  useControllerClock,
  useDirectory,
  type Rig,
} from './fakes';
import { ScriptedBackend } from './sync_fakes';

/**
 * Rebuilt before each test; the dispose test swaps in one with another backend.
 */
let rig: Rig;

beforeEach(() => {
  useControllerClock();
  rig = createRig();
});

const memory = () => platform() as MemoryPlatform;

describe('a fresh controller', () => {
  // Built without collaborators and without any start-up call, so these are the plain initial
  // values. Later tests use the empty engine status as proof that an event was ignored.
  it('is disconnected, at zero time, on VLESS, with an empty directory at 0/0 and no user', () => {
    const p = new TavriVpnProvider();
    expect(p.tunnelState).toBe('disconnected');
    expect(p.connectedDuration).toBe(0);
    expect(p.selectedProtocol).toBe('vless');
    expect(p.serverDirectory.status).toBe(true);
    expect(p.serverDirectory.protocol).toBeNull();
    expect(p.serverDirectory.servers).toEqual([]);
    expect([p.selectedServerIndex, p.selectedSubServerIndex]).toEqual([0, 0]);
    expect(p.currentUser).toBeNull();
    expect(p.fields._lastEngineStatus).toBe('');
  });
});

describe('the observable base', () => {
  it('calls each observer once per notification, bumps the version, and stops after dispose', () => {
    const o = new Observable();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const unsubscribe = o.subscribe(() => calls.push('b'));
    o.addListener(a);
    o.notifyListeners();
    // Observers run in the order they were added: b subscribed before a.
    expect(calls).toEqual(['b', 'a']);
    expect(o.version).toBe(1);
    unsubscribe();
    o.removeListener(a);
    o.notifyListeners();
    expect(calls).toEqual(['b', 'a']);
    // Added back so that dispose has an observer to silence; otherwise the last check would pass
    // with an empty list.
    o.addListener(a);
    o.dispose();
    o.notifyListeners();
    expect(calls).toEqual(['b', 'a']);
  });

  it('hands a failing observer to the uncaught-error handler and still calls the others', () => {
    const o = new Observable();
    const uncaught: unknown[] = [];
    onUncaughtError((error) => uncaught.push(error));
    let called = false;
    o.addListener(() => {
      throw new Error('boom');
    });
    // Added after the failing observer, so it is reached only if the error does not break off the
    // round.
    o.addListener(() => (called = true));
    expect(() => o.notifyListeners()).not.toThrow();
    expect(called).toBe(true);
    expect(uncaught).toEqual([new Error('boom')]);
  });

  // The observer throws on every notification, including those sent in the middle of connecting.
  // If such an error reached the controller, the attempt would break off and could leave the
  // establishing flag set.
  it('keeps a failing observer out of the controller: a connection still completes', async () => {
    onUncaughtError(() => {});
    rig.provider.initializeVpnEngine();
    useDirectory(rig, singleEndpoint([{ domain: 'h', protocol: 'vless' }]));
    rig.provider.addListener(() => {
      throw new Error('render failed');
    });
    await runUntilSettled(rig.provider.switchConnection());
    expect(rig.provider.tunnelState).toBe('connected');
    expect(rig.provider.fields._isEstablishing).toBe(false);
  });
});

describe('initializeVpnEngine and the status listener', () => {
  beforeEach(() => rig.provider.initializeVpnEngine());

  // The engine's init call is recorded as soon as the method returns. A second call throws rather
  // than being ignored, so callers must make sure it happens once.
  it('starts the engine service without waiting and runs only once', () => {
    expect(rig.engine.calls).toEqual(['init']);
    expect(() => rig.provider.initializeVpnEngine()).toThrow();
  });

  // Waits first and emits afterwards, so afterMs is the gap since the previous report. The final
  // advance of 0 ms lets the stream deliver the event.
  async function report(status: unknown, afterMs = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(afterMs);
    rig.engine.emit({ status });
    await vi.advanceTimersByTimeAsync(0);
  }

  // The repeat check ignores letter case: "Connected" and "connected" count as the same status.
  it('ignores the same status again within 500 ms, and handles it after 600 ms', async () => {
    await report('Connected');
    expect(rig.provider.tunnelState).toBe('connected');
    const at = rig.provider.fields._lastEngineStatusAt;
    // A sign-out ends the tunnel without a report, so the state no longer matches the status.
    await rig.provider.signOutAndReset(null);
    expect(rig.provider.tunnelState).toBe('disconnected');
    // At 200 ms the repeat is dropped and the remembered time is left alone. The next report comes
    // 400 ms later, 600 ms after the one that was handled, and passes. Had the dropped report
    // moved the time, those 400 ms would still fall inside the 500 ms window.
    await report('connected', 200);
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(rig.provider.fields._lastEngineStatusAt).toBe(at);
    await report('connected', 400);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  // The window applies to repeats of one status, so a real change shortly after another is not
  // lost.
  it('handles two different statuses 100 ms apart', async () => {
    await report('connected');
    await report('stopped', 100);
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(devLines('Tunnel state set to:')).toEqual([
      'Tunnel state set to: connected',
      'Tunnel state set to: disconnected',
    ]);
  });

  it('only notes the status while the controller is connecting or disconnecting', async () => {
    useDirectory(rig, singleEndpoint([{ domain: 'h', protocol: 'vless' }]));
    // The attempt hangs waiting for its engine document, which holds the controller in the
    // connecting state while the report arrives.
    const attempt = await seedRunningAttempt(rig);
    await report('Stopped');
    expect(rig.provider.fields._lastEngineStatus).toBe('stopped');
    expect(rig.provider.tunnelState).toBe('connecting');
    await runUntilSettled(attempt.done);
    // Replaces the hanging answer, so that the second attempt can connect and there is a tunnel to
    // take down.
    rig.credentials.fallback = '{"outbounds":[]}';
    await runUntilSettled(rig.provider.switchConnection());
    expect(rig.provider.tunnelState).toBe('connected');

    // The teardown takes 5 s, so the report at 600 ms arrives while it is still running. Acting on
    // "Started" then would undo a disconnect in progress.
    rig.engine.disconnectDelayMs = 5000;
    const teardown = rig.provider.switchConnection();
    await report('Started', 600);
    expect(rig.provider.fields._lastEngineStatus).toBe('started');
    expect(rig.provider.tunnelState).toBe('disconnecting');
    await runUntilSettled(teardown);
  });

  // The first event has a meaningful value under the wrong key, the second the right key without a
  // value. Neither is recorded as a status.
  it.each<[string, Record<string, unknown>]>([
    ['without "status"', { state: 'Started' }],
    ['with a null status', { status: null }],
  ])('ignores an event %s', async (_label, event) => {
    rig.engine.emit(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.provider.fields._lastEngineStatus).toBe('');
  });

  // The number is recorded as "42", but it matches no known status, so the tunnel state does not
  // change.
  it('turns a status that is not text into text', async () => {
    await report(42);
    expect(rig.provider.fields._lastEngineStatus).toBe('42');
    expect(rig.provider.tunnelState).toBe('disconnected');
  });
});

describe('loadSelectedProtocol', () => {
  // The stored text must match exactly: "Hysteria" falls back to VLESS, although the endpoint
  // filter ignores letter case. Observers are notified once even when the protocol ends up the
  // same as before.
  it.each<[string | null, string]>([
    ['hysteria', 'hysteria'],
    ['Hysteria', 'vless'],
    ['vless', 'vless'],
    ['wireguard', 'vless'],
    [null, 'vless'],
  ])('restores %s as %s', async (stored, expected) => {
    if (stored !== null) await preferences.write(StorageKeys.selectedProtocol, stored);
    await rig.provider.loadSelectedProtocol();
    expect(rig.provider.selectedProtocol).toBe(expected);
    expect(dev()).toContain(`Loaded protocol: ${expected}`);
    expect(rig.notified()).toBe(1);
  });

  it('lets a store failure reach the caller', async () => {
    // Stores a boolean under a key that is read as text, so the read itself fails. The rejection
    // names the key and is not replaced by the default protocol.
    await memory().store.setBool('selectedProtocol', true);
    await expect(rig.provider.loadSelectedProtocol()).rejects.toThrow(/selectedProtocol/);
  });
});

describe('the session timer', () => {
  beforeEach(async () => {
    // Connected, as the engine reports it; the report's own session is ended again.
    rig.provider.initializeVpnEngine();
    await seedTunnelState(rig, 'connected');
    // Ends the session but leaves the tunnel state connected, which the timer needs in order to
    // keep ticking. Each test can then begin a session of its own.
    _haltSessionTimer(rig.provider.context);
    // The stored start is removed asynchronously. Without this step a test could find the old
    // start and continue from it.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('stores the session start when absent and counts the connected time every second', async () => {
    const t0 = Date.now();
    _beginSessionTimer(rig.provider.context);
    // Reading and writing the stored start takes promise turns but no time, so the start still
    // equals t0.
    await vi.advanceTimersByTimeAsync(0);
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBe(t0);
    // One millisecond short of the first tick the time is still 0, so the display moves in whole
    // seconds.
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.provider.connectedDuration).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.provider.connectedDuration).toBe(1000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(rig.provider.connectedDuration).toBe(5000);
  });

  it('continues from a stored start (a restart while the tunnel stayed up)', async () => {
    // A start 90 s in the past. One second later the time is 91,000 ms, and the stored value is
    // still the original one, as now minus 91,000 shows.
    await preferences.write(StorageKeys.vpnConnectedAt, Date.now() - 90_000);
    _beginSessionTimer(rig.provider.context);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.provider.connectedDuration).toBe(91_000);
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBe(Date.now() - 91_000);
  });

  // The first tick that finds another state clears the timer without notifying. The time stays at
  // the last counted 2000 ms, since resetting it is the job of halting.
  it('cancels itself at the first tick after the tunnel is no longer connected', async () => {
    _beginSessionTimer(rig.provider.context);
    await vi.advanceTimersByTimeAsync(2000);
    // A reported "Stopping" leaves the timer to notice by itself.
    rig.engine.emit({ status: 'Stopping' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.provider.tunnelState).toBe('disconnecting');
    const before = rig.notified();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.provider.fields._sessionTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.notified()).toBe(before);
    expect(rig.provider.connectedDuration).toBe(2000);
  });

  // The values in memory are cleared before the call returns, while the stored start goes a little
  // later, so the store is checked after an extra step.
  it('halting it clears the time at once and removes the stored start', async () => {
    _beginSessionTimer(rig.provider.context);
    await vi.advanceTimersByTimeAsync(3000);
    _haltSessionTimer(rig.provider.context);
    expect(rig.provider.connectedDuration).toBe(0);
    expect(rig.provider.fields._connectedAt).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.provider.connectedDuration).toBe(0);
  });

  it('counts whole seconds when the session start cannot be read', async () => {
    // Text where a number is expected makes the read fail. With no start to subtract, each tick
    // adds 1000 ms, so 2500 ms gives two ticks and 2000.
    await memory().store.setString('vpn_connected_at', 'yesterday');
    _beginSessionTimer(rig.provider.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(devLines('Error saving VPN connected time: StoredTypeError')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(rig.provider.connectedDuration).toBe(2000);
  });

  it('stores a whole millisecond count as the start under a scaled clock', async () => {
    // This second controller shares the preference store but is never connected, so the test looks
    // at the stored start and not at the ticking.
    const scaled = createRig({ clock: scaledClock(0.3) });
    await vi.advanceTimersByTimeAsync(1);
    _beginSessionTimer(scaled.provider.context);
    await vi.advanceTimersByTimeAsync(0);
    expect(devLines('Error saving VPN connected time')).toEqual([]);
    // The result fits 1 ms divided by 0.3, about 3.33 ms, kept as 3: the scaled clock is then 2 ms
    // ahead of Date.now(). A fractional start would not be stored as a whole number.
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBe(Date.now() + 2);
  });

  // Beginning again replaces the running timer. Two timers would give 6 notifications in 3 s
  // instead of 3.
  it('runs one timer when begun twice in a row', async () => {
    _beginSessionTimer(rig.provider.context);
    _beginSessionTimer(rig.provider.context);
    const before = rig.notified();
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.notified() - before).toBe(3);
  });
});

describe('dispose', () => {
  it('ends the timers, the session, the monitor and the listener; no observer is called afterwards', async () => {
    const backend = new ScriptedBackend();
    rig = createRig({ backend: backend.service });
    const p = rig.provider;
    // A started controller: lifecycle observer, usage and refresh timers.
    await runUntilSettled(p.init());
    expect(memory().lifecycle.observerCount).toBe(1);
    // The report starts a session and the monitor, but the helper puts the traffic counts back
    // afterwards. The single stop counted below therefore comes from dispose.
    await seedTunnelState(rig, 'connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).not.toBeNull();

    p.dispose();
    expect(memory().lifecycle.observerCount).toBe(0);
    expect(rig.traffic.stopped).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBeNull();
    // Both counts are taken after dispose, so whatever it sends itself is not mistaken for later
    // activity.
    const notified = rig.notified();
    const requests = backend.calls.length;
    rig.engine.emit({ status: 'Stopped' });
    // Long enough for two periods of the 300 s directory refresh, so a timer left running would
    // show up in the counts.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rig.notified()).toBe(notified);
    // Neither the usage poll nor the directory refresh asks the backend any more.
    expect(backend.calls.length).toBe(requests);
    // The "Stopped" report sent after dispose had no effect, so the listener is detached, and
    // dispose itself leaves the tunnel state as it was.
    expect(p.tunnelState).toBe('connected');
  });
});
