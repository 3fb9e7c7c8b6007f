import { Observable } from './observable';

/**
 * A small observable holder of one value, on the controllers' observable base: observers are
 * called after each change, and `version` tells a view cheaply whether it is stale.
 */
export type Listener = () => void;

export class ValueNotifier<T> extends Observable {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Setting the value it already holds notifies nobody. */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
