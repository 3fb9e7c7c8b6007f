/*
 * Covers changing the tunnel after start-up: the connect and disconnect toggle, choosing another
 * endpoint, and the watchdog that repairs dropped connections. The tests set a starting state, act
 * through the controller or let the fake engine report a status, and step the fake clock across
 * the exact waits. Credential requests serve as the record of connection attempts, their host
 * telling which endpoint was tried. The _userInitiatedDisconnect flag links the groups: a
 * deliberate stop raises it, and the next reported drop consumes it instead of being repaired.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _teardownTunnel } from '../../../src/core/state/connection';
import type { TunnelState } from '../../../src/core/state/types';
import { logSink } from '../../../src/core/utils/log';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import {
  createRig,
  dev,
  devLines,
  directory,
  runUntilSettled,
  seedRunningAttempt,
  seedSelection,
  seedTunnelState,
  useControllerClock,
  useDirectory,
  type Rig,
} from './fakes';

let rig: Rig;

/**
 * Index 0 is Paris with host "par" and index 1 is Rome with host "rom", so the hosts in the
 * credential requests reveal which selection was used.
 */
const twoLocations = () =>
  directory([
    {
      name: 'Paris',
      endpoints: [{ protocol: 'vless', hosts: [{ domain: 'par', protocol: 'vless' }] }],
    },
    {
      name: 'Rome',
      endpoints: [{ protocol: 'vless', hosts: [{ domain: 'rom', protocol: 'vless' }] }],
    },
  ]);

/**
 * switchConnection is a toggle, so this must be called while disconnected. From a connected state
 * it would close the tunnel, and the check below would fail.
 */
async function connect(): Promise<void> {
  await runUntilSettled(rig.provider.switchConnection());
  expect(rig.provider.tunnelState).toBe('connected');
}

/** The tunnel drops in the engine, which reports it. */
async function drop(): Promise<void> {
  rig.engine.drop();
  await vi.advanceTimersByTimeAsync(0);
}

/** The engine reports a status on its stream (delivered on a microtask). */
async function report(status: string): Promise<void> {
  rig.engine.emit({ status });
  await vi.advanceTimersByTimeAsync(0);
}

// The full start-up is not run here: the engine is initialized by itself and the directory is put
// in place without the backend. That single initialization is the "init" entry which tests find in
// engine.calls.
beforeEach(() => {
  useControllerClock();
  rig = createRig();
  rig.provider.initializeVpnEngine();
  useDirectory(rig, twoLocations());
});

describe('switchConnection', () => {
  it.each(['connecting', 'disconnecting'] as const)('ignores a request while %s', async (state) => {
    await seedTunnelState(rig, state);
    await rig.provider.switchConnection();
    expect(dev()).toContain(`Operation in progress (${state}) — ignoring request`);
    // "init" comes from beforeEach, so the ignored request made no engine call of its own.
    expect(rig.engine.calls).toEqual(['init']);
  });

  // A fallback host does not stand in for an empty host list: the lookup fails and no attempt
  // begins.
  it('does nothing for an endpoint whose group has no hosts, even with a fallback host', async () => {
    useDirectory(
      rig,
      directory([
        {
          name: 'Oslo',
          endpoints: [{ protocol: 'vless', hosts: [], fallback: [{ domain: 'f' }] }],
        },
      ]),
    );
    await rig.provider.switchConnection();
    expect(dev()).toContain('No valid server endpoint matches your current selection');
    expect(rig.provider.tunnelState).toBe('disconnected');
  });

  // The directory holds two locations, so index 2 is the first one past the end. These cases give
  // null instead of throwing, and callers have to handle that.
  it.each<[string, () => Promise<void> | void]>([
    ['an empty directory', () => useDirectory(rig, directory([]))],
    ['a location index past the end', () => seedSelection(rig, 2, 0)],
    [
      'an endpoint without a group',
      () => useDirectory(rig, directory([{ name: 'X', endpoints: [{ noGroup: true }] }])),
    ],
  ])('finds no endpoint address for %s', async (_label, arrange) => {
    await arrange();
    expect(rig.provider.lookupEndpointAddress()).toBeNull();
  });

  // Unlike an index past the end, a negative one raises a RangeError inside the lookup. It is
  // caught and logged, and the caller still gets null.
  it('logs a negative index as a lookup failure', async () => {
    await seedSelection(rig, 0, -1);
    expect(rig.provider.lookupEndpointAddress()).toBeNull();
    expect(devLines('Domain IP parsing failure: RangeError')).toHaveLength(1);
  });

  it('disconnects when connected: 2 s after the stop, status logged, connectTime removed', async () => {
    await connect();
    // The engine's own "Started" was muted by the attempt: the attempt starts the traffic monitor.
    expect(rig.traffic.started).toBe(1);
    // Drops the lines of the connecting phase so that the exact log comparison below sees the
    // teardown alone.
    logSink.clear();
    const done = rig.provider.switchConnection();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.provider.tunnelState).toBe('disconnecting');
    expect(rig.provider.fields._userInitiatedDisconnect).toBe(true);
    // The stop is followed by a fixed 2000 ms wait: at 1999 the state is still "disconnecting",
    // and one more millisecond ends it. A shortened wait would fail the check in between.
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.provider.tunnelState).toBe('disconnecting');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(dev()).toEqual([
      'VPN status check following shutdown sequence: Stopped',
      'VPN tunnel successfully closed.',
    ]);
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(rig.provider.connectedDuration).toBe(0);
    expect(await preferences.read(StorageKeys.connectTime)).toBeNull();
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBeNull();
    // The status reports are muted during the teardown, so the teardown stops the traffic monitor.
    expect(rig.traffic.stopped).toBe(1);
  });

  it('reports a failing stop as a warning and still ends disconnected with the timer halted', async () => {
    await connect();
    rig.engine.disconnectError = new Error('host gone');
    await runUntilSettled(rig.provider.switchConnection());
    expect(devLines('Tunnel disconnect execution warning: Error: host gone')).toHaveLength(1);
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(rig.provider.fields._sessionTimer).toBeNull();
    // The marker must come down on the failure path too, not just after a clean stop.
    expect(rig.provider.fields._isTearingDown).toBe(false);
  });

  it('waits up to 2 s (20 steps of 100 ms) for a running attempt before stopping', async () => {
    const ctx = rig.provider.context;
    const attempt = await seedRunningAttempt(rig);
    // Calls the teardown directly, because the toggle ignores requests while a connection attempt
    // is running.
    const done = _teardownTunnel(ctx);
    // After 19 steps of 100 ms the attempt still counts as running, so the engine has not been
    // told to stop. The 20th step uses up the allowance, and the stop goes ahead regardless.
    await vi.advanceTimersByTimeAsync(1900);
    expect(rig.engine.count('disconnect')).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.engine.count('disconnect')).toBe(1);
    await runUntilSettled(done);
    expect(rig.provider.tunnelState).toBe('disconnected');
    // The stop ended the attempt: it tries no route after its first and starts no tunnel.
    await runUntilSettled(attempt.done);
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(rig.credentials.requests).toHaveLength(1);
    expect(rig.engine.count('connect')).toBe(0);
  });
});

describe('selectServerEndpoint', () => {
  it('stores the choice, pops to the first screen, and connects while disconnected', async () => {
    const done = rig.provider.selectServerEndpoint(1, 0);
    // Flushes pending promise work without moving the clock: storing the choice and leaving the
    // screen must not wait for the connection to come up. The indexes are stored as text, "1" and
    // "0".
    await vi.advanceTimersByTimeAsync(0);
    expect(await preferences.read(StorageKeys.selectedServerIndex)).toBe('1');
    expect(await preferences.read(StorageKeys.selectedSubServerIndex)).toBe('0');
    expect(rig.navigator.moves).toEqual(['popToFirst']);
    await runUntilSettled(done);
    expect(devLines('Server selected while disconnected. Connecting...')).toHaveLength(1);
    expect(rig.credentials.requests.map((r) => r.host)).toEqual(['rom']);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  it('does nothing more when the connected endpoint is chosen again', async () => {
    await connect();
    // The engine has calls from connecting by now, so the comparison is with their number. Picking
    // the endpoint in use closes the selection screen but leaves the tunnel alone.
    const calls = rig.engine.calls.length;
    logSink.clear();
    await runUntilSettled(rig.provider.selectServerEndpoint(0, 0));
    expect(rig.navigator.moves).toEqual(['popToFirst']);
    expect(rig.engine.calls.length).toBe(calls);
    expect(dev()).toEqual([]);
  });

  it('reconnects over another endpoint while connected; the later reported stop is not repaired', async () => {
    await connect();
    await runUntilSettled(rig.provider.selectServerEndpoint(1, 0));
    expect(devLines('Different server selected while connected. Reconnecting...')).toHaveLength(1);
    // Two requests in this order prove that the second connection used the new choice and not the
    // old one.
    expect(rig.credentials.requests.map((r) => r.host)).toEqual(['par', 'rom']);
    expect(rig.provider.tunnelState).toBe('connected');
    // The flag set for the reconnection is still up: the next reported drop consumes it.
    expect(rig.provider.fields._userInitiatedDisconnect).toBe(true);
    await report('Stopped');
    expect(dev()).toContain('[Watchdog] User-initiated disconnect — skipping auto-reconnect.');
    // Five seconds is longer than the watchdog's 3 s delay, so a wrongly planned repair would have
    // shown up as a third request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.credentials.requests).toHaveLength(2);
  });

  it('stays put while a connection attempt is running', async () => {
    const attempt = rig.provider.switchConnection();
    await vi.advanceTimersByTimeAsync(0);
    await rig.provider.selectServerEndpoint(1, 0);
    // The choice itself is taken over, but the running attempt is neither stopped nor restarted
    // for it.
    expect(rig.provider.selectedServerIndex).toBe(1);
    expect(devLines('Server selected')).toHaveLength(0);
    await runUntilSettled(attempt);
  });
});

describe('engine status reports and the watchdog', () => {
  // Rows give the state before, the reported status, the state after and the side effects. Status
  // words match in differing letter case, and both "Started" and "connected" mean connected. A
  // report that repeats the current state has no effects, and an unknown word such as "paused"
  // changes nothing. "Stopping" already stops the traffic monitor, while the session timer is
  // halted once the tunnel is down.
  it.each<[TunnelState, string, string, { monitor?: 'start' | 'stop'; timer?: 'begin' | 'halt' }]>([
    ['disconnected', 'Started', 'connected', { monitor: 'start', timer: 'begin' }],
    ['disconnected', 'connected', 'connected', { monitor: 'start', timer: 'begin' }],
    ['connected', 'Stopped', 'disconnected', { monitor: 'stop', timer: 'halt' }],
    ['connecting', 'disconnected', 'disconnected', { monitor: 'stop', timer: 'halt' }],
    ['disconnected', 'Starting', 'connecting', {}],
    ['disconnected', 'CONNECTING', 'connecting', {}],
    ['connected', 'Stopping', 'disconnecting', { monitor: 'stop' }],
    ['connected', 'disconnecting', 'disconnecting', { monitor: 'stop' }],
    ['connected', 'connected', 'connected', {}],
    ['disconnected', 'Stopped', 'disconnected', {}],
    ['connected', 'paused', 'connected', {}],
  ])('from %s, "%s" gives %s', async (from, status, to, effects) => {
    await seedTunnelState(rig, from);
    await report(status);
    expect(rig.provider.tunnelState).toBe(to);
    // Rows without a monitor effect expect zero for both counts, so an unwanted start or stop
    // fails as well.
    expect(rig.traffic).toEqual({
      started: effects.monitor === 'start' ? 1 : 0,
      stopped: effects.monitor === 'stop' ? 1 : 0,
    });
    if (effects.timer === 'begin') {
      await vi.advanceTimersByTimeAsync(0);
      // Exact equality works because the clock is faked and has been advanced by 0 ms since the
      // report.
      expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBe(Date.now());
      expect(devLines('Tunnel state set to: connected')).toHaveLength(1);
    }
    if (effects.timer === 'halt') {
      expect(rig.provider.connectedDuration).toBe(0);
      expect(devLines('Tunnel state set to: disconnected')).toHaveLength(1);
    }
  });

  it('repairs an unexpected drop once, 3 s later, over the current selection', async () => {
    await connect();
    logSink.clear();
    await drop();
    expect(dev()).toEqual([
      'Tunnel state set to: disconnected',
      '[Watchdog] Unexpected connection drop detected. Attempting to auto-reconnect...',
    ]);
    // One request so far is the original connection. The repair is announced at 3000 ms, and its
    // credential request shows up within the following 300 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(rig.credentials.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(dev()).toContain('[Watchdog] Auto-reconnecting now...');
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.credentials.requests.map((r) => r.host)).toEqual(['par', 'par']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  // The watchdog looks at the state again when its delay ends, so a tunnel that has recovered is
  // not replaced.
  it('drops the repair when the tunnel is back before the 3 s are up', async () => {
    await connect();
    await drop();
    await report('Started');
    await vi.advanceTimersByTimeAsync(3000);
    expect(devLines('[Watchdog] Auto-reconnecting now...')).toHaveLength(0);
    expect(rig.credentials.requests).toHaveLength(1);
  });

  it('leaves a failed repair disconnected, with no second attempt', async () => {
    await connect();
    // Set after the first connection has succeeded, so that just the repair fails.
    rig.credentials.fallback = new Error('backend down');
    await drop();
    await vi.advanceTimersByTimeAsync(3000 + 300 + 500);
    // A further minute shows that a failed repair does not plan another: the two requests are the
    // original and the one repair.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.credentials.requests).toHaveLength(2);
    expect(rig.provider.tunnelState).toBe('disconnected');
  });

  // The engine's reports are muted during the user's own teardown, so nothing consumes the flag
  // then, and connecting again does not clear it. The next real drop is therefore taken for the
  // user's doing, and it is that drop which resets the flag.
  it('a user disconnect, a new connection, then a drop: the drop consumes the flag and is not repaired', async () => {
    await connect();
    await runUntilSettled(rig.provider.switchConnection());
    await connect();
    logSink.clear();
    await drop();
    expect(dev()).toEqual([
      'Tunnel state set to: disconnected',
      '[Watchdog] User-initiated disconnect — skipping auto-reconnect.',
    ]);
    expect(rig.provider.fields._userInitiatedDisconnect).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.credentials.requests).toHaveLength(2);
  });
});
