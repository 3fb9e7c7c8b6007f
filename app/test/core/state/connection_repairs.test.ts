/*
 * Covers the ways an attempt or a stop can go wrong and what the user is told about it. Tests
 * script the credentials or the engine, toggle the connection with switchConnection, then compare
 * the visible state, the developer log and the messages collected by the navigator. The same
 * toggle starts a tunnel when none is up and stops it when connected, so the stop tests first
 * bring a tunnel up through connect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpConnectionError } from '../../../src/core/network/http';
import { EnginePlatformError } from '../../../src/engine_bridge/channel';
import {
  createRig,
  dev,
  runUntilSettled,
  singleEndpoint,
  useControllerClock,
  useDirectory,
  type Rig,
} from './fakes';

let rig: Rig;

beforeEach(() => {
  useControllerClock();
  rig = createRig();
  rig.provider.initializeVpnEngine();
  useDirectory(rig, singleEndpoint([{ domain: 'r1', protocol: 'vless' }]));
});

/**
 * Asserts the result itself, so a test that needs a live tunnel fails here and not later with a
 * misleading message.
 */
async function connect(): Promise<void> {
  await runUntilSettled(rig.provider.switchConnection());
  expect(rig.provider.tunnelState).toBe('connected');
}

describe('an attempt that ends without a tunnel', () => {
  // The log line is the same in all three cases, and the user's text alone tells the causes apart.
  // Host r1 has no document of its own, so the credentials' fallback decides its answer. A
  // connection error and a plain Error must lead to different wording.
  it.each<[string, () => void, string]>([
    [
      'the backend cannot be reached',
      () => (rig.credentials.fallback = new HttpConnectionError('http://b/x', 'ECONNREFUSED')),
      'no connection to the server.',
    ],
    [
      'the backend refuses the credentials',
      () => (rig.credentials.fallback = new Error('Failed to fetch user config: 500 - oops')),
      'the server refused the connection.',
    ],
    [
      'the engine never reports a running tunnel',
      () => (rig.engine.pollScript = ['Stopped']),
      'the vpn engine did not start.',
    ],
  ])('says once, in plain words, when %s', async (_label, arrange, text) => {
    arrange();
    await runUntilSettled(rig.provider.switchConnection());
    expect(rig.provider.tunnelState).toBe('disconnected');
    // Comparing the whole list also proves that the message is shown once and not repeated.
    expect(rig.navigator.shown).toEqual([`error: Error / ${text}`]);
    expect(dev()).toContain(
      'VPN activation sequence failed: Error: All available routes failed to connect.',
    );
  });

  it('says nothing when the attempt was cancelled by a sign-out', async () => {
    rig.engine.pollScript = ['Connecting'];
    const attempt = rig.provider.switchConnection();
    // The first poll falls at 1100 ms, so at 2000 the attempt is in the middle of polling when the
    // sign-out arrives. The attempt must still finish by itself, but a cancelled one is no failure
    // to report.
    await vi.advanceTimersByTimeAsync(2000);
    await rig.provider.signOutAndReset(null);
    await runUntilSettled(attempt);
    expect(rig.navigator.shown).toEqual([]);
  });
});

describe('a drop within the settle wait', () => {
  it('is seen by asking the engine once more: the tunnel is not declared connected', async () => {
    // Running at the poll, stopped (unreported: the stream is muted) by the end of the settle.
    rig.engine.pollScript = ['Started', 'Stopped'];
    await runUntilSettled(rig.provider.switchConnection());
    expect(dev()).toContain('Tunnel dropped while settling on r1: stopped');
    expect(dev()).not.toContain('✅ Connection fully established via r1');
    expect(rig.provider.tunnelState).toBe('disconnected');
    // The drop counts as a failed route. As r1 is the only route, the attempt ends and the user
    // gets the engine message.
    expect(rig.navigator.shown).toEqual(['error: Error / the vpn engine did not start.']);
  });
});

describe('a stop the engine has not finished', () => {
  it('is waited for before a new attempt starts the engine', async () => {
    rig.engine.statusNow = 'Stopping';
    // The timer runs on the controlled clock, so the engine finishes stopping at 5000 ms and the
    // check at 4000 falls safely inside the wait.
    setTimeout(() => (rig.engine.statusNow = 'Stopped'), 5000);
    const attempt = rig.provider.switchConnection();
    await vi.advanceTimersByTimeAsync(4000);
    expect(dev()).toContain('Waiting for the engine to finish stopping...');
    expect(rig.engine.count('connect')).toBe(0);
    await runUntilSettled(attempt);
    expect(rig.engine.count('connect')).toBe(1);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  it('ends the attempt when the engine keeps stopping for 30 s', async () => {
    // The status never changes here, so the wait has to end by its own limit. The engine must not
    // be started over a tunnel that is still stopping.
    rig.engine.statusNow = 'Stopping';
    await runUntilSettled(rig.provider.switchConnection());
    expect(rig.engine.count('connect')).toBe(0);
    expect(dev()).toContain(
      'VPN activation sequence failed: Error: The engine is still stopping an earlier tunnel',
    );
    expect(rig.provider.tunnelState).toBe('disconnected');
  });
});

describe('an engine that does not answer the stop', () => {
  // A stop that gets no answer leaves its outcome unknown. Both tests fail the stop with this
  // error and differ in what the engine says when asked for its status afterwards.
  const silent = new EnginePlatformError(
    'timeout',
    'The engine host did not answer stopVPN within 15 s',
  );

  it('frozen: the state stays connected and the user is told the engine is not answering', async () => {
    await connect();
    rig.engine.disconnectError = silent;
    rig.engine.statusError = new EnginePlatformError('timeout', 'no answer');
    // The tunnel is up, so this call is a stop. With the status query failing as well, nothing
    // shows that the tunnel ended: the state stays connected, and the teardown flag is cleared.
    await runUntilSettled(rig.provider.switchConnection());
    expect(rig.provider.tunnelState).toBe('connected');
    expect(rig.provider.fields._isTearingDown).toBe(false);
    expect(rig.navigator.shown).toEqual(['error: Error / the vpn engine is not answering.']);
  });

  it('slow: the state shows the stop the engine is running, and its report ends it unrepaired', async () => {
    await connect();
    rig.engine.disconnectError = silent;
    // The stop is under way in the engine, which says so when asked.
    vi.spyOn(rig.engine, 'getVPNStatus').mockResolvedValue('Stopping');
    await runUntilSettled(rig.provider.switchConnection());
    expect(rig.provider.tunnelState).toBe('disconnecting');
    expect(rig.navigator.shown).toEqual([]);
    // Nothing can be started until the stop is over.
    await rig.provider.switchConnection();
    // The single connect is the one made by the helper, so the toggle pressed during disconnecting
    // has started nothing.
    expect(rig.engine.count('connect')).toBe(1);
    rig.engine.emit({ status: 'Stopped' });
    // Ten seconds leave room for an automatic reconnect to show itself. The late report still
    // belongs to the user's own stop, so the connect count must remain 1.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(dev()).toContain('[Watchdog] User-initiated disconnect — skipping auto-reconnect.');
    expect(rig.engine.count('connect')).toBe(1);
  });
});
