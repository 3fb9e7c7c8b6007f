/*
 * Runs one shared contract of write, read, remove and clear against the IndexedDB store, the file
 * system store and a deferred store wrapping the latter, then checks what is peculiar to the last
 * two. Each case makes a fresh store over its own database name or its own file map, so no text
 * carries over between cases. The first import installs an in-memory `indexedDB` global, which the
 * IndexedDB store needs.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  DeferredDocumentStore,
  FilesystemDocumentStore,
  IndexedDbDocumentStore,
  type FilesystemLike,
} from '../../../src/platform/capacitor/document_store';
import type { DocumentStore } from '../../../src/platform/interfaces';

/** A file system in a map, answering as Capacitor's plugin does for missing files. */
function fakeFilesystem(): FilesystemLike & { files: Map<string, string> } {
  const files = new Map<string, string>();
  const missing = () => Promise.reject(new Error('File does not exist.'));
  return {
    files,
    readFile: ({ path }) =>
      files.has(path) ? Promise.resolve({ data: files.get(path)! }) : missing(),
    writeFile: ({ path, data }) => {
      files.set(path, data as string);
      return Promise.resolve({ uri: path });
    },
    deleteFile: ({ path }) => (files.delete(path) ? Promise.resolve() : missing()),
    // Folders exist here only as path prefixes, so one with no files left counts as missing, and a
    // second `clear` meets a rejection the store has to absorb.
    rmdir: ({ path }) => {
      const inside = [...files.keys()].filter((f) => f.startsWith(`${path}/`));
      if (inside.length === 0) return missing();
      for (const f of inside) files.delete(f);
      return Promise.resolve();
    },
  };
}

/**
 * Raised for each IndexedDB store made, since databases of the same name would share their
 * contents.
 */
let dbCounter = 0;
const stores: [string, () => DocumentStore][] = [
  ['IndexedDB', () => new IndexedDbDocumentStore(`documents-test-${++dbCounter}`)],
  ['Filesystem', () => new FilesystemDocumentStore(fakeFilesystem())],
  [
    'deferred Filesystem',
    () =>
      new DeferredDocumentStore(() =>
        Promise.resolve(new FilesystemDocumentStore(fakeFilesystem())),
      ),
  ],
];

describe.each(stores)('the %s document store', (_name, make) => {
  it('round-trips large texts, reads an absent one as null, removes and clears', async () => {
    const store = make();
    // 18 characters repeated 200,000 times give about 3.6 million, with some that take two or
    // three bytes in UTF-8; the closing `{}` follows the last comma, so the text stays valid JSON.
    const big = `{"servers":[${'{"name":"Zoë 東京"},'.repeat(200_000)}{}]}`;
    expect(await store.read('servers')).toBeNull();
    await store.write('servers', big);
    await store.write('other/name', 'b');
    expect(await store.read('servers')).toBe(big);
    expect(await store.read('other/name')).toBe('b');
    await store.remove('servers');
    // Removing an absent document must resolve, although the fake's `deleteFile` rejects for it.
    await store.remove('servers');
    expect(await store.read('servers')).toBeNull();
    await store.clear();
    await store.clear();
    expect(await store.read('other/name')).toBeNull();
  });
});

describe('FilesystemDocumentStore', () => {
  it('keeps each name in its own file of the app data folder, with unsafe characters escaped', async () => {
    const fs = fakeFilesystem();
    const store = new FilesystemDocumentStore(fs);
    await store.write('servers', 'x');
    await store.write('../up', 'y');
    // In `../up` each dot becomes `%2e` and the slash `%2f`, so the name cannot climb out of
    // `documents/`.
    expect([...fs.files.keys()]).toEqual(['documents/servers.txt', 'documents/%2e%2e%2fup.txt']);
  });

  it('passes on a failure other than a missing file', async () => {
    const fs = fakeFilesystem();
    fs.readFile = () => Promise.reject(new Error('Permission denied'));
    await expect(new FilesystemDocumentStore(fs).read('servers')).rejects.toThrow(
      'Permission denied',
    );
  });
});

describe('DeferredDocumentStore', () => {
  it('makes its store once, and again after a failed making', async () => {
    let made = 0;
    const store = new DeferredDocumentStore(() =>
      ++made === 1
        ? Promise.reject(new Error('plugin missing'))
        : Promise.resolve(new FilesystemDocumentStore(fakeFilesystem())),
    );
    await expect(store.read('a')).rejects.toThrow('plugin missing');
    // The rejected making is not kept, so this write makes the store anew. The read after it must
    // use that same store, because another making would start with an empty file map and raise
    // `made` to 3.
    await store.write('a', '1');
    expect(await store.read('a')).toBe('1');
    expect(made).toBe(2);
  });
});
