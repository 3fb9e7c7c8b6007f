/*
 * Tests a typed key-value store that answers reads from memory and writes through to string-only
 * preferences. Each value is stored as a JSON envelope with its type in "t" and its value in "v",
 * and opening the store again rebuilds memory from those texts. Writes go through a queue, so they
 * must land one at a time, in the order made, even if one of them fails. The fake storage makes
 * this visible by delaying each write and logging it on completion.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoredTypeError } from '../../../src/platform/interfaces';
import {
  PreferencesKeyValueStore,
  type PreferencesLike,
} from '../../../src/platform/capacitor/preferences_store';

/**
 * A Preferences stand-in that applies each call only when it completes, after a delay chosen
 * per call; with shrinking delays, calls that overlapped would land in reverse order.
 */
class FakePreferences implements PreferencesLike {
  readonly data = new Map<string, string>();
  /**
   * Labels of completed writes in the order they took effect; a failed write leaves no label.
   */
  readonly applied: string[] = [];
  inFlight = 0;
  /**
   * The highest number of writes ever pending together; a value above 1 means that writes
   * overlapped.
   */
  maxInFlight = 0;
  failKey: string | null = null;
  constructor(private readonly delay: () => number = () => 0) {}

  /**
   * Counts the call as in flight at once but applies it only when its timer fires, so a caller
   * that doesn't wait can be caught overtaking another write.
   */
  private _later<T>(label: string, apply: () => T): Promise<T> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        this.inFlight--;
        // With failKey "bad", the label "set:bad=..." matches and "set:good=..." does not. "clear"
        // has no colon, so it can't be made to fail this way.
        if (this.failKey !== null && label.includes(`:${this.failKey}`)) {
          reject(new Error(`write failed: ${label}`));
          return;
        }
        this.applied.push(label);
        resolve(apply());
      }, this.delay());
    });
  }
  get({ key }: { key: string }) {
    // Reads answer without delay and are not counted, so the figures above concern writes alone.
    return Promise.resolve({ value: this.data.get(key) ?? null });
  }
  keys() {
    return Promise.resolve({ keys: [...this.data.keys()] });
  }
  set({ key, value }: { key: string; value: string }) {
    return this._later(`set:${key}=${value}`, () => void this.data.set(key, value));
  }
  remove({ key }: { key: string }) {
    return this._later(`remove:${key}`, () => void this.data.delete(key));
  }
  clear() {
    return this._later('clear', () => this.data.clear());
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('PreferencesKeyValueStore persistence', () => {
  // The values are chosen for what JSON handles badly: NaN and -Infinity would turn into null if
  // written directly, and one string contains text that looks like an envelope itself. The int is
  // the lowest safe integer.
  it('round-trips every type through storage and a new open', async () => {
    const prefs = new FakePreferences();
    const store = await PreferencesKeyValueStore.open(prefs);
    await Promise.all([
      store.setBool('b', false),
      store.setInt('i', -9_007_199_254_740_991),
      store.setDouble('d', 0.1),
      store.setDouble('nan', NaN),
      store.setDouble('inf', -Infinity),
      store.setString('s', 'héllo "quoted" {"t":"int","v":1}'),
      store.setString('empty', ''),
      store.setStringList('l', ['a', '', 'ü']),
      store.setStringList('none', []),
    ]);
    // A second store on the same data has no memory of the first, so these reads prove what was
    // really written.
    const again = await PreferencesKeyValueStore.open(prefs);
    expect(again.getBool('b')).toBe(false);
    expect(again.getInt('i')).toBe(-9_007_199_254_740_991);
    expect(again.getDouble('d')).toBe(0.1);
    expect(again.getDouble('nan')).toBeNaN();
    expect(again.getDouble('inf')).toBe(-Infinity);
    expect(again.getString('s')).toBe('héllo "quoted" {"t":"int","v":1}');
    expect(again.getString('empty')).toBe('');
    expect(again.getStringList('l')).toEqual(['a', '', 'ü']);
    expect(again.getStringList('none')).toEqual([]);
    expect(again.keys().sort()).toEqual(['b', 'd', 'empty', 'i', 'inf', 'l', 'nan', 'none', 's']);
  });

  // A valid envelope fixes the type, so reading it as another type throws instead of converting;
  // even the string "1" is not accepted as an int.
  it.each<[string, string, (s: PreferencesKeyValueStore) => unknown]>([
    ['an int read as bool', '{"t":"int","v":1}', (s) => s.getBool('k')],
    ['a bool read as string', '{"t":"bool","v":true}', (s) => s.getString('k')],
    ['a string read as int', '{"t":"string","v":"1"}', (s) => s.getInt('k')],
    ['a list read as string', '{"t":"stringList","v":["a"]}', (s) => s.getString('k')],
    ['a double read as int', '{"t":"double","v":1.5}', (s) => s.getInt('k')],
  ])('throws StoredTypeError for %s after reopening', async (_label, raw, read) => {
    const prefs = new FakePreferences();
    prefs.data.set('k', raw);
    const store = await PreferencesKeyValueStore.open(prefs);
    expect(() => read(store)).toThrow(StoredTypeError);
  });

  // A text counts as an envelope only if type, value and field set all fit. Anything else is kept
  // whole as a string, so {"t":"int","v":"5"} comes back as that very text and not as 5.
  it.each([
    ['a plain text', 'true'],
    ['a number text', '123'],
    ['a JSON object that is not an envelope', '{"a":1}'],
    ['an envelope with a value of the wrong kind', '{"t":"int","v":"5"}'],
    ['an envelope with an unknown type', '{"t":"map","v":{}}'],
    ['an envelope with extra fields', '{"t":"bool","v":true,"x":1}'],
    ['a JSON list', '["a"]'],
    ['an empty text', ''],
  ])('reads %s written by an earlier build as that string', async (_label, raw) => {
    const prefs = new FakePreferences();
    prefs.data.set('k', raw);
    const store = await PreferencesKeyValueStore.open(prefs);
    expect(store.getString('k')).toBe(raw);
  });

  // 2 ** 60 is a whole number but beyond the safe range, and 1.5 is no integer. Both must be
  // refused before memory changes, or the last read would not give 1.
  it('rejects an int outside the safe range and keeps the old value', async () => {
    const store = await PreferencesKeyValueStore.open(new FakePreferences());
    await store.setInt('k', 1);
    await expect(store.setInt('k', 2 ** 60)).rejects.toThrow(RangeError);
    await expect(store.setInt('k', 1.5)).rejects.toThrow(RangeError);
    expect(store.getInt('k')).toBe(1);
  });
});

describe('PreferencesKeyValueStore write queue', () => {
  it('answers reads from memory before the write reaches storage', async () => {
    vi.useFakeTimers();
    const prefs = new FakePreferences(() => 1000);
    const store = await PreferencesKeyValueStore.open(prefs);
    const writing = store.setString('a', 'x');
    expect(store.getString('a')).toBe('x');
    // The write needs 1000 ms of fake time and the clock has not moved, so the value just read can
    // only come from memory.
    expect(prefs.data.has('a')).toBe(false);
    const removing = store.remove('a');
    expect(store.containsKey('a')).toBe(false);
    // The async variant also runs promise callbacks between timers; the queued removal sets its
    // own timer only after the first write has finished.
    await vi.runAllTimersAsync();
    await Promise.all([writing, removing]);
    expect(prefs.data.has('a')).toBe(false);
  });

  it('lands many writes started together in the order made, one at a time', async () => {
    vi.useFakeTimers();
    let delay = 200;
    // Delays shrink from 193 ms for the first write to 0 for the last two, so writes sent out
    // together would finish in nearly reverse order.
    const prefs = new FakePreferences(() => (delay = Math.max(delay - 7, 0)));
    const store = await PreferencesKeyValueStore.open(prefs);
    const pending: Promise<void>[] = [];
    const expected: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Four keys shared by 30 steps make writes hit the same key repeatedly, so a wrong order
      // would change the final values too.
      const key = `k${i % 4}`;
      // True for i = 10 and 21. After the second clear the remaining steps leave k0 = 28, k2 = 26
      // and k3 = 27, while k1 is removed by the last step.
      if (i % 11 === 10) {
        pending.push(store.clear());
        expected.push('clear');
      } else if (i % 5 === 4) {
        pending.push(store.remove(key));
        expected.push(`remove:${key}`);
      } else {
        pending.push(store.setInt(key, i));
        expected.push(`set:${key}={"t":"int","v":${i}}`);
      }
    }
    await vi.runAllTimersAsync();
    await Promise.all(pending);

    expect(prefs.applied).toEqual(expected);
    expect(prefs.maxInFlight).toBe(1);
    const reopened = await PreferencesKeyValueStore.open(prefs);
    // Compares what storage holds with what the first store has in memory, to show that the two
    // agree once the queue is empty.
    expect(Object.fromEntries(reopened.keys().map((k) => [k, reopened.getInt(k)]))).toEqual(
      Object.fromEntries(store.keys().map((k) => [k, store.getInt(k)])),
    );
  });

  it('reports a failed write to its caller and still lands the later ones', async () => {
    vi.useFakeTimers();
    const prefs = new FakePreferences(() => 10);
    const store = await PreferencesKeyValueStore.open(prefs);
    prefs.failKey = 'bad';
    const first = store.setString('bad', 'x');
    const second = store.setString('good', 'y');
    // The catch is attached before the timers run; otherwise the rejection would occur while
    // nobody handles it.
    const firstResult = first.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await firstResult).toBeInstanceOf(Error);
    // Resolves only if the queue goes on after the failed write before it.
    await second;
    expect(prefs.data.get('good')).toBe('{"t":"string","v":"y"}');
  });
});
