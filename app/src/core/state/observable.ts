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
   * Calls each observer once, in the order they were added. A failing observer does not keep
   * the others from being called; the first failure is raised afterwards.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    let failure: { error: unknown } | null = null;
    for (const observer of [...this._observers]) {
      try {
        observer();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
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
