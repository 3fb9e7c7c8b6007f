/*
 * Checks the monitor that listens to a traffic stream and calls an update callback for each
 * acceptable report. Starting subscribes once, and stopping cancels the subscription and makes one
 * last callback. Reports with badly typed figures cause no update and surface as uncaught errors,
 * whereas errors sent by the stream itself are only logged. In both cases the subscription goes
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeedMonitor } from '../../../src/core/network/speed_monitor';
import { BroadcastStream, onUncaughtError } from '../../../src/core/utils/broadcast_stream';
import { logSink } from '../../../src/core/utils/log';

/**
 * A timer callback runs after promise jobs already queued, so awaiting this gives the stream time
 * to deliver before the checks.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let stream: BroadcastStream<Record<string, unknown>>;
let onUpdate: ReturnType<typeof vi.fn<() => void>>;
let monitor: SpeedMonitor;
let uncaught: unknown[];

beforeEach(() => {
  logSink.clear();
  stream = new BroadcastStream();
  onUpdate = vi.fn<() => void>();
  monitor = new SpeedMonitor({ onTrafficUpdate: stream }, onUpdate);
  uncaught = [];
  // Collects errors thrown while a report is handled, so that tests can count them. The handler is
  // shared by the module, hence the reset to null after each test.
  onUncaughtError((e) => uncaught.push(e));
});

afterEach(() => onUncaughtError(null));

describe('SpeedMonitor', () => {
  it('subscribes once however often it is started, and logs once', async () => {
    const listen = vi.spyOn(stream, 'listen');
    monitor.startMonitoring();
    monitor.startMonitoring();
    expect(listen).toHaveBeenCalledTimes(1);
    stream.add({ downlinkSpeed: 10 });
    await flush();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(logSink.texts('dev')).toEqual(['[SpeedMonitor] Starting speed monitoring']);
  });

  it('stops: logs, cancels the subscription and calls the callback once', async () => {
    monitor.startMonitoring();
    monitor.stopMonitoring();
    // Checked without a flush: the callback is made during stopMonitoring itself.
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(stream.hasListener).toBe(false);
    stream.add({ downlinkSpeed: 10 });
    await flush();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(logSink.texts('dev')).toEqual([
      '[SpeedMonitor] Starting speed monitoring',
      '[SpeedMonitor] Stopping speed monitoring',
    ]);
    // Started again after a stop, it follows the stream again.
    monitor.startMonitoring();
    stream.add({});
    await flush();
    // One call came from the stop and one from the empty report, so the report sent while stopped
    // added nothing.
    expect(onUpdate).toHaveBeenCalledTimes(2);
  });

  it('does nothing when stopped while off', () => {
    monitor.stopMonitoring();
    expect(onUpdate).not.toHaveBeenCalled();
    expect(logSink.texts('dev')).toEqual([]);
  });

  // A session figure is looked at only when its total is absent or null. So the text "x" in
  // sessionDownlink does no harm beside downlinkTotal 1, but a text there without a total fails,
  // as the next table shows.
  it.each([
    ['no consulted entry', {}],
    [
      'every entry a number',
      { downlinkSpeed: 1, uplinkSpeed: 2, downlinkTotal: 3, uplinkTotal: 4 },
    ],
    ['session totals in place of totals', { sessionDownlink: 5, sessionUplink: 6 }],
    [
      'null entries count as absent',
      { downlinkSpeed: null, downlinkTotal: null, sessionDownlink: 7 },
    ],
    [
      'session figures are not consulted when totals are present',
      { downlinkTotal: 1, sessionDownlink: 'x' },
    ],
    ['unconsulted entries of any type', { extra: 'text', status: { a: 1 } }],
  ])('accepts a report with %s', async (_name, report) => {
    monitor.startMonitoring();
    stream.add(report);
    await flush();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(uncaught).toEqual([]);
  });

  it.each([
    ['downlinkSpeed holding a text', { downlinkSpeed: 'fast' }],
    ['uplinkSpeed holding a boolean', { uplinkSpeed: true }],
    ['downlinkTotal holding a list', { downlinkTotal: [1] }],
    ['uplinkTotal holding a map', { uplinkTotal: { n: 1 } }],
    ['sessionDownlink holding a text when downlinkTotal is absent', { sessionDownlink: '5' }],
    ['sessionUplink holding a text when uplinkTotal is absent', { sessionUplink: '5' }],
  ])(
    'makes no update for a report with %s, reports the failure, and goes on',
    async (_name, report) => {
      monitor.startMonitoring();
      stream.add(report);
      // The single update comes from this second, valid report; the first one ends as a TypeError
      // in the uncaught list.
      stream.add({ downlinkSpeed: 1 });
      await flush();
      expect(onUpdate).toHaveBeenCalledTimes(1);
      expect(uncaught).toHaveLength(1);
      expect(uncaught[0]).toBeInstanceOf(TypeError);
    },
  );

  it('logs a stream error and keeps the subscription', async () => {
    monitor.startMonitoring();
    stream.addError(new Error('channel closed'));
    // The empty report after the error still produces an update, which shows that the error did
    // not end the subscription.
    stream.add({});
    await flush();
    expect(logSink.texts('dev')).toContain(
      '[SpeedMonitor] Android traffic stream error: Error: channel closed',
    );
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(uncaught).toEqual([]);
  });
});
