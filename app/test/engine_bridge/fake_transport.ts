import {
  EnginePlatformError,
  engineChannelNames,
  type ChannelArguments,
  type ChannelSubscription,
  type EngineTransport,
} from '../../src/engine_bridge/channel';
import { EngineErrorCode, isEngineMethod, type EngineMethodHandlers } from '@tavri/engine-contract';

/**
 * How the fake host answers the methods of the contract: a value (null allowed), a thrown
 * error, or a promise; a method without an answer answers null.
 */
export type FakeAnswers = Partial<EngineMethodHandlers>;

export const prefix = 'test.prefix/singbox';
export const channels = engineChannelNames(prefix);

/**
 * An in-memory engine transport typed by the method table: tests give answers per method,
 * read the calls made, and push raw events on the event channels.
 */
export class FakeEngineTransport implements EngineTransport {
  readonly calls: { channel: string; method: string; args: ChannelArguments | null }[] = [];
  private readonly _listeners = new Map<string, Set<(event: unknown) => void>>();

  constructor(public answers: FakeAnswers = {}) {}

  invoke(channel: string, method: string, args: ChannelArguments | null): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (!isEngineMethod(method)) {
      return Promise.reject(new EnginePlatformError(EngineErrorCode.notImplemented, method));
    }
    const answer = this.answers[method] as ((a: ChannelArguments | null) => unknown) | undefined;
    try {
      return Promise.resolve(answer ? answer(args) : null);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  subscribe(channel: string, listener: (event: unknown) => void): ChannelSubscription {
    const set = this._listeners.get(channel) ?? new Set();
    this._listeners.set(channel, set);
    set.add(listener);
    return { cancel: () => set.delete(listener) };
  }

  /** The channels subscribed so far, in order. */
  get subscribedChannels(): string[] {
    return [...this._listeners.keys()];
  }

  private readonly _reconnectListeners = new Set<() => void>();

  onReconnected(listener: () => void): ChannelSubscription {
    this._reconnectListeners.add(listener);
    return { cancel: () => void this._reconnectListeners.delete(listener) };
  }

  /** The link to the host is up again after a drop. */
  reconnect(): void {
    for (const listener of this._reconnectListeners) listener();
  }

  emit(channel: string, event: unknown): void {
    for (const listener of this._listeners.get(channel) ?? []) listener(event);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** A promise with its resolve and reject handles, to hold a fake answer open. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued microtasks (stream deliveries) run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
