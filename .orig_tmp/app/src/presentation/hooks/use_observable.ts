import { useCallback, useState, useSyncExternalStore } from 'react';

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
 * A reader of one selected value that runs the selector once per change of `version` and hands
 * back the previous value while the new one is equal to it, so React sees no change.
 */
export function selectionReader<T extends Observable, S>(): (
  observable: T,
  selector: (observable: T) => S,
  isEqual: (a: S, b: S) => boolean,
) => S {
  let cached: { source: T; version: number; value: S } | null = null;
  return (observable, selector, isEqual) => {
    const same = cached !== null && cached.source === observable;
    if (same && cached?.version === observable.version) return cached.value;
    const next = selector(observable);
    const value = same && cached && isEqual(cached.value, next) ? cached.value : next;
    cached = { source: observable, version: observable.version, value };
    return value;
  };
}

/**
 * Redraws the calling component only when the selected value changes (by `isEqual`, `Object.is`
 * by default), however often `observable` notifies.
 */
export function useObservableSelector<T extends Observable, S>(
  observable: T,
  selector: (observable: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const subscribe = useSubscribe(observable);
  const [read] = useState(() => selectionReader<T, S>());
  return useSyncExternalStore(subscribe, () => read(observable, selector, isEqual));
}
