import { reportUncaughtError } from './broadcast_stream';

/**
 * The observable base of the controllers: observers are added and removed, and notifying calls
 * each of them once. `version` changes on every notification, so a React hook can read the
 * controller through `useSyncExternalStore(subscribe, () => version)`.
 */
export type Observer = () => void;

export class Observable {
  private readonly _observers = new Set<Observer>();
  private _version = 0;
  private _disposed = false;

  /** Grows by one on every notification. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(observer: Observer): void {
    if (!this._disposed) this._observers.add(observer);
  }

  removeListener(observer: Observer): void {
    this._observers.delete(observer);
  }

  /**
   * Calls each observer once, in the order they were added. A failing observer goes to the
   * handler of uncaught errors: it neither keeps the others from being called nor reaches the
   * operation that notified, which would otherwise stop half-way through a state change.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const observer of [...this._observers]) {
      try {
        observer();
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  /** For `useSyncExternalStore`: adds the observer and hands back its removal. */
  readonly subscribe = (observer: Observer): (() => void) => {
    this.addListener(observer);
    return () => this.removeListener(observer);
  };

  /** No observer is called afterwards. */
  dispose(): void {
    this._disposed = true;
    this._observers.clear();
  }
}
