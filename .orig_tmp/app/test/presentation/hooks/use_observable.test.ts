/*
 * Checks the caching reader that lets a component follow one part of an observable. A reader
 * remembers its last result, so the tests call the same one repeatedly and compare both the
 * returned object's identity and the number of selector runs.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../src/core/utils/value_notifier';
import { selectionReader } from '../../../src/presentation/hooks/use_observable';

describe('the selection behind useObservableSelector', () => {
  it('runs the selector once per change and keeps an equal value, so nothing redraws', () => {
    const source = new ValueNotifier({ seconds: 1, speed: 10 });
    const read = selectionReader<typeof source, { seconds: number }>();
    let runs = 0;
    const select = (n: typeof source) => {
      runs += 1;
      return { seconds: n.value.seconds };
    };
    const sameSeconds = (a: { seconds: number }, b: { seconds: number }) => a.seconds === b.seconds;

    const first = read(source, select, sameSeconds);
    // The source still holds the same value, so the cached object comes back without another
    // selector run.
    expect(read(source, select, sameSeconds)).toBe(first);
    expect(runs).toBe(1);

    // The new source object forces a second run, but `seconds` is still 1, so the earlier object
    // is returned rather than its equal copy.
    source.value = { seconds: 1, speed: 99 }; // another field changed
    expect(read(source, select, sameSeconds)).toBe(first);
    expect(runs).toBe(2);

    source.value = { seconds: 2, speed: 99 };
    const second = read(source, select, sameSeconds);
    expect(second).not.toBe(first);
    expect(second).toEqual({ seconds: 2 });
  });

  it('selects afresh for another observable', () => {
    const a = new ValueNotifier(1);
    const b = new ValueNotifier(1);
    const read = selectionReader<ValueNotifier<number>, { v: number }>();
    const select = (n: ValueNotifier<number>) => ({ v: n.value });
    const fromA = read(a, select, (x, y) => x.v === y.v);
    // The comparer would call `{ v: 1 }` equal for both, so the reader must drop its cached value
    // when the observable itself changes.
    expect(read(b, select, (x, y) => x.v === y.v)).not.toBe(fromA);
  });
});
