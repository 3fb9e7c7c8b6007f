import type {
  AppLifecycle,
  AssetSource,
  DeviceInfoSource,
  DirectoryReader,
  DocumentStore,
  HapticFeedback,
  KeyValueStore,
  KeyValueStoreOpener,
  SecureStorage,
  UrlOpener,
} from './interfaces';

/** The platform services handed in at composition time (app start, or a test's setup). */
export interface PlatformServices {
  openStore: KeyValueStoreOpener;
  secureStorage: SecureStorage;
  documents: DocumentStore;
  directories: DirectoryReader;
  deviceInfo: DeviceInfoSource;
  assets: AssetSource;
  lifecycle: AppLifecycle;
  haptics: HapticFeedback;
  urlOpener: UrlOpener;
}

let services: PlatformServices | null = null;
let store: Promise<KeyValueStore> | null = null;

export function registerPlatform(next: PlatformServices): void {
  services = next;
  store = null;
}

export function platform(): PlatformServices {
  if (!services) throw new Error('Platform services are not registered');
  return services;
}

/** The key-value store, opened on first use and reused for the rest of the run. */
export function keyValueStore(): Promise<KeyValueStore> {
  if (!store) {
    const opening = platform().openStore();
    store = opening;
    // A failed open is not cached, so the next call tries again.
    opening.catch(() => {
      if (store === opening) store = null;
    });
  }
  return store;
}
