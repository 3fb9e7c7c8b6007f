/*
 * Keeps all values in one map, each beside the type its setter gave it. The typed getters go
 * through _read, which compares that type with the one asked for. A setter replaces the whole
 * entry, so writing a key through another setter also changes its type. The map changes before the
 * promise is returned, so a read right after an unawaited write sees the new value.
 */
import { StoredTypeError, type KeyValueStore, type StoredType } from '../interfaces';

interface Entry {
  /**
   * Kept because `typeof` cannot tell int from double: after setDouble('x', 1), getInt('x') throws
   * although 1 is whole.
   */
  type: StoredType;
  value: boolean | number | string | string[];
}

/** In-memory key-value store with the same typing rules as the persistent one. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _entries = new Map<string, Entry>();

  private _read(key: string, type: StoredType): Entry['value'] | null {
    const entry = this._entries.get(key);
    // Tests the entry, not its value, so a stored false, 0 or empty string is returned as itself.
    if (!entry) return null;
    if (entry.type !== type) throw new StoredTypeError(key, type, entry.type);
    return entry.value;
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
    // Copied so that callers cannot change the stored list; an empty array is truthy, so it comes
    // back as [], not null.
    return value ? [...value] : null;
  }
  containsKey(key: string): boolean {
    return this._entries.has(key);
  }
  keys(): string[] {
    return [...this._entries.keys()];
  }
  setBool(key: string, value: boolean): Promise<void> {
    this._entries.set(key, { type: 'bool', value });
    return Promise.resolve();
  }
  setInt(key: string, value: number): Promise<void> {
    // 1.5, NaN and 2 ** 53 are refused before the map is touched, so the old value stays.
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`Not an integer: ${value}`));
    this._entries.set(key, { type: 'int', value });
    return Promise.resolve();
  }
  setDouble(key: string, value: number): Promise<void> {
    this._entries.set(key, { type: 'double', value });
    return Promise.resolve();
  }
  setString(key: string, value: string): Promise<void> {
    this._entries.set(key, { type: 'string', value });
    return Promise.resolve();
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    this._entries.set(key, { type: 'stringList', value: [...value] });
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this._entries.clear();
    return Promise.resolve();
  }
}
