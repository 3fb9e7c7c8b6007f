import { settings } from '../../core/config/settings';
import { reportUncaughtError } from '../../core/utils/broadcast_stream';
import {
  EngineErrorCode,
  EnginePlatformError,
  type ChannelArguments,
  type ChannelSubscription,
  type EngineTransport,
} from '../channel';

/** The part of the WebSocket API the transport uses (the browser's class, or the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebSocketTransportOptions {
  /** The host's URL; the compiled-in engine host URL by default. */
  url?: string;
  /** The WebSocket class; the runtime's global one by default. */
  WebSocket?: WebSocketConstructor;
  /** Wait before the first reconnection attempt; doubles per failed attempt. */
  reconnectDelayMs?: number;
  /** Upper bound of the wait between reconnection attempts. */
  maxReconnectDelayMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: EnginePlatformError): void;
}

/**
 * The engine channel over one WebSocket to the desktop engine host. It connects on first use,
 * queues calls until the socket is open, fails the calls in flight when the socket drops, and
 * reconnects with a growing wait while anything listens for events. The host sends every event
 * to every client, so listeners stay attached across reconnects without telling the host.
 */
export class WebSocketTransport implements EngineTransport {
  private readonly _url: string;
  private readonly _WebSocket: WebSocketConstructor | undefined;
  private readonly _initialDelayMs: number;
  private readonly _maxDelayMs: number;
  private _socket: WebSocketLike | null = null;
  private _open = false;
  private _outbox: string[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>();
  private _nextId = 1;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelayMs: number;
  private _closed = false;
  /** A socket has been open before: the next open is a reconnection. */
  private _wasOpen = false;
  private readonly _reconnectListeners = new Set<() => void>();

  constructor(options: WebSocketTransportOptions = {}) {
    this._url = options.url ?? settings.engineHostUrl;
    this._WebSocket =
      options.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      undefined;
    this._initialDelayMs = options.reconnectDelayMs ?? 500;
    this._maxDelayMs = options.maxReconnectDelayMs ?? 10_000;
    this._retryDelayMs = this._initialDelayMs;
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this._open;
  }

  invoke(channel: string, method: string, args: ChannelArguments | null): Promise<unknown> {
    if (this._closed) {
      return Promise.reject(unavailable('The engine channel is closed'));
    }
    const id = this._nextId++;
    const frame = JSON.stringify({ id, channel, method, arguments: args });
    const answer = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
    });
    this._connect();
    if (this._open && this._socket) this._socket.send(frame);
    else if (this._pending.has(id)) this._outbox.push(frame);
    return answer;
  }

  subscribe(channel: string, listener: (event: unknown) => void): ChannelSubscription {
    let listeners = this._listeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(channel, listeners);
    }
    const wrapped = (event: unknown) => listener(event);
    listeners.add(wrapped);
    this._connect();
    return {
      cancel: () => {
        listeners.delete(wrapped);
        if (listeners.size === 0) this._listeners.delete(channel);
      },
    };
  }

  onReconnected(listener: () => void): ChannelSubscription {
    const wrapped = () => listener();
    this._reconnectListeners.add(wrapped);
    return { cancel: () => void this._reconnectListeners.delete(wrapped) };
  }

  /** Ends the transport: no more reconnects, calls in flight fail. */
  close(): void {
    this._closed = true;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._drop(unavailable('The engine channel is closed'));
    socket?.close();
  }

  private _connect(): void {
    if (this._socket || this._closed) return;
    if (this._retryTimer) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    if (!this._WebSocket) {
      this._drop(unavailable('No WebSocket implementation to reach the engine host'));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new this._WebSocket(this._url);
    } catch (error) {
      this._drop(unavailable(`Cannot open the engine channel: ${String(error)}`));
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      if (socket !== this._socket) return;
      this._open = true;
      this._retryDelayMs = this._initialDelayMs;
      for (const frame of this._outbox.splice(0)) socket.send(frame);
      const reconnected = this._wasOpen;
      this._wasOpen = true;
      if (!reconnected) return;
      for (const listener of [...this._reconnectListeners]) {
        try {
          listener();
        } catch (error) {
          reportUncaughtError(error);
        }
      }
    };
    socket.onmessage = (event) => {
      if (socket === this._socket) this._onFrame(event.data);
    };
    // An error is always followed by a close; the close does the work.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (socket !== this._socket) return;
      const wasOpen = this._open;
      this._drop(
        unavailable(
          wasOpen ? 'The engine host connection dropped' : 'The engine host is unreachable',
        ),
      );
      this._scheduleReconnect();
    };
  }

  /** Forgets the socket and fails everything that waited on it. */
  private _drop(error: EnginePlatformError): void {
    this._socket = null;
    this._open = false;
    this._outbox = [];
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._retryTimer || this._listeners.size === 0) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(this._retryDelayMs * 2, this._maxDelayMs);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay);
  }

  private _onFrame(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return; // not JSON: nothing to match it with
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    if (typeof f.id === 'number') {
      const pending = this._pending.get(f.id);
      if (!pending) return;
      this._pending.delete(f.id);
      if (f.error !== undefined) pending.reject(hostError(f.error));
      else pending.resolve(f.result ?? null);
      return;
    }
    if (typeof f.channel === 'string' && 'event' in f) {
      for (const listener of this._listeners.get(f.channel) ?? []) {
        try {
          listener(f.event);
        } catch (error) {
          reportUncaughtError(error);
        }
      }
    }
  }
}

function unavailable(message: string): EnginePlatformError {
  return new EnginePlatformError(EngineErrorCode.unavailable, message);
}

function hostError(body: unknown): EnginePlatformError {
  if (typeof body !== 'object' || body === null) {
    return new EnginePlatformError(EngineErrorCode.badAnswer, String(body));
  }
  const { code, message, details } = body as Record<string, unknown>;
  return new EnginePlatformError(
    typeof code === 'string' ? code : EngineErrorCode.badAnswer,
    typeof message === 'string' ? message : 'The engine host reported an error',
    details,
  );
}
