/*
 * Keeps typed entries in one Map and answers reads from it without waiting for storage. The
 * getters go through `_read`, which compares the stored type tag with the requested one; the
 * setters build a tagged entry and go through `_set`. Writes, removals and clears change the Map
 * first and then hand a StoreChange to the subclass's `persist`, whose promise the caller
 * receives.
 */
import { StoredTypeError, type KeyValueStore, type StoredType } from './interfaces';

export type StoredEntryValue = boolean | number | string | string[];

export interface StoredEntry {
  type: StoredType;
  value: StoredEntryValue;
}

/** A change of the memory view that a subclass makes durable. */
export type StoreChange =
  | { kind: 'set'; key: string; entry: StoredEntry }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };

/**
 * The memory view of a typed key-value store: one typed entry per key, reads answer from
 * memory and fail with StoredTypeError on a type mismatch, a write changes the view at once.
 * Subclasses decide how a change reaches storage (`persist`).
 */
export abstract class TypedKeyValueStore implements KeyValueStore {
  protected constructor(protected readonly _entries: Map<string, StoredEntry> = new Map()) {}

  protected abstract persist(change: StoreChange): Promise<void>;

  /**
   * Tests the entry object, not its value, so a stored false, 0 or '' is returned as it is and
   * null means the key is absent.
   */
  private _read(key: string, type: StoredType): StoredEntryValue | null {
    const entry = this._entries.get(key);
    if (!entry) return null;
    if (entry.type !== type) throw new StoredTypeError(key, type, entry.type);
    return entry.value;
  }

  /**
   * The view changes before `persist` runs, so a read straight after the call sees the new value,
   * and a rejected promise does not restore the old one.
   */
  private _set(key: string, entry: StoredEntry): Promise<void> {
    this._entries.set(key, entry);
    return this.persist({ kind: 'set', key, entry });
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
    // Hands out a copy, so a caller's edits cannot reach the stored list. An empty list is truthy
    // and comes back as [], not null.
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
    // Rejects before the view is touched: 2.5, NaN or 2 ** 53 leave the earlier entry in place.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Not an integer: ${value}`));
    }
    return this._set(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    // The tag follows the setter, not the number: 3 stored here is a 'double', and `getInt` on
    // that key throws.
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
    return this.persist({ kind: 'remove', key });
  }
  clear(): Promise<void> {
    this._entries.clear();
    return this.persist({ kind: 'clear' });
  }
}
