/*
 * Chooses an implementation for each platform service and hands them back as one PlatformServices
 * object, and also re-exports the adapter classes. Secure storage and documents depend on the
 * platform being exactly Android, the directory reader on whether Worker exists, and the lifecycle
 * on running natively. Building the set is synchronous: slow work such as loading preferences or
 * the filesystem plugin waits until a caller asks for it.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { InThreadDirectoryReader } from '../directory_reader';
import type { PlatformServices } from '../registry';
import { appBaseUrl, FetchAssets } from './assets';
import { CapacitorDeviceInfo } from './device_info';
import { createWorkerDirectoryReader } from './directory_worker';
import {
  DeferredDocumentStore,
  FilesystemDocumentStore,
  IndexedDbDocumentStore,
} from './document_store';
import { CapacitorHaptics } from './haptics';
import { CapacitorAppLifecycle, PageVisibilityLifecycle } from './lifecycle';
import { PreferencesKeyValueStore } from './preferences_store';
import {
  AndroidSecureStorage,
  SECURE_STORAGE_PLUGIN_NAME,
  type TavriSecureStoragePlugin,
} from './secure_storage_android';
import { IndexedDbSecureStorage } from './secure_storage_web';
import { CapacitorUrlOpener } from './url_opener';

export { appBaseUrl, FetchAssets } from './assets';
export { CapacitorDeviceInfo, type DeviceLike } from './device_info';
export {
  DeferredDocumentStore,
  FilesystemDocumentStore,
  IndexedDbDocumentStore,
  type FilesystemLike,
} from './document_store';
export { CapacitorHaptics, type HapticsPluginLike } from './haptics';
export {
  CapacitorAppLifecycle,
  PageVisibilityLifecycle,
  type AppPluginLike,
  type VisibilityDocumentLike,
} from './lifecycle';
export { PreferencesKeyValueStore, type PreferencesLike } from './preferences_store';
export { AndroidSecureStorage, type TavriSecureStoragePlugin } from './secure_storage_android';
export { IndexedDbSecureStorage } from './secure_storage_web';
export { CapacitorUrlOpener, type BrowserLike } from './url_opener';

/**
 * Kept at module level, so repeated calls of createCapacitorPlatform share one plugin object.
 */
let securePlugin: TavriSecureStoragePlugin | null = null;

/** Registered on first use only, and once, as Capacitor expects. */
function secureStoragePlugin(): TavriSecureStoragePlugin {
  securePlugin ??= registerPlugin<TavriSecureStoragePlugin>(SECURE_STORAGE_PLUGIN_NAME);
  return securePlugin;
}

/** The platform of the browser build and the Android app. */
export function createCapacitorPlatform(): PlatformServices {
  // Narrower than isNativePlatform() below: a native platform other than Android gets the
  // IndexedDB stores but the app lifecycle.
  const android = Capacitor.getPlatform() === 'android';
  // The plugin is registered only inside the Android branch; elsewhere its name is never passed to
  // registerPlugin.
  const secureStorage = android
    ? new AndroidSecureStorage(secureStoragePlugin())
    : new IndexedDbSecureStorage();
  // The import runs at the first document call, not here. If it fails, that call rejects and the
  // deferred store forgets the attempt, so the next call runs this function again.
  const documents = android
    ? new DeferredDocumentStore(() =>
        import('@capacitor/filesystem').then(
          ({ Filesystem }) => new FilesystemDocumentStore(Filesystem),
        ),
      )
    : new IndexedDbDocumentStore();
  return {
    // Each call loads a new store with its own in-memory entries, so a write through one is not
    // seen by another already open; callers should share one.
    openStore: () => PreferencesKeyValueStore.open(Preferences),
    secureStorage,
    documents,
    directories:
      typeof Worker === 'undefined' ? new InThreadDirectoryReader() : createWorkerDirectoryReader(),
    deviceInfo: new CapacitorDeviceInfo(Device),
    assets: new FetchAssets(appBaseUrl()),
    lifecycle: Capacitor.isNativePlatform()
      ? new CapacitorAppLifecycle(App)
      : new PageVisibilityLifecycle(document),
    haptics: new CapacitorHaptics(Haptics),
    urlOpener: new CapacitorUrlOpener(Browser),
  };
}
