import type { KeyValueStore } from '../../platform/interfaces';
import { keyValueStore, platform } from '../../platform/registry';
import { devLog, errorText } from '../utils/log';
import {
  DOCUMENT_KEY_NAMES,
  KEPT_AT_SIGN_OUT,
  SECURE_KEY_NAMES,
  StorageKeys,
  type StorageKey,
  storageKeyNamed,
  type StorageKeyDef,
  type StorageKeyName,
  type StorageValue,
} from './storage_keys';

export { StorageKeys, type StorageKey, type StorageKeyName, type StorageValue };

/** Names of the entries kept in secure storage (credentials, and "user" whose JSON holds one). */
export const SECURE_KEYS: ReadonlySet<string> = SECURE_KEY_NAMES;

export function isSecureKey(key: string): boolean {
  return SECURE_KEYS.has(key);
}

/** Names of the entries kept in the document store (texts too large for the plain store). */
export function isDocumentKey(key: string): boolean {
  return DOCUMENT_KEY_NAMES.has(key);
}

/**
 * Writes a document entry. A copy that an earlier build left in the plain store under the same
 * name goes, so that it no longer takes up the plain store's space.
 */
async function writeDocument(name: string, text: string): Promise<void> {
  await platform().documents.write(name, text);
  const store = await keyValueStore();
  if (store.containsKey(name)) await store.remove(name);
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Reads one entry of the plain store with the reader of its type. */
function readPlain<K extends StorageKeyDef>(store: KeyValueStore, key: K): StorageValue<K> | null {
  const read = {
    bool: () => store.getBool(key.name),
    int: () => store.getInt(key.name),
    double: () => store.getDouble(key.name),
    string: () => store.getString(key.name),
    stringList: () => store.getStringList(key.name),
  }[key.type];
  return read() as StorageValue<K> | null;
}

function writePlain<K extends StorageKeyDef>(
  store: KeyValueStore,
  key: K,
  value: StorageValue<K>,
): Promise<void> {
  switch (key.type) {
    case 'bool':
      return store.setBool(key.name, value as boolean);
    case 'int':
      return store.setInt(key.name, value as number);
    case 'double':
      return store.setDouble(key.name, value as number);
    case 'string':
      return store.setString(key.name, value as string);
    case 'stringList':
      return store.setStringList(key.name, value as string[]);
  }
}

/** Reads a kept entry for the sign-out reset; a value of the wrong type counts as absent and is logged. */
function readForReset(store: KeyValueStore, key: StorageKey): unknown {
  try {
    return readPlain(store, key);
  } catch (error) {
    devLog(`Sign-out reset: "${key.name}" is not kept: ${errorText(error)}`);
    return null;
  }
}

/**
 * The persisted values by table entry (storage_keys.ts): each read uses the reader of the entry's
 * type (a value of another type fails the read with StoredTypeError), each write the writer of
 * that type, and a secure entry goes to secure storage. The controllers take this as their store.
 */
export interface PreferenceStore {
  read<K extends StorageKey>(key: K): Promise<StorageValue<K> | null>;
  write<K extends StorageKey>(key: K, value: StorageValue<K>): Promise<void>;
  remove(key: StorageKey): Promise<void>;
  /** The sign-out reset: everything goes except the entries kept at sign-out. */
  resetForSignOut(): Promise<void>;
}

export const preferences: PreferenceStore = {
  async read(key) {
    if (key.place === 'secure') {
      return (await platform().secureStorage.read(key.name)) as StorageValue<typeof key> | null;
    }
    if (key.place === 'document') {
      return (await platform().documents.read(key.name)) as StorageValue<typeof key> | null;
    }
    return readPlain(await keyValueStore(), key);
  },
  async write(key, value) {
    if (key.place === 'secure') return platform().secureStorage.write(key.name, value as string);
    if (key.place === 'document') return writeDocument(key.name, value as string);
    return writePlain(await keyValueStore(), key, value);
  },
  async remove(key) {
    if (key.place === 'secure') return platform().secureStorage.delete(key.name);
    if (key.place === 'document') return platform().documents.remove(key.name);
    return (await keyValueStore()).remove(key.name);
  },
  resetForSignOut: () => TavriPreferences.resetForSignOut(),
};

/** A read by key name, with the reader of `type`, through the key table's store. */
function readByName(name: StorageKeyName, type: 'string' | 'bool'): Promise<unknown> {
  const key = storageKeyNamed(name);
  if (!key) return Promise.resolve(null);
  return preferences.read({ ...key, type } as StorageKey);
}

/**
 * Thin wrapper over the key-value store and, for the secure entries, the secure storage.
 *
 * `save` dispatches on the JavaScript value: boolean → bool; a number that is not an integer
 * (also NaN, ±Infinity and integers beyond the safe range) → double; a safe integer → int
 * (so 1.0 is stored as int 1, JavaScript has no separate integer type); string → string;
 * an array of strings only → stringList; anything else stores nothing and raises nothing.
 * For a secure key only a string is stored.
 */
export class TavriPreferences {
  static async save(key: StorageKeyName, value: unknown): Promise<void> {
    if (isSecureKey(key)) {
      if (typeof value === 'string') await platform().secureStorage.write(key, value);
      return;
    }
    if (isDocumentKey(key)) {
      if (typeof value === 'string') await writeDocument(key, value);
      return;
    }
    const store = await keyValueStore();
    if (typeof value === 'boolean') return store.setBool(key, value);
    if (typeof value === 'number') {
      return Number.isSafeInteger(value) ? store.setInt(key, value) : store.setDouble(key, value);
    }
    if (typeof value === 'string') return store.setString(key, value);
    if (isStringList(value)) return store.setStringList(key, value);
  }

  /**
   * The text under the key, or null when absent; a value of another type throws StoredTypeError.
   * Read through the key table, as every read is.
   */
  static getString(key: StorageKeyName): Promise<string | null> {
    return readByName(key, 'string') as Promise<string | null>;
  }

  /** The boolean under the key, or null when absent; a value of another type throws StoredTypeError. */
  static getBool(key: StorageKeyName): Promise<boolean | null> {
    return readByName(key, 'bool') as Promise<boolean | null>;
  }

  /** Removes "connectTime", and only that key. */
  static delete(): Promise<void> {
    return preferences.remove(StorageKeys.connectTime);
  }

  /**
   * Sign-out: empties the plain store, the secure storage and the document store, then writes back the entries kept
   * at sign-out: "hasConsented" only when it was true, the two language keys when present.
   * When clearing one of the stores fails, the write-back still happens and the first
   * failure is raised afterwards, so the caller knows a secret may be left.
   */
  static async resetForSignOut(): Promise<void> {
    const store: KeyValueStore = await keyValueStore();
    const kept = KEPT_AT_SIGN_OUT.map((key) => ({ key, value: readForReset(store, key) }));

    const cleared = await Promise.allSettled([
      store.clear(),
      platform().secureStorage.deleteAll(),
      platform().documents.clear(),
    ]);

    const writes: Promise<void>[] = [];
    for (const { key, value } of kept) {
      // A consent that was false is not written back: absent means the same.
      if (value === null || value === false) continue;
      writes.push(writePlain(store, key, value as never));
    }
    await Promise.all(writes);

    for (const result of cleared) {
      if (result.status === 'rejected') throw result.reason;
    }
  }
}
