import { useCallback, useRef, useSyncExternalStore } from 'react';

/** What a screen can observe: a controller or a notifier with a change counter. */
export interface Observable {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

function useSubscribe(observable: Observable): (listener: () => void) => () => void {
  return useCallback((listener: () => void) => observable.subscribe(listener), [observable]);
}

/**
 * Redraws the calling component on every notification of `observable` and returns it, so the
 * component reads the controller's current fields during rendering.
 */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useSubscribe(observable);
  useSyncExternalStore(subscribe, () => observable.version);
  return observable;
}

/**
 * Redraws the calling component only when the selected value changes (by `isEqual`, `Object.is`
 * by default), however often `observable` notifies. The selector runs once per change of
 * `version`.
 */
export function useObservableSelector<T extends Observable, S>(
  observable: T,
  selector: (observable: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const subscribe = useSubscribe(observable);
  const cache = useRef<{ source: T; version: number; value: S } | null>(null);
  const getSnapshot = (): S => {
    const cached = cache.current;
    if (cached && cached.source === observable && cached.version === observable.version) {
      return cached.value;
    }
    const next = selector(observable);
    // An equal value keeps the previous one, so React sees no change and skips the redraw.
    const value =
      cached && cached.source === observable && isEqual(cached.value, next) ? cached.value : next;
    cache.current = { source: observable, version: observable.version, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}
