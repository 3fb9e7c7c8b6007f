/**
 * The splash screen's start-up routine: wait for the VPN controller's start-up sequence and for
 * at least 2 seconds from the splash's creation, then choose the first real screen by the
 * stored flags.
 */
import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';
import type { PageName } from '../utils/context_extensions';
import { consoleLog, errorText } from '../utils/log';
import { systemClock, type Clock } from '../utils/clock';

export const SPLASH_MINIMUM_MS = 2000;

/** The screen that follows the splash, by the stored flags. */
export async function pageAfterSplash(
  store: PreferenceStore = preferences,
): Promise<Extract<PageName, 'consent' | 'home' | 'login'>> {
  if ((await store.read(StorageKeys.hasConsented)) !== true) return 'consent';
  const token = await store.read(StorageKeys.token);
  if (token !== null && token !== '') return 'home';
  if ((await store.read(StorageKeys.logged)) === 'true') return 'home';
  if ((await store.read(StorageKeys.isGuest)) === true) return 'home';
  return 'login';
}

export interface SplashRun {
  /** The VPN controller's `init` (the one pending start-up sequence). */
  init: () => Promise<void>;
  /** Whether the splash is still shown; when it is not, nothing is chosen. */
  isShown: () => boolean;
  clock?: Clock;
  store?: PreferenceStore;
}

/**
 * `_initializeApp`: resolves with the page to show in place of the splash, or null when the
 * splash was left meanwhile. A failing start-up is logged and the routing still happens.
 */
export async function initializeApp(run: SplashRun): Promise<PageName | null> {
  const clock = run.clock ?? systemClock;
  const started = clock.now();
  try {
    await run.init();
  } catch (error) {
    consoleLog(`Error during splash screen initialization: ${errorText(error)}`);
  }
  const remaining = SPLASH_MINIMUM_MS - (clock.now() - started);
  if (remaining > 0) await clock.delay(remaining);
  if (!run.isShown()) return null;
  return pageAfterSplash(run.store);
}
