import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';

/** Records that the user accepted the consent text ("hasConsented" ← true). */
export function recordConsent(store: PreferenceStore = preferences): Promise<void> {
  return store.write(StorageKeys.hasConsented, true);
}
