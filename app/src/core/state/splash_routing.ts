/**
 * The splash screen's start-up routine: wait for the VPN controller's start-up sequence and for
 * at least 2 seconds from the splash's creation, then choose the first real screen by the
 * stored flags. The wait for the start-up is bounded: a start-up that takes longer (a slow
 * backend) goes on behind the first screen, which shows what is already known.
 */
import {
  preferences,
  StorageKeys,
  type PreferenceStore,
  type StorageKey,
  type StorageValue,
} from '../network/storage_service';
import type { PageName } from '../utils/context_extensions';
import { consoleLog, errorText } from '../utils/log';
import { systemClock, type Clock, type Timer } from '../utils/clock';

export const SPLASH_MINIMUM_MS = 2000;
/** The longest the splash waits for the start-up: 4 s past the 2 s it is always shown. */
export const SPLASH_WAIT_LIMIT_MS = 6000;

/**
 * A routing flag, or null when it cannot be read (a value of another type, a secure storage
 * that fails): the flag then counts as absent, so the user is routed as signed out.
 */
async function routingFlag<K extends StorageKey>(
  store: PreferenceStore,
  key: K,
): Promise<StorageValue<K> | null> {
  try {
    return await store.read(key);
  } catch (error) {
    consoleLog(`Routing flag "${key.name}" unreadable, read as absent: ${errorText(error)}`);
    return null;
  }
}

/** The screen that follows the splash, by the stored flags. */
export async function pageAfterSplash(
  store: PreferenceStore = preferences,
): Promise<Extract<PageName, 'consent' | 'home' | 'login'>> {
  if ((await routingFlag(store, StorageKeys.hasConsented)) !== true) return 'consent';
  const token = await routingFlag(store, StorageKeys.token);
  if (token !== null && token !== '') return 'home';
  if ((await routingFlag(store, StorageKeys.logged)) === 'true') return 'home';
  if ((await routingFlag(store, StorageKeys.isGuest)) === true) return 'home';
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
  let limit: Timer | null = null;
  const finished = await Promise.race([
    run.init().then(
      () => true,
      (error: unknown) => {
        consoleLog(`Error during splash screen initialization: ${errorText(error)}`);
        return true;
      },
    ),
    new Promise<false>(
      (resolve) => (limit = clock.oneShot(SPLASH_WAIT_LIMIT_MS, () => resolve(false))),
    ),
  ]);
  (limit as Timer | null)?.cancel();
  if (!finished) {
    consoleLog('Start-up still running — it goes on behind the first screen');
  }
  const remaining = SPLASH_MINIMUM_MS - (clock.now() - started);
  if (remaining > 0) await clock.delay(remaining);
  if (!run.isShown()) return null;
  return pageAfterSplash(run.store);
}
