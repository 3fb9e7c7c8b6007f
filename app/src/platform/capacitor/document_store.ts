/**
 * The document stores of the browser and of Android (see `DocumentStore`): large texts by name,
 * outside the key-value store, whose browser form (local storage) holds a few megabytes in all.
 */
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DocumentStore } from '../interfaces';

interface DocumentsDb extends DBSchema {
  documents: { key: string; value: string };
}

/** Documents in one IndexedDB object store of their own. */
export class IndexedDbDocumentStore implements DocumentStore {
  private _db: Promise<IDBPDatabase<DocumentsDb>> | null = null;

  constructor(private readonly _dbName = 'tavri_documents') {}

  private _open(): Promise<IDBPDatabase<DocumentsDb>> {
    if (!this._db) {
      const opening = openDB<DocumentsDb>(this._dbName, 1, {
        upgrade: (db) => {
          db.createObjectStore('documents');
        },
      });
      this._db = opening;
      // A failed open is tried again on the next call.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  async read(name: string): Promise<string | null> {
    return (await (await this._open()).get('documents', name)) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    await (await this._open()).put('documents', text, name);
  }
  async remove(name: string): Promise<void> {
    await (await this._open()).delete('documents', name);
  }
  async clear(): Promise<void> {
    await (await this._open()).clear('documents');
  }
}

/** The part of @capacitor/filesystem the Android store uses (injected so tests can fake it). */
export type FilesystemLike = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'deleteFile' | 'rmdir'
>;

// The plugin's enum values, written out: the plugin's code is loaded only on Android.
const DATA = 'DATA' as Directory;
const UTF8 = 'utf8' as Encoding;

const FOLDER = 'documents';

/** A name as a file name: letters, digits, "_" and "-" stay, anything else is escaped. */
function fileOf(name: string): string {
  return `${FOLDER}/${name.replace(/[^A-Za-z0-9_-]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)}.txt`;
}

/** Capacitor's "file not found" and "folder not found" answers. */
function isMissing(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /does not exist|not found|no such file/i.test(text);
}

/** Documents as UTF-8 files in a folder of the app's private data directory. */
export class FilesystemDocumentStore implements DocumentStore {
  constructor(private readonly _fs: FilesystemLike) {}

  async read(name: string): Promise<string | null> {
    try {
      const { data } = await this._fs.readFile({
        path: fileOf(name),
        directory: DATA,
        encoding: UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  async write(name: string, text: string): Promise<void> {
    await this._fs.writeFile({
      path: fileOf(name),
      data: text,
      directory: DATA,
      encoding: UTF8,
      recursive: true,
    });
  }
  async remove(name: string): Promise<void> {
    try {
      await this._fs.deleteFile({ path: fileOf(name), directory: DATA });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  async clear(): Promise<void> {
    try {
      await this._fs.rmdir({ path: FOLDER, directory: DATA, recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/** A store made on first use (its plugin's code is fetched only where it is used). */
export class DeferredDocumentStore implements DocumentStore {
  private _store: Promise<DocumentStore> | null = null;

  constructor(private readonly _make: () => Promise<DocumentStore>) {}

  private _get(): Promise<DocumentStore> {
    if (!this._store) {
      const making = this._make();
      this._store = making;
      making.catch(() => {
        if (this._store === making) this._store = null;
      });
    }
    return this._store;
  }

  async read(name: string): Promise<string | null> {
    return (await this._get()).read(name);
  }
  async write(name: string, text: string): Promise<void> {
    return (await this._get()).write(name, text);
  }
  async remove(name: string): Promise<void> {
    return (await this._get()).remove(name);
  }
  async clear(): Promise<void> {
    return (await this._get()).clear();
  }
}
