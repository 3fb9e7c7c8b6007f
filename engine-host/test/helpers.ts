/*
 * Speaks the engine host's channel protocol over a WebSocket and turns its JSON frames into
 * answers and events that a test can await. A frame with an id settles the promise that sendRaw
 * stored under that id; a frame without one is appended to the event list and wakes the pending
 * until calls. Nothing here empties that list, so statuses, of and until look at everything
 * received since connecting.
 */
import WebSocket from 'ws';
import { DEFAULT_CHANNEL_PREFIX, engineChannelNames } from '../src/index';

export const channels = engineChannelNames(DEFAULT_CHANNEL_PREFIX);

export interface Frame {
  id?: number | string | null;
  result?: unknown;
  error?: { code: string; message: string };
  channel?: string;
  event?: unknown;
}

/** A bare channel client for the tests: raw frames in, answers and events out. */
export class TestClient {
  readonly events: { channel: string; event: unknown }[] = [];
  private _nextId = 1;
  /**
   * Keyed by the id expected in the answer. Null is a key of its own, for a frame whose answer
   * carries a null id.
   */
  private readonly _pending = new Map<number | string | null, (frame: Frame) => void>();
  private readonly _waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as Frame;
      // The presence of the key decides, not its value: {"id":null} is an answer, not an event.
      if ('id' in frame) {
        const resolve = this._pending.get(frame.id ?? null);
        this._pending.delete(frame.id ?? null);
        resolve?.(frame);
      } else {
        this.events.push({ channel: frame.channel ?? '', event: frame.event });
        // Emptying the list while waking keeps a waiter from being called for a later event; until
        // registers again if its predicate still fails.
        for (const w of this._waiters.splice(0)) w();
      }
    });
  }

  static connect(url: string): Promise<TestClient> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The client, and with it the message listener, is made inside the open handler, so no frame
      // can arrive before something listens.
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends one method frame and resolves with the answering frame. */
  call(method: string, args: Record<string, unknown> | null = null): Promise<Frame> {
    const id = this._nextId++;
    return this.sendRaw(
      JSON.stringify({ id, channel: channels.methods, method, arguments: args }),
      id,
    );
  }

  sendRaw(data: string | Buffer, answerId: number | string | null): Promise<Frame> {
    // Stored before the send, so the answer cannot come first. An id must not be reused while its
    // answer is outstanding: the map would keep only the later resolver.
    const answer = new Promise<Frame>((resolve) => this._pending.set(answerId, resolve));
    this.socket.send(data);
    return answer;
  }

  statuses(): unknown[] {
    return this.events.filter((e) => e.channel === channels.status).map((e) => e.event);
  }

  of(channel: string): unknown[] {
    return this.events.filter((e) => e.channel === channel).map((e) => e.event);
  }

  /** Resolves once the predicate holds over the events received so far. */
  async until(predicate: () => boolean, timeoutMs = 2000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error('Timed out waiting for engine events');
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        // The timer forces a new look after 50 ms even when no event arrives; without it a silent
        // host would never reach the deadline check.
        setTimeout(resolve, 50);
      });
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A socket that is already closed emits no further close event, so waiting for one would
      // hang.
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** A usable engine document with credentials that must never show up in a log line. */
export const SECRET_UUID = '6f1c2a9e-3b7d-4e58-9a0f-1d2c3b4a5e6f';
export const SECRET_PASSWORD = 'hunter2-very-secret';
export const goodConfig = JSON.stringify({
  log: { level: 'warn' },
  outbounds: [
    {
      type: 'vless',
      tag: 'proxy',
      server: 'nl-1.servers.example',
      server_port: 443,
      uuid: SECRET_UUID,
      password: SECRET_PASSWORD,
    },
    { type: 'direct', tag: 'direct' },
  ],
});
