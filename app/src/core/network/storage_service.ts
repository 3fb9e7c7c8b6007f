import type { KeyValueStore } from '../../platform/interfaces';
import { keyValueStore, platform } from '../../platform/registry';
import { devLog, errorText } from '../utils/log';

/**
 * Keys whose values are credentials. They live in the platform's secure storage under the
 * same names and never in the plain key-value store ("user" is included because its JSON
 * carries the app account token).
 */
export const SECURE_KEYS: ReadonlySet<string> = new Set([
  'token',
  'app_account_token',
  'user',
  'hysteria_password',
]);

export function isSecureKey(key: string): boolean {
  return SECURE_KEYS.has(key);
}

/** The keys a sign-out keeps (each only when it held a value of the right type). */
const KEPT_AT_SIGN_OUT = {
  consent: 'hasConsented',
  language: 'app_language',
  languageFile: 'app_language_file',
} as const;

/** Reads a key for the sign-out reset; a value of the wrong type counts as absent and is logged. */
function readForReset<T>(key: string, read: (k: string) => T | null): T | null {
  try {
    return read(key);
  } catch (error) {
    devLog(`Sign-out reset: "${key}" is not kept: ${errorText(error)}`);
    return null;
  }
}

function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Thin wrapper over the key-value store and, for the keys in SECURE_KEYS, the secure storage.
 *
 * `save` dispatches on the JavaScript value: boolean → bool; a number that is not an integer
 * (also NaN, ±Infinity and integers beyond the safe range) → double; a safe integer → int
 * (so 1.0 is stored as int 1, JavaScript has no separate integer type); string → string;
 * an array of strings only → stringList; anything else stores nothing and raises nothing.
 * For a secure key only a string is stored.
 */
export class TavriPreferences {
  static async save(key: string, value: unknown): Promise<void> {
    if (isSecureKey(key)) {
      if (typeof value === 'string') await platform().secureStorage.write(key, value);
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

  /** The text under the key, or null when absent; a value of another type throws StoredTypeError. */
  static async getString(key: string): Promise<string | null> {
    if (isSecureKey(key)) return platform().secureStorage.read(key);
    return (await keyValueStore()).getString(key);
  }

  /** The boolean under the key, or null when absent; a value of another type throws StoredTypeError. */
  static async getBool(key: string): Promise<boolean | null> {
    return (await keyValueStore()).getBool(key);
  }

  /** Removes "connectTime", and only that key. */
  static async delete(): Promise<void> {
    await (await keyValueStore()).remove('connectTime');
  }

  /**
   * Sign-out: empties the plain store and the secure storage, then writes back
   * "hasConsented" (only when it was true) and the two language keys (when present).
   * When clearing one of the two stores fails, the write-back still happens and the
   * first failure is raised afterwards, so the caller knows a secret may be left.
   */
  static async resetForSignOut(): Promise<void> {
    const store: KeyValueStore = await keyValueStore();
    const consented = readForReset(KEPT_AT_SIGN_OUT.consent, (k) => store.getBool(k)) ?? false;
    const language = readForReset(KEPT_AT_SIGN_OUT.language, (k) => store.getString(k));
    const languageFile = readForReset(KEPT_AT_SIGN_OUT.languageFile, (k) => store.getString(k));

    const cleared = await Promise.allSettled([store.clear(), platform().secureStorage.deleteAll()]);

    const writes: Promise<void>[] = [];
    if (consented) writes.push(store.setBool(KEPT_AT_SIGN_OUT.consent, true));
    if (language !== null) writes.push(store.setString(KEPT_AT_SIGN_OUT.language, language));
    if (languageFile !== null) {
      writes.push(store.setString(KEPT_AT_SIGN_OUT.languageFile, languageFile));
    }
    await Promise.all(writes);

    for (const result of cleared) {
      if (result.status === 'rejected') throw result.reason;
    }
  }
}
