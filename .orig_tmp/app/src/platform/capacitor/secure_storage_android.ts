import type { SecureStorage } from '../interfaces';

/**
 * The native plugin "TavriSecureStorage" of the Android host (see docs/secure-storage-plugin.md).
 *
 * Contract, every method a Capacitor plugin call:
 *  - get({ key })          → { value: string | null }  (null, or no "value", when the key is absent)
 *  - set({ key, value })   → {}                        (replaces any value under the key)
 *  - remove({ key })       → {}                        (an absent key is not an error)
 *  - clear()               → {}                        (removes every value of this plugin)
 * Values are encrypted with AES-256-GCM under a Keystore key (alias "tavri_secure_storage"), the
 * key name bound as additional data; the ciphertext lives in the app's private storage. Calls run
 * one at a time in the order received. Bad arguments reject with code "INVALID_ARGUMENT", storage
 * or Keystore failures with "STORAGE_ERROR" (messages never hold a value); a value that can no
 * longer be decrypted is removed and read as absent.
 */
export interface TavriSecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

export const SECURE_STORAGE_PLUGIN_NAME = 'TavriSecureStorage';

/** Secure storage on Android, over the Keystore-backed native plugin. */
export class AndroidSecureStorage implements SecureStorage {
  constructor(private readonly _plugin: TavriSecureStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    const { value } = await this._plugin.get({ key });
    return typeof value === 'string' ? value : null;
  }
  write(key: string, value: string): Promise<void> {
    return this._plugin.set({ key, value });
  }
  delete(key: string): Promise<void> {
    return this._plugin.remove({ key });
  }
  deleteAll(): Promise<void> {
    return this._plugin.clear();
  }
}
