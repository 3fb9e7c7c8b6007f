import { TypedKeyValueStore, type StoredEntry, type StoreChange } from '../typed_store';

/** The part of @capacitor/preferences the store uses (injected so tests can hand in a fake). */
export interface PreferencesLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

type Entry = StoredEntry;

/*
 * Encoding: Preferences holds only strings, so each value is kept under its own key as a JSON
 * envelope {"t": type, "v": value}, e.g. {"t":"int","v":5} or {"t":"stringList","v":["a"]}.
 * A double that JSON can't carry (NaN, ±Infinity) is written as its text ("NaN", "Infinity").
 * A stored text that is not such an envelope (a value written by an earlier build as a plain
 * string) is read as a string holding that text.
 */
export function encodeEntry(entry: Entry): string {
  const v =
    entry.type === 'double' && !Number.isFinite(entry.value) ? String(entry.value) : entry.value;
  return JSON.stringify({ t: entry.type, v });
}

export function decodeEntry(raw: string): Entry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { type: 'string', value: raw };
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (Object.keys(parsed).length === 2) {
      if (t === 'bool' && typeof v === 'boolean') return { type: t, value: v };
      if (t === 'int' && Number.isSafeInteger(v)) return { type: t, value: v as number };
      if (t === 'double' && typeof v === 'number') return { type: t, value: v };
      if (t === 'double' && (v === 'NaN' || v === 'Infinity' || v === '-Infinity')) {
        return { type: t, value: Number(v) };
      }
      if (t === 'string' && typeof v === 'string') return { type: t, value: v };
      if (t === 'stringList' && Array.isArray(v) && v.every((s) => typeof s === 'string')) {
        return { type: t, value: v };
      }
    }
  }
  return { type: 'string', value: raw };
}

/**
 * The persistent key-value store over Capacitor Preferences. `open` loads every key into
 * memory once; reads answer from memory. A write changes memory at once and is queued, so
 * writes (and removes and clears) reach storage strictly in the order they were made, also
 * when many are started together. Each returned promise settles when its own write has
 * reached storage; a failed write is reported to its caller and does not stop later ones.
 */
export class PreferencesKeyValueStore extends TypedKeyValueStore {
  private _tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _prefs: PreferencesLike,
    entries: Map<string, Entry>,
  ) {
    super(entries);
  }

  static async open(prefs: PreferencesLike): Promise<PreferencesKeyValueStore> {
    const { keys } = await prefs.keys();
    const loaded = await Promise.all(
      keys.map(async (key) => [key, (await prefs.get({ key })).value] as const),
    );
    const entries = new Map<string, Entry>();
    for (const [key, raw] of loaded) {
      if (raw !== null) entries.set(key, decodeEntry(raw));
    }
    return new PreferencesKeyValueStore(prefs, entries);
  }

  /** Changes reach storage one at a time, in the order they were made. */
  protected persist(change: StoreChange): Promise<void> {
    const write = (): Promise<void> => {
      switch (change.kind) {
        case 'set':
          return this._prefs.set({ key: change.key, value: encodeEntry(change.entry) });
        case 'remove':
          return this._prefs.remove({ key: change.key });
        case 'clear':
          return this._prefs.clear();
      }
    };
    const done = this._tail.then(write);
    this._tail = done.catch(() => undefined);
    return done;
  }
}
