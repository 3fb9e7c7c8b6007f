/**
 * A tiny broadcast stream: each added event is delivered asynchronously (on a microtask) to
 * the listeners present when it was added; later listeners never see earlier events. A failing
 * listener does not stop delivery to the others: its error goes to the uncaught-error handler,
 * which the application shell replaces with its own reporter.
 */

export interface StreamSubscription {
  cancel(): void;
}

/** The read side of a stream, as services hand it out. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

type UncaughtErrorHandler = (error: unknown) => void;

// Until the shell installs its reporter, an uncaught error is re-thrown on a fresh task so the
// runtime's own handler sees it rather than it vanishing.
const rethrow: UncaughtErrorHandler = (error) => {
  setTimeout(() => {
    throw error;
  }, 0);
};

let uncaughtErrorHandler: UncaughtErrorHandler = rethrow;

/** Installs the handler of errors raised by listeners (null restores the default). */
export function onUncaughtError(handler: UncaughtErrorHandler | null): void {
  uncaughtErrorHandler = handler ?? rethrow;
}

/** Hands an error that nobody awaits to the uncaught-error handler. */
export function reportUncaughtError(error: unknown): void {
  try {
    uncaughtErrorHandler(error);
  } catch {
    // A failing reporter must not break the caller's event delivery.
  }
}

interface Listener<T> {
  active: boolean;
  onData: (event: T) => void;
  onError: ((error: unknown) => void) | undefined;
}

export class BroadcastStream<T> implements EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (event: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { active: true, onData, onError };
    this._listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  add(event: T): void {
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        if (listener.active) guarded(() => listener.onData(event));
      });
    }
  }

  /** Delivers an error event; a listener without an error callback leaves it uncaught. */
  addError(error: unknown): void {
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        if (!listener.active) return;
        if (listener.onError) guarded(() => listener.onError?.(error));
        else reportUncaughtError(error);
      });
    }
  }
}

function guarded(deliver: () => void): void {
  try {
    deliver();
  } catch (error) {
    reportUncaughtError(error);
  }
}
