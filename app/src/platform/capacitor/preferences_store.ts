import { StoredTypeError, type KeyValueStore, type StoredType } from '../interfaces';

/** The part of @capacitor/preferences the store uses (injected so tests can hand in a fake). */
export interface PreferencesLike {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

type Value = boolean | number | string | string[];

interface Entry {
  type: StoredType;
  value: Value;
}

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
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly _entries: Map<string, Entry>;
  private _tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _prefs: PreferencesLike,
    entries: Map<string, Entry>,
  ) {
    this._entries = entries;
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

  private _enqueue(write: () => Promise<void>): Promise<void> {
    const done = this._tail.then(write);
    this._tail = done.catch(() => undefined);
    return done;
  }

  private _read(key: string, type: StoredType): Value | null {
    const entry = this._entries.get(key);
    if (!entry) return null;
    if (entry.type !== type) throw new StoredTypeError(key, type, entry.type);
    return entry.value;
  }

  private _set(key: string, entry: Entry): Promise<void> {
    this._entries.set(key, entry);
    const value = encodeEntry(entry);
    return this._enqueue(() => this._prefs.set({ key, value }));
  }

  getBool(key: string): boolean | null {
    return this._read(key, 'bool') as boolean | null;
  }
  getInt(key: string): number | null {
    return this._read(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this._read(key, 'double') as number | null;
  }
  getString(key: string): string | null {
    return this._read(key, 'string') as string | null;
  }
  getStringList(key: string): string[] | null {
    const value = this._read(key, 'stringList') as string[] | null;
    return value ? [...value] : null;
  }
  containsKey(key: string): boolean {
    return this._entries.has(key);
  }
  keys(): string[] {
    return [...this._entries.keys()];
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not an integer: ${value}`));
    }
    return this._set(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, { type: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, { type: 'stringList', value: [...value] });
  }
  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._enqueue(() => this._prefs.remove({ key }));
  }
  clear(): Promise<void> {
    this._entries.clear();
    return this._enqueue(() => this._prefs.clear());
  }
}
