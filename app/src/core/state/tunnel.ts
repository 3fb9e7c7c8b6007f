/**
 * The tunnel's state and the flags that guard it, and the only code that changes them.
 *
 * Every change is a named transition. Each states its precondition: when it does not hold, the
 * transition changes nothing and answers false (or null). When it holds, the transition makes
 * the whole change (with the session timer and the traffic monitor where they go with it) and
 * notifies the observers once. Other modules read the state and call transitions; they never
 * assign it.
 *
 * A connection attempt is a `ConnectionAttempt`: sign-out, the token reset and disposal cancel
 * it. A cancelled attempt tries no further route, and stops a tunnel it may have started; until
 * it has done so the engine's reports are kept away from the state, as while it ran.
 */
import { tunnelStateForStatus } from './engine_status';
import { _beginSessionTimer, _haltSessionTimer } from './session_timer';
import type { Clock, Timer } from '../utils/clock';
import type { TunnelState } from './types';
import type { VpnContext } from './vpn_context';
import { devLog } from '../utils/log';

/** Raised inside a connection attempt that was cancelled; it ends the attempt quietly. */
export class AttemptCancelledError extends Error {
  override readonly name = 'AttemptCancelledError';
  constructor(readonly reason: string) {
    super(`Connection attempt cancelled (${reason})`);
  }
}

/** One run of `_establishTunnel`. Its waits end early, with AttemptCancelledError, on cancel. */
export class ConnectionAttempt {
  private _cancelledBy: string | null = null;
  private readonly _onCancel = new Set<() => void>();
  /** The engine start this attempt sent last (settled, never rejecting), or null. */
  engineStart: Promise<void> | null = null;

  get cancelled(): boolean {
    return this._cancelledBy !== null;
  }

  /** Throws AttemptCancelledError once the attempt is cancelled. */
  check(): void {
    if (this._cancelledBy !== null) throw new AttemptCancelledError(this._cancelledBy);
  }

  /** `work`, unless the attempt is cancelled first (then AttemptCancelledError). */
  guard<T>(work: Promise<T>): Promise<T> {
    this.check();
    return new Promise<T>((resolve, reject) => {
      const cancel = () => reject(new AttemptCancelledError(this._cancelledBy ?? ''));
      this._onCancel.add(cancel);
      work.then(
        (value) => {
          this._onCancel.delete(cancel);
          resolve(value);
        },
        (error: unknown) => {
          this._onCancel.delete(cancel);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Waits `ms` on `clock`; a cancel ends the wait at once. */
  delay(clock: Clock, ms: number): Promise<void> {
    this.check();
    let timer: Timer | null = null;
    const wait = new Promise<void>((resolve) => (timer = clock.oneShot(ms, resolve)));
    return this.guard(wait).finally(() => timer?.cancel());
  }

  /** Only the tunnel's `cancelAttempt` calls this. */
  _cancel(reason: string): void {
    if (this._cancelledBy !== null) return;
    this._cancelledBy = reason;
    for (const cancel of [...this._onCancel]) cancel();
    this._onCancel.clear();
  }
}

/** The tunnel's state and its guard flags; written only by the transitions of this class. */
export class Tunnel {
  private _state: TunnelState = 'disconnected';
  private _isEstablishing = false;
  private _isTearingDown = false;
  private _userInitiatedDisconnect = false;
  private _attempt: ConnectionAttempt | null = null;
  /** The state a running teardown started from. */
  private _beforeTeardown: TunnelState = 'disconnected';
  /** Cancelled attempts that have not yet stopped what they may have started. */
  private readonly _windingDown = new Set<ConnectionAttempt>();

  get state(): TunnelState {
    return this._state;
  }
  /** `_establishTunnel` is running its route attempts. */
  get isEstablishing(): boolean {
    return this._isEstablishing;
  }
  /** `_teardownTunnel` is running. */
  get isTearingDown(): boolean {
    return this._isTearingDown;
  }
  /** The next reported drop was asked for by the user and is not to be repaired. */
  get userInitiatedDisconnect(): boolean {
    return this._userInitiatedDisconnect;
  }
  /** The running connection attempt, or null. */
  get attempt(): ConnectionAttempt | null {
    return this._attempt;
  }
  /**
   * The controller's own operations own the state (an attempt, a teardown, or a cancelled
   * attempt still stopping its tunnel): the engine's reports only update the last status.
   */
  get reportsMuted(): boolean {
    return this._isEstablishing || this._isTearingDown || this._windingDown.size > 0;
  }

  // ---- connection attempt ----

  /**
   * Precondition: not `connecting`, and no teardown running. Starts an attempt: `connecting`,
   * establishing.
   */
  attemptStarted(ctx: VpnContext): ConnectionAttempt | null {
    if (this._state === 'connecting' || this._isTearingDown) return null;
    const attempt = new ConnectionAttempt();
    this._attempt = attempt;
    this._isEstablishing = true;
    this._state = 'connecting';
    ctx.notify();
    return attempt;
  }

  /** Precondition: `attempt` is the running one. `connected`, the session timer begins. */
  attemptConnected(ctx: VpnContext, attempt: ConnectionAttempt): boolean {
    if (!this._isCurrent(attempt)) return false;
    this._attempt = null;
    this._isEstablishing = false;
    this._state = 'connected';
    _beginSessionTimer(ctx);
    // The engine's own "Started" came while the attempt muted the status stream: the traffic
    // figures are followed from here.
    ctx.state._speedMonitor?.startMonitoring();
    ctx.notify();
    return true;
  }

  /** Precondition: `attempt` is the running one. Back to `disconnected`. */
  attemptFailed(ctx: VpnContext, attempt: ConnectionAttempt): boolean {
    if (!this._isCurrent(attempt)) return false;
    this._attempt = null;
    this._isEstablishing = false;
    this._state = 'disconnected';
    ctx.notify();
    return true;
  }

  /**
   * Precondition: none. Cancels the running attempt, if any (it then winds down on its own);
   * the state is left to the caller's transition. Answers whether an attempt was cancelled.
   */
  private _cancelAttempt(reason: string): boolean {
    const attempt = this._attempt;
    if (!attempt) return false;
    this._attempt = null;
    this._isEstablishing = false;
    this._windingDown.add(attempt);
    attempt._cancel(reason);
    return true;
  }

  /** Precondition: `attempt` was cancelled. It has stopped what it started. */
  attemptWoundDown(attempt: ConnectionAttempt): boolean {
    return this._windingDown.delete(attempt);
  }

  // ---- teardown ----

  /**
   * Precondition: no teardown running. `disconnecting`, tearing down. An attempt still running
   * (the teardown waited for it long enough) is cancelled: the user asked for the tunnel off.
   */
  teardownStarted(ctx: VpnContext): boolean {
    if (this._isTearingDown) return false;
    this._cancelAttempt('teardown');
    this._beforeTeardown = this._state;
    this._isTearingDown = true;
    this._state = 'disconnecting';
    // The engine's "Stopping" comes while the teardown mutes the status stream.
    ctx.state._speedMonitor?.stopMonitoring();
    ctx.notify();
    return true;
  }

  /** Precondition: a teardown runs. `disconnected`, the session ends, zero time. */
  teardownFinished(ctx: VpnContext): boolean {
    if (!this._isTearingDown) return false;
    this._isTearingDown = false;
    this._state = 'disconnected';
    _haltSessionTimer(ctx);
    ctx.state.connectedDuration = 0;
    ctx.notify();
    return true;
  }

  /**
   * Precondition: a teardown runs. The engine did not confirm the stop: the state is what the
   * engine says now (`known`), or, when it does not answer, the state before the teardown. The
   * session goes on; the engine's reports are followed again.
   */
  teardownUnconfirmed(ctx: VpnContext, known: TunnelState | null): boolean {
    if (!this._isTearingDown) return false;
    this._isTearingDown = false;
    this._state = known ?? this._beforeTeardown;
    if (this._state === 'disconnected') {
      _haltSessionTimer(ctx);
      ctx.state.connectedDuration = 0;
    }
    ctx.notify();
    return true;
  }

  // ---- the engine's reports ----

  /**
   * Precondition: reports are not muted, and `status` moves the state (a status the controller
   * understands, other than the current state). Answers the new state, or null for no change.
   */
  engineReported(ctx: VpnContext, status: string): TunnelState | null {
    if (this.reportsMuted) return null;
    const next = tunnelStateForStatus(status);
    if (next === null || next === this._state) return null;
    this._state = next;
    const monitor = ctx.state._speedMonitor;
    switch (next) {
      case 'connected':
        _beginSessionTimer(ctx);
        monitor?.startMonitoring();
        devLog('Tunnel state set to: connected');
        break;
      case 'disconnected':
        _haltSessionTimer(ctx);
        monitor?.stopMonitoring();
        ctx.state.connectedDuration = 0;
        devLog('Tunnel state set to: disconnected');
        break;
      case 'connecting':
        break;
      case 'disconnecting':
        monitor?.stopMonitoring();
        break;
    }
    ctx.notify();
    return next;
  }

  /**
   * Precondition: reports are not muted and the state is not `connected`. The engine still runs
   * a tunnel of an earlier run: `connected` from `connectedAt` (epoch ms), the session timer and
   * the traffic monitor run.
   */
  adoptedAtStart(ctx: VpnContext, connectedAt: number): boolean {
    if (this.reportsMuted || this._state === 'connected') return false;
    this._state = 'connected';
    ctx.state._connectedAt = connectedAt;
    ctx.state.connectedDuration = Math.max(0, ctx.deps.clock.now() - connectedAt);
    _beginSessionTimer(ctx);
    ctx.state._speedMonitor?.startMonitoring();
    ctx.notify();
    return true;
  }

  // ---- the session ----

  /**
   * Precondition: none. Sign-out and the token reset: a running attempt is cancelled, the state
   * is `disconnected`, the session ends at zero time. A running teardown finishes on its own.
   */
  sessionEnded(ctx: VpnContext, reason: string): void {
    this._cancelAttempt(reason);
    this._state = 'disconnected';
    _haltSessionTimer(ctx);
    ctx.state.connectedDuration = 0;
    ctx.notify();
  }

  /** Precondition: none. Disposal: a running attempt is cancelled; nobody is notified any more. */
  disposed(): void {
    this._cancelAttempt('disposed');
  }

  /** The coming stop is the user's doing (not shown, so nobody is notified). */
  markUserInitiated(): void {
    this._userInitiatedDisconnect = true;
  }

  /** The watchdog's question: was this drop asked for? Answers and clears the flag. */
  consumeUserInitiated(): boolean {
    const was = this._userInitiatedDisconnect;
    this._userInitiatedDisconnect = false;
    return was;
  }

  private _isCurrent(attempt: ConnectionAttempt): boolean {
    return this._attempt === attempt && !attempt.cancelled;
  }
}
