import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStorage } from '../interfaces';

interface SecureDb extends DBSchema {
  /** The one AES-GCM key, under MASTER_KEY; a non-extractable CryptoKey (structured-cloneable). */
  keys: { key: string; value: CryptoKey };
  /** Encrypted values by name. */
  secrets: { key: string; value: SealedValue };
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const MASTER_KEY = 'master';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Opened {
  db: IDBPDatabase<SecureDb>;
  key: CryptoKey;
}

/**
 * Secure storage for the browser: values sit in IndexedDB encrypted with AES-GCM (256-bit)
 * under a key that WebCrypto created as non-extractable, so page script can use it but never
 * read its bytes. Each write draws a fresh 12-byte IV; the entry's name is bound in as
 * additional data, so a ciphertext copied to another name fails to decrypt. Operations run
 * one after another in the order made, so a later write always wins.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private _opened: Promise<Opened> | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _dbName = 'tavri_secure_storage',
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  read(key: string): Promise<string | null> {
    return this._enqueue(async ({ db, key: cryptoKey }) => {
      const sealed = await db.get('secrets', key);
      if (!sealed) return null;
      const plain = await this._crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv,
          additionalData: encoder.encode(key),
        },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._enqueue(async ({ db, key: cryptoKey }) => {
      const iv = this._crypto.getRandomValues(new Uint8Array(12));
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      await db.put('secrets', { iv, data }, key);
    });
  }

  delete(key: string): Promise<void> {
    return this._enqueue(({ db }) => db.delete('secrets', key));
  }

  /** Removes every value; the key stays, so the store keeps working. */
  deleteAll(): Promise<void> {
    return this._enqueue(({ db }) => db.clear('secrets'));
  }

  /** Closes the database (tests; a page simply goes away). */
  async close(): Promise<void> {
    const opened = this._opened;
    this._opened = null;
    if (opened) (await opened).db.close();
  }

  private _enqueue<T>(op: (opened: Opened) => Promise<T>): Promise<T> {
    const result = this._tail.then(async () => op(await this._open()));
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _open(): Promise<Opened> {
    if (!this._opened) {
      const opening = this._openOnce();
      this._opened = opening;
      // A failed open is not kept, so the next operation tries again.
      opening.catch(() => {
        if (this._opened === opening) this._opened = null;
      });
    }
    return this._opened;
  }

  private async _openOnce(): Promise<Opened> {
    const db = await openDB<SecureDb>(this._dbName, 1, {
      upgrade(database) {
        database.createObjectStore('keys');
        database.createObjectStore('secrets');
      },
    });
    try {
      return { db, key: await this._masterKey(db) };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private async _masterKey(db: IDBPDatabase<SecureDb>): Promise<CryptoKey> {
    const existing = await db.get('keys', MASTER_KEY);
    if (existing) return existing;
    const candidate = await this._crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // Check and store in one transaction: when another tab created a key meanwhile, use theirs.
    const tx = db.transaction('keys', 'readwrite');
    const raced = await tx.store.get(MASTER_KEY);
    if (!raced) await tx.store.put(candidate, MASTER_KEY);
    await tx.done;
    return raced ?? candidate;
  }
}
