/**
 * What the device gives the client. The core reaches the platform only through these
 * interfaces; implementations live in platform/memory (tests) and platform/capacitor
 * (browser and Android) and are handed in at composition time (see registry.ts).
 */
import type { CachedDirectory } from '../core/models/server_model';
import type { ArrivingDirectory } from '../core/models/server_model_pieces';

/** The value types the key-value store holds, one per key. */
export type StoredValue = boolean | number | string | readonly string[];
export type StoredType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

/** Raised when a key is read with a reader for another type than the one it holds. */
export class StoredTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: StoredType,
    readonly actual: StoredType,
  ) {
    super(`Stored value of "${key}" is ${actual}, not ${expected}`);
    this.name = 'StoredTypeError';
  }
}

/**
 * The persistent key-value store, opened once per run. Reads answer from memory; a write
 * changes the memory view at once and reaches storage in the order the writes were made.
 * A read of an absent key yields null; a read with the wrong type throws StoredTypeError.
 */
export interface KeyValueStore {
  getBool(key: string): boolean | null;
  /** 64-bit integer, held as a safe JavaScript integer. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Opens the store; called once per run by the registry. */
export type KeyValueStoreOpener = () => Promise<KeyValueStore>;

/**
 * A store for the few values too large for the key-value store (the cached server directory
 * reaches megabytes, past the browser's local storage quota): texts by name, each read from
 * storage when asked for. IndexedDB in the browser, a file of the app's own data on Android.
 */
export interface DocumentStore {
  /** The text under `name`, or null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes every document. */
  clear(): Promise<void>;
}

/**
 * Reads the server directory's large texts (megabytes at thousands of locations). In the browser
 * build the texts are read and the cached copy written in a Web Worker, and the screen's thread
 * only builds the records, a few hundred kilobytes at a time between other work; in tests it all
 * runs in the calling thread. Both fail as the records' readers do (SyntaxError, JsonFormatError).
 */
export interface DirectoryReader {
  /** A directory as the backend sent it: the document and its cached copy's text. */
  readArriving(text: string): Promise<ArrivingDirectory>;
  /** The cached copy's text, as `ServersResponse.readCachedText` reads it. */
  readCached(text: string): Promise<CachedDirectory>;
}

/** The platform's secure credential storage (Keystore on Android, encrypted IndexedDB in the browser). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** Device information. */
export interface DeviceInfoSource {
  /** The per-installation identifier of the platform. */
  getIdentifier(): Promise<string>;
  /** The device model text. */
  getModel(): Promise<string>;
}

/** Application assets shipped with the app (language files, images). */
export interface AssetSource {
  /** Reads an asset such as "assets/ln/en.json" as UTF-8 text; rejects when it does not exist. */
  loadText(path: string): Promise<string>;
}

/**
 * How a web page is opened: in an application outside this one (the browser), or in whatever
 * way the platform prefers.
 */
export type UrlOpenMode = 'externalApplication' | 'platformDefault';

/** Opens web pages outside the app. */
export interface UrlOpener {
  /** Resolves false when the platform could not open the address in that mode. */
  open(url: string, mode: UrlOpenMode): Promise<boolean>;
}

/** The application's foreground state: back in front of the user, or sent to the background. */
export type AppLifecycleState = 'resumed' | 'paused';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Notifications of the application coming to the foreground and leaving it. */
export interface AppLifecycle {
  /** Calls `observer` on every change of the state; the returned function unregisters it. */
  addObserver(observer: AppLifecycleObserver): () => void;
}

/**
 * Haptic feedback of taps: a light tick (touch-down, small actions) and a medium impact (a
 * completed tap of the connect button). Best effort: a device without it answers and does nothing.
 */
export interface HapticFeedback {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}
