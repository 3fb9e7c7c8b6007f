/*
 * Exercises a broadcast stream together with the process-wide handler for uncaught errors. Events
 * are added synchronously and checked after a flush, because delivery happens later. Failures that
 * no listener takes end up in the handler, which is shared state and is therefore reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BroadcastStream,
  onUncaughtError,
  reportUncaughtError,
} from '../../../src/core/utils/broadcast_stream';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

// Without this reset, a handler from one test would still be installed in the last one, which
// needs none at its start.
afterEach(() => onUncaughtError(null));

describe('BroadcastStream', () => {
  it('delivers asynchronously to the listeners present when the event was added', async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    stream.listen((n) => early.push(n));
    stream.add(1);
    const late: number[] = [];
    stream.listen((n) => late.push(n));
    expect(early).toEqual([]);
    await flush();
    expect(early).toEqual([1]);
    expect(late).toEqual([]); // nothing is buffered for later listeners
    stream.add(2);
    await flush();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivering on cancel, even an event already on its way', async () => {
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    const sub = stream.listen((s) => seen.push(s));
    expect(stream.hasListener).toBe(true);
    stream.add('queued');
    // The event is queued before the cancel, so the subscription has to be checked again at
    // delivery time, not just when the event is added.
    sub.cancel();
    stream.add('after');
    await flush();
    expect(seen).toEqual([]);
    expect(stream.hasListener).toBe(false);
  });

  it('routes a failing listener to the uncaught-error handler and keeps serving the others', async () => {
    const uncaught: unknown[] = [];
    onUncaughtError((e) => uncaught.push(e));
    const stream = new BroadcastStream<number>();
    const boom = new Error('listener failed');
    stream.listen(() => {
      throw boom;
    });
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    stream.add(1);
    stream.add(2);
    await flush();
    expect(seen).toEqual([1, 2]);
    // One report for each of the two events: a listener that throws stays subscribed and is called
    // again.
    expect(uncaught).toEqual([boom, boom]);
  });

  it('hands error events to onError, or to the uncaught-error handler when there is none', async () => {
    const uncaught: unknown[] = [];
    onUncaughtError((e) => uncaught.push(e));
    const stream = new BroadcastStream<number>();
    const errors: unknown[] = [];
    stream.listen(
      () => undefined,
      (e) => errors.push(e),
    );
    // This second listener has no onError, so the same error event is handled once per listener:
    // one copy goes to the callback above, the other to the global handler.
    stream.listen(() => undefined);
    stream.addError('broken pipe');
    await flush();
    expect(errors).toEqual(['broken pipe']);
    expect(uncaught).toEqual(['broken pipe']);
  });

  it('re-throws on a fresh task when no handler is installed, and survives a failing handler', () => {
    // Fake timers hold the re-throw back until the test runs it inside an expectation; on real
    // timers it would surface as an uncaught exception of the test run.
    vi.useFakeTimers();
    try {
      reportUncaughtError(new Error('nobody listens'));
      expect(() => vi.runOnlyPendingTimers()).toThrow('nobody listens');
      onUncaughtError(() => {
        throw new Error('reporter broke');
      });
      expect(() => reportUncaughtError(new Error('x'))).not.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });
});
