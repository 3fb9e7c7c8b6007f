/*
 * Checks the tunnel's state machine first on its own and then through the controller while a
 * connection attempt is being cancelled. The first block brings a tunnel into each situation,
 * fires each event at it and compares state and notification count with a table. The second starts
 * a two-route attempt on a fake clock, ends it by sign-out, token reset, account deletion or
 * disposal, and verifies that nothing of it carries on. Both share the rig variable, which the
 * nested setups replace before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import { _resetAndRedirectToAuth } from '../../../src/core/state/account_sync';
import { ConnectionAttempt, type Tunnel } from '../../../src/core/state/tunnel';
import type { TunnelState } from '../../../src/core/state/types';
import type { VpnContext } from '../../../src/core/state/vpn_context';
import {
  createRig,
  dev,
  devLines,
  HANG,
  runUntilSettled,
  singleEndpoint,
  useControllerClock,
  useDirectory,
  type Rig,
} from './fakes';
import { answer, ScriptedBackend } from './sync_fakes';

let rig: Rig;

beforeEach(() => {
  // Outer hooks run before nested ones, so the clock is set up before either block creates its
  // rig.
  useControllerClock();
});

describe('the tunnel transitions', () => {
  let ctx: VpnContext;
  let tunnel: Tunnel;
  /** The attempt a situation has running (or a finished one, which no transition accepts). */
  let attempt: ConnectionAttempt;

  beforeEach(() => {
    rig = createRig();
    ctx = rig.provider.context;
    tunnel = ctx.state._tunnel;
    attempt = new ConnectionAttempt();
  });

  const connectedByAttempt = () => {
    // The transition returns the attempt object, or null when refused. Later results must present
    // that same object, which is why it is kept in the shared variable.
    attempt = tunnel.attemptStarted(ctx)!;
    tunnel.attemptConnected(ctx, attempt);
  };

  /** Each situation, reached through transitions. */
  const situations: Record<string, () => void> = {
    // Does nothing, so attempt stays the unrelated object from the setup and its results are
    // refused, as the table expects.
    idle: () => {},
    attempting: () => void (attempt = tunnel.attemptStarted(ctx)!),
    connected: connectedByAttempt,
    'tearing down': () => {
      connectedByAttempt();
      tunnel.teardownStarted(ctx);
    },
    'engine connecting': () => void tunnel.engineReported(ctx, 'Starting'),
    'engine disconnecting': () => {
      // Reached through engine reports alone, so no teardown is open. That is why teardownFinished
      // is refused here but accepted in 'tearing down', although both show 'disconnecting'.
      tunnel.engineReported(ctx, 'Started');
      tunnel.engineReported(ctx, 'Stopping');
    },
  };

  // Wrapped in functions so that ctx, tunnel and attempt are read when the event fires, after the
  // situation has been set up.
  const events: Record<string, () => unknown> = {
    attemptStarted: () => tunnel.attemptStarted(ctx),
    attemptConnected: () => tunnel.attemptConnected(ctx, attempt),
    attemptFailed: () => tunnel.attemptFailed(ctx, attempt),
    teardownStarted: () => tunnel.teardownStarted(ctx),
    teardownFinished: () => tunnel.teardownFinished(ctx),
    'teardown unanswered': () => tunnel.teardownUnconfirmed(ctx, null),
    'teardown still stopping': () => tunnel.teardownUnconfirmed(ctx, 'disconnecting'),
    'reported Started': () => tunnel.engineReported(ctx, 'Started'),
    'reported Stopped': () => tunnel.engineReported(ctx, 'Stopped'),
    'reported Starting': () => tunnel.engineReported(ctx, 'Starting'),
    'reported Stopping': () => tunnel.engineReported(ctx, 'Stopping'),
    'reported Paused': () => tunnel.engineReported(ctx, 'Paused'),
    adoptedAtStart: () => tunnel.adoptedAtStart(ctx, Date.now() - 1000),
    sessionEnded: () => tunnel.sessionEnded(ctx, 'sign-out'),
  };

  const C: TunnelState = 'connected';
  const D: TunnelState = 'disconnected';
  const CI: TunnelState = 'connecting';
  const DI: TunnelState = 'disconnecting';
  const _ = null; // refused: nothing changes, nobody is notified

  /** The state after each event, per situation (columns in the order of `situations`). */
  const table: Record<keyof typeof events, (TunnelState | null)[]> = {
    //                    idle attempting connected tearing-down engine-connecting engine-disconnecting
    attemptStarted: /*    */ [CI, _, CI, _, _, CI],
    attemptConnected: /*  */ [_, C, _, _, _, _],
    attemptFailed: /*     */ [_, D, _, _, _, _],
    teardownStarted: /*   */ [DI, DI, DI, _, DI, DI],
    teardownFinished: /*  */ [_, _, _, D, _, _],
    'teardown unanswered': [_, _, _, C, _, _],
    'teardown still stopping': [_, _, _, DI, _, _],
    'reported Started': /**/ [C, _, _, _, C, C],
    'reported Stopped': /**/ [_, _, D, _, D, D],
    'reported Starting': [CI, _, CI, _, _, CI],
    'reported Stopping': [DI, _, DI, _, DI, _],
    'reported Paused': /* */ [_, _, _, _, _, _],
    adoptedAtStart: /*    */ [C, _, _, _, C, C],
    sessionEnded: /*      */ [D, D, D, D, D, D],
  };

  // Pairs 14 events with 6 situations, giving 84 cases. Columns are matched by index to the key
  // order of situations, so inserting or moving a situation means changing the rows too. A cell
  // missing from a row would count as refused.
  const cases = Object.entries(table).flatMap(([event, row]) =>
    Object.keys(situations).map((situation, i) => [situation, event, row[i] ?? null] as const),
  );

  it.each(cases)('%s, then %s: %s', (situation, event, expected) => {
    situations[situation]!();
    const before = tunnel.state;
    let notified = 0;
    // The listener is added after the situation is reached, so its transitions are not counted.
    rig.provider.addListener(() => notified++);
    events[event]!();
    expect(tunnel.state).toBe(expected ?? before);
    // Tells a refusal from an accepted event that keeps the state. For example, sessionEnded while
    // idle stays 'disconnected' but notifies once, whereas teardownFinished while idle notifies
    // nobody.
    expect(notified).toBe(expected === null ? 0 : 1);
    // An attempt runs only while connecting (a teardown may outlive a sign-out).
    if (tunnel.isEstablishing) expect(tunnel.state).toBe('connecting');
  });

  it('keeps the user-initiated mark until the watchdog consumes it', () => {
    tunnel.markUserInitiated();
    expect(tunnel.userInitiatedDisconnect).toBe(true);
    expect(tunnel.consumeUserInitiated()).toBe(true);
    expect(tunnel.consumeUserInitiated()).toBe(false);
  });
});

describe('cancelling a connection attempt', () => {
  // The second route gives an uncancelled attempt somewhere to go, so a missed cancel would show
  // up as 'Connecting route 2/2'.
  const twoRoutes = () =>
    singleEndpoint([
      { domain: 'r1', protocol: 'vless' },
      { domain: 'r2', protocol: 'vless' },
    ]);

  let backend: ScriptedBackend;

  beforeEach(async () => {
    backend = new ScriptedBackend();
    rig = createRig({ backend: backend.service });
    rig.provider.initializeVpnEngine();
    useDirectory(rig, twoRoutes());
    await preferences.write(StorageKeys.token, 'tok-1');
  });

  /** Starts an attempt whose first route's engine keeps answering "Connecting". */
  async function attemptPolling(): Promise<{ done: Promise<void> }> {
    rig.engine.pollScripts = [['Connecting'], ['Started']];
    const done = rig.provider.switchConnection();
    // Runs 300 + 2400 = 2700 ms, far enough for the engine to have been started and polled, which
    // the next line confirms before a test cancels.
    await vi.advanceTimersByTimeAsync(300 + 800 * 3);
    expect(rig.engine.count('connect')).toBe(1);
    return { done };
  }

  /** `state`: what the tunnel shows afterwards (a disposed controller shows nothing any more). */
  const expectAttemptEnded = async (done: Promise<void>, state = 'disconnected') => {
    await runUntilSettled(done);
    // Lets another minute pass after the attempt has settled, so that a leftover timer starting a
    // further route or a reconnect would be noticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.provider.tunnelState).toBe(state);
    expect(rig.provider.fields._isEstablishing).toBe(false);
    expect(rig.credentials.requests.map((r) => r.host)).toEqual(['r1']);
    expect(devLines('Connecting route 2/2')).toEqual([]);
    expect(devLines('Connection attempt cancelled')).toHaveLength(1);
    expect(devLines('VPN activation sequence failed')).toEqual([]);
    // An upper bound rather than an exact count, because a cancel during the document request
    // comes before any engine start.
    expect(rig.engine.count('connect')).toBeLessThanOrEqual(1);
  };

  it('on sign-out: no further route, the started tunnel is stopped, the stop is not repaired', async () => {
    const { done } = await attemptPolling();
    await rig.provider.signOutAndReset(null);
    expect(rig.provider.tunnelState).toBe('disconnected');
    await expectAttemptEnded(done);
    // The sign-out's stop and the attempt's own stop of what it started.
    expect(rig.engine.count('disconnect')).toBe(2);
    // A late report of the stop. The following 10 seconds give the watchdog time to react, and it
    // must not treat this as a lost connection.
    rig.engine.emit({ status: 'Stopped' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(devLines('[Watchdog] Auto-reconnecting')).toEqual([]);
    expect(rig.provider.tunnelState).toBe('disconnected');
  });

  it('on sign-out while the document is still coming: no engine start at all', async () => {
    // The document request does not answer, so the attempt can end only if the cancel breaks off
    // that wait.
    rig.credentials.fallback = HANG;
    const done = rig.provider.switchConnection();
    await vi.advanceTimersByTimeAsync(5000);
    await rig.provider.signOutAndReset(null);
    await expectAttemptEnded(done);
    expect(rig.engine.count('connect')).toBe(0);
  });

  it('on the token reset: no further route, the started tunnel is stopped', async () => {
    const { done } = await attemptPolling();
    await _resetAndRedirectToAuth(rig.provider.context);
    await expectAttemptEnded(done);
    // One stop in total here, where the sign-out case counts two.
    expect(rig.engine.count('disconnect')).toBe(1);
  });

  it('on account deletion', async () => {
    backend.on('removeAccount', answer(200, { status: true }));
    const { done } = await attemptPolling();
    expect(await rig.provider.terminateUserAccount(null)).toBe(true);
    await expectAttemptEnded(done);
  });

  it('on disposal: no further route, the started tunnel is stopped', async () => {
    const { done } = await attemptPolling();
    rig.provider.dispose();
    // Disposal freezes the visible state, so it still reads 'connecting' even though the attempt
    // has ended and the engine was stopped.
    await expectAttemptEnded(done, 'connecting');
    expect(rig.engine.count('disconnect')).toBe(1);
  });

  it('a tunnel that comes up after the cancel is stopped, and its reports are not followed', async () => {
    rig.engine.pollScripts = [['Started']];
    const done = rig.provider.switchConnection();
    // The poll saw the tunnel up; the attempt is in its 1.5 s settle wait.
    await vi.advanceTimersByTimeAsync(300 + 800 + 500);
    // Slows the stop to one second, so the 'Started' report below arrives while the sign-out is
    // still waiting for it.
    rig.engine.disconnectDelayMs = 1000;
    const signOut = rig.provider.signOutAndReset(null);
    await vi.advanceTimersByTimeAsync(0);
    rig.engine.emit({ status: 'Started' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.provider.tunnelState).toBe('disconnected');
    await runUntilSettled(signOut);
    await runUntilSettled(done);
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(dev()).not.toContain('✅ Connection fully established via r1');
    // No connect time may remain, since the attempt was cancelled before it counted as connected.
    expect(await preferences.read(StorageKeys.connectTime)).toBeNull();
    expect(rig.engine.count('disconnect')).toBe(2);
  });
});
