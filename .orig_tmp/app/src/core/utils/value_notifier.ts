/**
 * A small observable holder of one value. Observers subscribe and are called after each change;
 * `version` grows by one on each change, so a view can tell cheaply whether it is stale.
 */
export type Listener = () => void;

export class ValueNotifier<T> {
  private _value: T;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Setting the value it already holds notifies nobody. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get version(): number {
    return this._version;
  }

  /** Adds an observer; returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
