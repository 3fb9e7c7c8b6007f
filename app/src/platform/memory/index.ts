import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
  AssetSource,
  DeviceInfoSource,
  DocumentStore,
  HapticFeedback,
  SecureStorage,
  UrlOpener,
  UrlOpenMode,
} from '../interfaces';
import { InThreadDirectoryReader } from '../directory_reader';
import type { PlatformServices } from '../registry';
import { MemoryKeyValueStore } from './memory_store';

export { MemoryKeyValueStore };

export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  deleteAll(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

/** Documents in a map; an Error in `failure` makes every call fail with it. */
export class MemoryDocumentStore implements DocumentStore {
  readonly entries = new Map<string, string>();
  failure: Error | null = null;
  private _call<T>(run: () => T): Promise<T> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(run());
  }
  read(name: string): Promise<string | null> {
    return this._call(() => this.entries.get(name) ?? null);
  }
  write(name: string, text: string): Promise<void> {
    return this._call(() => void this.entries.set(name, text));
  }
  remove(name: string): Promise<void> {
    return this._call(() => void this.entries.delete(name));
  }
  clear(): Promise<void> {
    return this._call(() => this.entries.clear());
  }
}

/** Device information with settable answers; a thrown error stands for a failing platform call. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  constructor(
    public identifier: string | Error = 'memory-device-0001',
    public model: string | Error = 'Pixel 8',
  ) {}
  getIdentifier(): Promise<string> {
    return this.identifier instanceof Error
      ? Promise.reject(this.identifier)
      : Promise.resolve(this.identifier);
  }
  getModel(): Promise<string> {
    return this.model instanceof Error ? Promise.reject(this.model) : Promise.resolve(this.model);
  }
}

/** Assets from a map of path → text. */
export class MemoryAssets implements AssetSource {
  constructor(readonly files: Map<string, string> = new Map()) {}
  loadText(path: string): Promise<string> {
    const text = this.files.get(path);
    return text === undefined
      ? Promise.reject(new Error(`Asset not found: ${path}`))
      : Promise.resolve(text);
  }
}

/** A lifecycle driven by hand: `emit` delivers a state to every registered observer. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    // A wrapper per registration, so registering one function twice needs two removals.
    const entry: AppLifecycleObserver = (state) => observer(state);
    this._observers.add(entry);
    return () => {
      this._observers.delete(entry);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this._observers]) observer(state);
  }
}

/** Haptic feedback that records each request, in order. */
export class MemoryHaptics implements HapticFeedback {
  readonly calls: ('light' | 'medium')[] = [];
  lightImpact(): Promise<void> {
    this.calls.push('light');
    return Promise.resolve();
  }
  mediumImpact(): Promise<void> {
    this.calls.push('medium');
    return Promise.resolve();
  }
}

/**
 * Records every page it is asked to open. `answers` are taken one per call (true when none is
 * left); an Error in it stands for a failing platform call.
 */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: { url: string; mode: UrlOpenMode }[] = [];
  answers: (boolean | Error)[] = [];
  open(url: string, mode: UrlOpenMode): Promise<boolean> {
    this.opened.push({ url, mode });
    const answer = this.answers.shift() ?? true;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

export interface MemoryPlatform extends PlatformServices {
  store: MemoryKeyValueStore;
  secureStorage: MemorySecureStorage;
  documents: MemoryDocumentStore;
  deviceInfo: MemoryDeviceInfo;
  assets: MemoryAssets;
  lifecycle: MemoryAppLifecycle;
  haptics: MemoryHaptics;
  urlOpener: MemoryUrlOpener;
}

/** A complete in-memory platform for tests: register it with registerPlatform(). */
export function createMemoryPlatform(): MemoryPlatform {
  const store = new MemoryKeyValueStore();
  return {
    store,
    openStore: () => Promise.resolve(store),
    secureStorage: new MemorySecureStorage(),
    documents: new MemoryDocumentStore(),
    directories: new InThreadDirectoryReader(),
    deviceInfo: new MemoryDeviceInfo(),
    assets: new MemoryAssets(),
    lifecycle: new MemoryAppLifecycle(),
    haptics: new MemoryHaptics(),
    urlOpener: new MemoryUrlOpener(),
  };
}
