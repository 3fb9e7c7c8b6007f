/**
 * The preferences the settings screen keeps on its own: the kill switch and the theme. Nothing
 * else reads the kill switch; the theme is read back at start-up by `main`.
 */
import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';

/** The stored kill switch, on when nothing is stored. */
export async function readKillSwitch(store: PreferenceStore = preferences): Promise<boolean> {
  return (await store.read(StorageKeys.killswitch)) ?? true;
}

export function saveKillSwitch(
  enabled: boolean,
  store: PreferenceStore = preferences,
): Promise<void> {
  return store.write(StorageKeys.killswitch, enabled);
}

export function saveThemeIsDark(
  dark: boolean,
  store: PreferenceStore = preferences,
): Promise<void> {
  return store.write(StorageKeys.appThemeIsDark, dark);
}
