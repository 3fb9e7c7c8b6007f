/*
 * Exercises the WebSocket transport with no network and no real waiting. The transport is given a
 * fake socket class that records every instance it creates, and the test plays the server by
 * opening, answering on or dropping the latest one. Building a transport creates no socket; the
 * first call or subscription does, so the latest socket may be read only after that. Fake timers
 * drive the reconnection waits, and the list of sockets is emptied before each test because many
 * checks count them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onUncaughtError } from '../../src/core/utils/broadcast_stream';
import { EnginePlatformError } from '../../src/engine_bridge/channel';
import {
  WebSocketTransport,
  type WebSocketLike,
} from '../../src/engine_bridge/transports/websocket_transport';

/** A scripted socket: the test opens it, answers on it and drops it. */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  /**
   * Follows the standard WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Frames are kept parsed, so tests can compare them as objects whatever the key order; text that
   * is not JSON would throw here.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Changes the state without calling `onclose`, unlike `drop`, so a transport under test gets no
   * close event in answer to its own close.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A string is passed on as it stands, which lets a test deliver malformed text; any other value
   * is serialised first.
   */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /**
   * Reports the error before the close, the order in which a standard WebSocket announces a failed
   * connection.
   */
  drop(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

/**
 * Looks the socket up at each call, so after a reconnection it returns the new socket and not the
 * dropped one.
 */
const last = () => FakeSocket.all.at(-1)!;
/**
 * Moves the fake clock by nothing, yet runs timers already due and lets pending promise callbacks
 * finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function transport(): WebSocketTransport {
  return new WebSocketTransport({
    url: 'ws://127.0.0.1:9/engine',
    WebSocket: FakeSocket,
    reconnectDelayMs: 500,
    maxReconnectDelayMs: 4000,
  });
}

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('WebSocketTransport', () => {
  it('connects on first use, queues calls until open, and matches answers by id', async () => {
    const t = transport();
    expect(FakeSocket.all).toHaveLength(0);
    const a = t.invoke('p/methods', 'getVPNStatus', null);
    const b = t.invoke('p/methods', 'saveConfig', { config: '{}' });
    expect(FakeSocket.all).toHaveLength(1);
    expect(last().url).toBe('ws://127.0.0.1:9/engine');
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([
      { id: 1, channel: 'p/methods', method: 'getVPNStatus', arguments: null },
      { id: 2, channel: 'p/methods', method: 'saveConfig', arguments: { config: '{}' } },
    ]);
    // Answered in reverse order on purpose: matching by arrival would give `a` the value true
    // instead of null.
    last().receive({ id: 2, result: true });
    last().receive({ id: 1, result: null });
    await expect(a).resolves.toBeNull();
    await expect(b).resolves.toBe(true);
    t.close();
  });

  it('turns an error frame into EnginePlatformError with the host code and message', async () => {
    const t = transport();
    const call = t.invoke('p/methods', 'nope', null);
    last().open();
    last().receive({ id: 1, error: { code: 'notImplemented', message: 'no such method' } });
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnginePlatformError);
    expect(error).toMatchObject({ code: 'notImplemented', message: 'no such method' });
    t.close();
  });

  it.each([
    ['before the socket opens', false],
    ['while the call is in flight', true],
  ])('fails pending calls with "unavailable" when the socket drops %s', async (_name, opened) => {
    const t = transport();
    const call = t.invoke('p/methods', 'stopVPN', null);
    // Without this the call is still queued when the drop comes; with it the frame has already
    // been sent. Both must be rejected the same way.
    if (opened) last().open();
    last().drop();
    await expect(call).rejects.toMatchObject({ name: 'EnginePlatformError', code: 'unavailable' });
    // The next call opens a new socket at once.
    void t.invoke('p/methods', 'getVPNStatus', null).catch(() => undefined);
    // The fake clock has not moved, so the second socket cannot have come from a reconnection
    // timer.
    expect(FakeSocket.all).toHaveLength(2);
    t.close();
  });

  it('reconnects with a doubling, capped wait while anything listens, and keeps the listeners', async () => {
    const t = transport();
    const events: unknown[] = [];
    t.subscribe('p/status_events', (e) => events.push(e));
    last().open();
    last().drop();
    // The wait starts at 500 and doubles up to the maximum of 4000, so the fifth is 4000 again and
    // not 8000.
    const waits = [500, 1000, 2000, 4000, 4000];
    for (const wait of waits) {
      const count = FakeSocket.all.length;
      // One millisecond short of the wait there must be no new socket; the next millisecond must
      // bring exactly one. This pins the wait from both sides.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(FakeSocket.all).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.all).toHaveLength(count + 1);
      last().drop(); // host still down
    }
    // The last drop in the loop left one more capped wait running, which has to pass before there
    // is a fresh socket to open.
    await vi.advanceTimersByTimeAsync(4000);
    last().open();
    last().receive({ channel: 'p/status_events', event: { status: 'Started' } });
    expect(events).toEqual([{ status: 'Started' }]);
    // A successful open resets the wait.
    last().drop();
    const count = FakeSocket.all.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeSocket.all).toHaveLength(count + 1);
    t.close();
  });

  it('tells its reconnection listeners when the link is up again, not on the first open', async () => {
    const t = transport();
    let reconnections = 0;
    t.onReconnected(() => reconnections++);
    // The subscription opens the first socket and keeps the transport reconnecting after the drop.
    t.subscribe('c/status_events', () => {});
    last().open();
    expect(reconnections).toBe(0);
    last().drop();
    await vi.advanceTimersByTimeAsync(500);
    last().open();
    expect(reconnections).toBe(1);
    t.close();
  });

  it('does not reconnect by itself when nothing listens, nor after close', async () => {
    const t = transport();
    // The drop rejects this call, and the empty catch keeps that from surfacing as an unhandled
    // rejection.
    void t.invoke('p/methods', 'getVPNStatus', null).catch(() => undefined);
    last().drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(1);

    const u = transport();
    u.subscribe('p/status_events', () => undefined);
    const call = u.invoke('p/methods', 'getVPNStatus', null);
    u.close();
    await expect(call).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(60_000);
    // One socket from `t` and one from `u`: although `u` had a subscriber, closing it ended its
    // reconnection.
    expect(FakeSocket.all).toHaveLength(2);
    await expect(u.invoke('p/methods', 'getVPNStatus', null)).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('routes events by channel, ignores unreadable frames, and survives a failing listener', async () => {
    const t = transport();
    const status: unknown[] = [];
    const traffic: unknown[] = [];
    // The throwing listener is registered first, so the event reaching the second one shows that
    // the error did not stop delivery.
    t.subscribe('p/status_events', () => {
      throw new Error('listener bug');
    });
    t.subscribe('p/status_events', (e) => status.push(e));
    const sub = t.subscribe('p/traffic_events', (e) => traffic.push(e));
    last().open();
    const uncaught: unknown[] = [];
    onUncaughtError((e) => uncaught.push(e));
    try {
      // In turn: text that is not JSON, an array, a bare number, and an answer to an id that was
      // never issued.
      for (const junk of ['not json', '[1]', '42', JSON.stringify({ id: 99, result: 1 })]) {
        last().receive(junk);
      }
      last().receive({ channel: 'p/status_events', event: ['a', 'list'] });
      last().receive({ channel: 'p/traffic_events', event: { downlinkSpeed: 1 } });
      // The first traffic event came before the cancellation and is kept; the one with speed 2
      // comes after it and must not be seen.
      sub.cancel();
      last().receive({ channel: 'p/traffic_events', event: { downlinkSpeed: 2 } });
      await settle();
      expect(status).toEqual([['a', 'list']]);
      expect(traffic).toEqual([{ downlinkSpeed: 1 }]);
      expect(uncaught).toHaveLength(1);
    } finally {
      // The handler is shared by the whole module, so it is cleared even when a check fails, or it
      // would go on collecting errors in later tests.
      onUncaughtError(null);
      t.close();
    }
  });

  it('fails calls with "unavailable" when there is no WebSocket class to use', async () => {
    vi.stubGlobal('WebSocket', undefined);
    try {
      // No class is passed and the global one is stubbed away. Construction still succeeds; the
      // failure shows only as a rejected call.
      const bare = new WebSocketTransport({ url: 'ws://127.0.0.1:9' });
      await expect(bare.invoke('p/methods', 'getVPNStatus', null)).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
