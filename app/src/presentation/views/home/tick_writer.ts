/**
 * Lets a panel that changes about once a second share the connected time's frame: new figures
 * wait for the time's next change (at most `waitMs`) and are written in the same task, so the
 * screen is redrawn once a second instead of twice.
 */

/** What the writer observes: a source that calls its listeners and returns the unsubscriber. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/** The longest new figures wait for the next tick. */
export const TICK_WAIT_MS = 1000;

export interface TickWriterOptions {
  /** Notifies when new figures are ready. */
  readonly figures: Subscribable;
  /** Notifies on every change of the controller; `tickOf` tells whether the time moved. */
  readonly ticks: Subscribable;
  /** The value that moves with each tick (the connected time). */
  readonly tickOf: () => number;
  /** Writes the current figures. */
  readonly write: () => void;
  readonly waitMs?: number;
}

/** Starts following both sources; the returned function stops and drops a pending write. */
export function writeOnTick(options: TickWriterOptions): () => void {
  const { figures, ticks, tickOf, write, waitMs = TICK_WAIT_MS } = options;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let lastTick = tickOf();
  const flush = () => {
    if (waiting === null) return;
    clearTimeout(waiting);
    waiting = null;
    write();
  };
  const offFigures = figures.subscribe(() => {
    waiting ??= setTimeout(flush, waitMs);
  });
  const offTicks = ticks.subscribe(() => {
    const tick = tickOf();
    if (tick === lastTick) return;
    lastTick = tick;
    flush();
  });
  return () => {
    offFigures();
    offTicks();
    if (waiting !== null) clearTimeout(waiting);
    waiting = null;
  };
}
