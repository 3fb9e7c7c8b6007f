/*
 * Checks how traffic reports become figures, a speed history and throttled notifications, and how
 * `SpeedMonitor` feeds them from a stream. Time is faked, so the one-second limit and the
 * 60-second window can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeedMonitor } from '../../../src/core/network/speed_monitor';
import { TrafficStats } from '../../../src/core/network/traffic_stats';
import { BroadcastStream } from '../../../src/core/utils/broadcast_stream';

const timers = {
  // These wrappers look up the globals when called, so they pick up the fakes installed later in
  // `beforeEach`; storing the functions themselves would keep the real clock.
  now: () => Date.now(),
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

describe('TrafficStats', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('notifies at most once a second, the latest figures included', () => {
    const stats = new TrafficStats(timers);
    const seen: number[] = [];
    stats.addListener(() => seen.push(stats.figures.downSpeed));
    stats.record({ downlinkSpeed: 1 });
    vi.advanceTimersByTime(300);
    stats.record({ downlinkSpeed: 2 });
    vi.advanceTimersByTime(300);
    stats.record({ downlinkSpeed: 3 });
    // The first report is announced at once. Those at 300 and 600 ms fall within the same second
    // and wait until 1000 ms, where a single call delivers the latest speed, 3.
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(400);
    expect(seen).toEqual([1, 3]);
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([1, 3]);
  });

  it('keeps 60 seconds of speeds, totals from either name, and absent figures as they were', () => {
    const stats = new TrafficStats(timers);
    for (let i = 0; i < 90; i++) {
      stats.record({ downlinkSpeed: i, uplinkSpeed: 2 * i, sessionDownlink: 10 * i });
      vi.advanceTimersByTime(1000);
    }
    expect(stats.history).toHaveLength(60);
    // Of the speeds 0 to 89 the last 60 remain, which starts the history at 30.
    expect(stats.history[0]?.down).toBe(30);
    stats.record({ uplinkTotal: 77 });
    // The last report holds only an upload total, so the other figures stay from i = 89: speeds 89
    // and 178, total 10 * 89 = 890.
    expect(stats.figures).toEqual({ downSpeed: 89, upSpeed: 178, downTotal: 890, upTotal: 77 });
  });

  it('the traffic monitor writes each report and clears the figures when it stops', () => {
    const stats = new TrafficStats(timers);
    const traffic = new BroadcastStream<Record<string, unknown>>();
    const monitor = new SpeedMonitor({ onTrafficUpdate: traffic }, () => undefined, stats);
    monitor.startMonitoring();
    traffic.add({ downlinkSpeed: 5, uplinkSpeed: 6, downlinkTotal: 7, uplinkTotal: 8 });
    // The stream's delivery needs one promise turn; returning the promise makes the runner wait
    // for these checks.
    return Promise.resolve().then(() => {
      expect(stats.active).toBe(true);
      expect(stats.figures.downTotal).toBe(7);
      monitor.stopMonitoring();
      expect(stats.active).toBe(false);
      expect(stats.figures).toEqual({ downSpeed: 0, upSpeed: 0, downTotal: 0, upTotal: 0 });
      expect(stats.history).toEqual([]);
    });
  });
});
