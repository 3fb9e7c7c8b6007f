/*
 * Drives writeOnTick with two sources fired by hand, a settable time and a fake clock, and counts
 * the writes. Figures make a write pending, a tick with a changed time carries it out, and
 * TICK_WAIT_MS limits how long it may wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TICK_WAIT_MS,
  writeOnTick,
  type Subscribable,
} from '../../../../src/presentation/views/home/tick_writer';

class Source implements Subscribable {
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(): void {
    for (const listener of this.listeners) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

describe('writeOnTick', () => {
  let figures: Source;
  let ticks: Source;
  let time: number;
  let writes: number;
  let stop: () => void;

  beforeEach(() => {
    // The fake clock must be in place before writeOnTick runs, so that its timers can be moved by
    // the tests.
    vi.useFakeTimers();
    figures = new Source();
    ticks = new Source();
    time = 0;
    writes = 0;
    stop = writeOnTick({ figures, ticks, tickOf: () => time, write: () => void writes++ });
  });
  afterEach(() => {
    // Comes before the real timers return, so a pending wait is cancelled on the clock that holds
    // it. After the last test this is a second stop.
    stop();
    vi.useRealTimers();
  });

  const tick = () => {
    // The time moves before the listeners are called, because a tick that finds it unchanged
    // writes nothing.
    time += 1000;
    ticks.emit();
  };

  it('writes new figures with the next tick of the time, not before', () => {
    figures.emit();
    vi.advanceTimersByTime(400);
    expect(writes).toBe(0);
    tick();
    expect(writes).toBe(1);
    // Passing the longest wait shows that the tick's write also ended the wait.
    vi.advanceTimersByTime(TICK_WAIT_MS);
    expect(writes).toBe(1);
  });

  it('writes them after the longest wait when no tick comes', () => {
    figures.emit();
    vi.advanceTimersByTime(TICK_WAIT_MS - 1);
    expect(writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writes).toBe(1);
  });

  it('writes several reports before a tick once, and nothing at a tick without new figures', () => {
    figures.emit();
    figures.emit();
    tick();
    tick();
    expect(writes).toBe(1);
  });

  it('ignores controller changes that leave the time where it was', () => {
    figures.emit();
    ticks.emit();
    expect(writes).toBe(0);
    tick();
    expect(writes).toBe(1);
  });

  it('once stopped, listens to nothing and drops the pending write', () => {
    figures.emit();
    stop();
    expect([figures.listening, ticks.listening]).toEqual([0, 0]);
    vi.advanceTimersByTime(TICK_WAIT_MS * 2);
    expect(writes).toBe(0);
  });
});
