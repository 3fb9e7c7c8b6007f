/**
 * The lease under which a PostgreSQL instance may answer from the tokens it keeps in memory.
 *
 * Every removal or change of a token is announced by a trigger (NOTIFY) in the same transaction,
 * and each instance drops all its kept tokens when the announcement arrives. PostgreSQL delivers
 * the notifications of a listening connection in the order their transactions committed, so a
 * ping that this instance sends to itself on its listening connection comes back only after
 * every announcement committed before the ping was sent has been handled.
 *
 * The rule: at time t, kept tokens may be used only if a ping sent at s ≥ t − lease has come
 * back. Every operation that removes tokens waits `lease` after its commit before it answers
 * (waitAtLeast). A request that starts after such an answer is then checked at t ≥ commit +
 * lease, so a ping that may vouch for it was sent after the commit and came back after the
 * purge; without such a ping the instance reads the token from the database.
 */

/** Milliseconds of a monotonic clock (performance.now by default). */
export type Clock = () => number;

export const monotonic: Clock = () => performance.now();

export class TokenLease {
  private seq = 0;
  /** Send times of the pings that have not come back yet, by sequence number (ascending). */
  private readonly pending = new Map<number, number>();
  /** Send time of the newest ping that came back; -Infinity when none did on this connection. */
  private confirmed = -Infinity;
  private timer: NodeJS.Timeout | undefined;

  /**
   * @param ms the lease; 0 switches kept tokens off
   * @param send sends the payload on the listening connection, to be handed back to `returned`
   */
  constructor(
    readonly ms: number,
    private readonly send: (payload: string) => void,
    private readonly clock: Clock = monotonic,
  ) {}

  /** Pings now and every quarter of the lease, until `lost` or `stop`. */
  start(): void {
    if (this.ms <= 0) return;
    this.lost();
    this.ping();
    this.timer = setInterval(() => this.ping(), Math.max(1, this.ms / 4));
    this.timer.unref();
  }

  private ping(): void {
    const seq = ++this.seq;
    const now = this.clock();
    // A ping sent more than a lease ago can no longer vouch for anything.
    for (const [old, sentAt] of this.pending) {
      if (sentAt >= now - this.ms) break;
      this.pending.delete(old);
    }
    this.pending.set(seq, now);
    this.send(String(seq));
  }

  /** A ping came back with this payload (only this instance's pings reach here). */
  returned(payload: string): void {
    const seq = Number(payload);
    const sentAt = this.pending.get(seq);
    if (sentAt === undefined) return;
    // Delivery keeps commit order: the pings sent before this one are gone or never return.
    for (const old of this.pending.keys()) {
      if (old > seq) break;
      this.pending.delete(old);
    }
    if (sentAt > this.confirmed) this.confirmed = sentAt;
  }

  /** Whether kept tokens may be used now. */
  fresh(): boolean {
    return this.ms > 0 && this.confirmed >= this.clock() - this.ms;
  }

  /** The listening connection is gone: nothing sent on it will come back. */
  lost(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.pending.clear();
    this.confirmed = -Infinity;
  }
}

/**
 * Resolves once `ms` have passed on `clock` since the call. A timer may fire a little early by
 * the monotonic clock (it counts from the event loop's cached time), so the clock decides.
 */
export async function waitAtLeast(
  ms: number,
  clock: Clock = monotonic,
  sleep: (ms: number) => Promise<void> = (wait) =>
    new Promise((resolve) => setTimeout(resolve, wait)),
): Promise<void> {
  if (ms <= 0) return;
  const until = clock() + ms;
  for (let left = ms; left > 0; left = until - clock()) await sleep(Math.ceil(left));
}
