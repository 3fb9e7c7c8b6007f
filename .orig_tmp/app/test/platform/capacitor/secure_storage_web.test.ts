/*
 * Exercises an encrypted key-value store over IndexedDB, through its own interface and by opening
 * the same database raw to see what is really stored. The fake is imported first because it
 * installs the global `indexedDB` that the store and `openDB` use. Each test takes its own
 * database name and creates instances through `storage`, which queues them in `open` for closing
 * after the test. Persistence and key sharing are checked by putting a second instance over the
 * same name.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage } from '../../../src/platform/capacitor/secure_storage_web';

let counter = 0;
const open: IndexedDbSecureStorage[] = [];

/** A fresh database name per test, and instances that are closed afterwards. */
function storage(name: string): IndexedDbSecureStorage {
  const s = new IndexedDbSecureStorage(name);
  open.push(s);
  return s;
}
function freshName(): string {
  return `secure-test-${++counter}`;
}

/**
 * Looks past the class at the stored records. Call it only after an instance has used the
 * database: with no upgrade callback, `openDB` would create an empty one without the two stores,
 * and the reads would throw.
 */
async function rawSecrets(name: string) {
  const db = await openDB(name, 1);
  const keys = (await db.getAllKeys('secrets')) as string[];
  const values = (await db.getAll('secrets')) as { iv: Uint8Array; data: ArrayBuffer }[];
  const master = (await db.get('keys', 'master')) as CryptoKey | undefined;
  db.close();
  return { keys, values, master };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no instance is closed again
  // after a later test.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

describe('IndexedDbSecureStorage', () => {
  it('round-trips values and reads an absent one as null', async () => {
    const s = storage(freshName());
    expect(await s.read('token')).toBeNull();
    await s.write('token', 'eyJhbGciOi.abc');
    await s.write('user', '{"name":"Zoë","app_account_token":"x"}');
    expect(await s.read('token')).toBe('eyJhbGciOi.abc');
    expect(await s.read('user')).toBe('{"name":"Zoë","app_account_token":"x"}');
    await s.write('token', '');
    expect(await s.read('token')).toBe('');
  });

  it('keeps only ciphertext in the database, with a fresh IV per write and a non-extractable key', async () => {
    const name = freshName();
    const s = storage(name);
    const secret = 'plain-secret-value-1234';
    await s.write('a', secret);
    await s.write('b', secret);
    const { values, master } = await rawSecrets(name);

    const plainBytes = Buffer.from(secret);
    for (const { iv, data } of values) {
      expect(iv.byteLength).toBe(12);
      expect(Buffer.from(data).includes(plainBytes)).toBe(false);
      expect(Buffer.from(data).toString('latin1')).not.toContain(secret);
    }
    // Both records hold the same text under one key, so a repeated IV would give equal ciphertexts
    // and show that the values match.
    expect(Buffer.from(values[0]!.iv).equals(Buffer.from(values[1]!.iv))).toBe(false);
    expect(Buffer.from(values[0]!.data).equals(Buffer.from(values[1]!.data))).toBe(false);

    expect(master?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', master!)).rejects.toThrow();
  });

  it('refuses a ciphertext moved to another name', async () => {
    const name = freshName();
    const s = storage(name);
    await s.write('token', 'secret');
    await s.close();
    const db = await openDB(name, 1);
    // The record moves unchanged and the master key stays the same, so the rejected read shows
    // that a ciphertext is tied to the name it was written under.
    await db.put('secrets', await db.get('secrets', 'token'), 'user');
    db.close();
    await expect(storage(name).read('user')).rejects.toThrow();
  });

  it('deletes one value, then all, and keeps working afterwards', async () => {
    const name = freshName();
    const s = storage(name);
    await s.write('token', 't');
    await s.write('user', 'u');
    await s.write('hysteria_password', 'p');
    await s.delete('token');
    await s.delete('never-written');
    expect(await s.read('token')).toBeNull();
    expect(await s.read('user')).toBe('u');
    await s.deleteAll();
    expect((await rawSecrets(name)).keys).toEqual([]);
    expect(await s.read('user')).toBeNull();
    await s.write('token', 'again');
    expect(await s.read('token')).toBe('again');
  });

  it('lets a second instance over the same database read what the first wrote', async () => {
    const name = freshName();
    await storage(name).write('hysteria_password', '5f0c3a2e-0000-4000-8000-000000000000');
    expect(await storage(name).read('hysteria_password')).toBe(
      '5f0c3a2e-0000-4000-8000-000000000000',
    );
  });

  it('agrees on one key when two instances open a fresh database at once', async () => {
    const name = freshName();
    const a = storage(name);
    const b = storage(name);
    // Both instances find no key yet. If each kept one of its own, `b` could not decrypt what `a`
    // writes next.
    await Promise.all([a.read('x'), b.read('x')]);
    await a.write('k', 'from-a');
    expect(await b.read('k')).toBe('from-a');
  });

  it('applies writes started together in the order made', async () => {
    const s = storage(freshName());
    // Nothing is awaited until all 22 operations have started. One finishing out of turn could
    // leave an older `v…` value, or null if the removal came last.
    const writes = Array.from({ length: 20 }, (_, i) => s.write('token', `v${i}`));
    const removal = s.delete('token');
    const last = s.write('token', 'final');
    await Promise.all([...writes, removal, last]);
    expect(await s.read('token')).toBe('final');
  });
});
