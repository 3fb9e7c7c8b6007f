/*
 * Pins which page follows the splash and when the choice is made. The first group seeds stored
 * flags and asks pageAfterSplash directly, including flags that cannot be read. The second runs
 * initializeApp on fake timers with start-ups that are quick, slow, failing or endless, and moves
 * the clock to one millisecond before a boundary and then onto it. Fake timers must be on before
 * initializeApp is called, since its waits are set up during that call.
 */
import { describe, expect, it, vi } from 'vitest';
import { preferences, StorageKeys } from '../../../src/core/network/storage_service';
import {
  initializeApp,
  pageAfterSplash,
  SPLASH_MINIMUM_MS,
  SPLASH_WAIT_LIMIT_MS,
} from '../../../src/core/state/splash_routing';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { logSink } from '../../../src/core/utils/log';
import { platform } from '../../../src/platform/registry';

describe('the page after the splash', () => {
  // Consent is decided first: the last row has a token and "logged" true, yet lands on the consent
  // page. After that a non-empty token, the exact text "true" under "logged", or the guest flag
  // leads home. The comparison is case-sensitive, so "True" ends at login.
  it.each([
    { case: 'a fresh installation', seed: {}, page: 'consent' },
    { case: 'consent only', seed: { hasConsented: true }, page: 'login' },
    { case: 'a token', seed: { hasConsented: true, token: 't' }, page: 'home' },
    {
      case: 'an empty token with "logged" true',
      seed: { hasConsented: true, token: '', logged: 'true' },
      page: 'home',
    },
    {
      case: '"logged" in other letter case',
      seed: { hasConsented: true, logged: 'True' },
      page: 'login',
    },
    { case: '"logged" false', seed: { hasConsented: true, logged: 'false' }, page: 'login' },
    { case: 'a guest', seed: { hasConsented: true, isGuest: true }, page: 'home' },
    { case: 'a token but no consent', seed: { token: 't', logged: 'true' }, page: 'consent' },
  ] as const)('$case → $page', async ({ seed, page }) => {
    const s = seed as Partial<
      Record<'hasConsented' | 'isGuest', boolean> & Record<'token' | 'logged', string>
    >;
    // Absent keys are left unwritten rather than stored as false or empty, so the rows also cover
    // reading a missing flag.
    if (s.hasConsented !== undefined)
      await preferences.write(StorageKeys.hasConsented, s.hasConsented);
    if (s.isGuest !== undefined) await preferences.write(StorageKeys.isGuest, s.isGuest);
    if (s.token !== undefined) await preferences.write(StorageKeys.token, s.token);
    if (s.logged !== undefined) await preferences.write(StorageKeys.logged, s.logged);
    expect(await pageAfterSplash()).toBe(page);
  });

  it.each<[string, () => Promise<void>, string, string]>([
    [
      'a consent flag of another type',
      () => (platform() as MemoryPlatform).store.setString('hasConsented', 'yes'),
      'consent',
      'Routing flag "hasConsented" unreadable, read as absent: StoredTypeError',
    ],
    [
      'a secure storage that fails on read',
      async () => {
        // Without stored consent the expected page would be "consent" and the failing token read
        // would not show in the result.
        await preferences.write(StorageKeys.hasConsented, true);
        vi.spyOn(platform().secureStorage, 'read').mockRejectedValue(new Error('keystore locked'));
      },
      'login',
      'Routing flag "token" unreadable, read as absent: Error: keystore locked',
    ],
  ])('routes as signed out with %s, and says so', async (_label, arrange, page, line) => {
    await arrange();
    expect(await pageAfterSplash()).toBe(page);
    expect(logSink.texts('console').some((l) => l.startsWith(line))).toBe(true);
  });

  it('reads the token from secure storage', async () => {
    await preferences.write(StorageKeys.hasConsented, true);
    // Writes beneath the preferences layer, straight to the platform's secure storage, so the
    // "home" result proves where the token is looked up.
    await platform().secureStorage.write('token', 'abc');
    expect(await pageAfterSplash()).toBe('home');
  });
});

describe('the splash routine', () => {
  // Mirrors a promise into a plain object that can be inspected without awaiting. Awaiting a run
  // before the fake clock has moved would block the test, because nothing else advances that
  // clock. If the promise rejects, done stays false.
  function settled<T>(promise: Promise<T>): { done: boolean; value?: T } {
    const state: { done: boolean; value?: T } = { done: false };
    void promise.then((value) => {
      state.done = true;
      state.value = value;
    });
    return state;
  }

  it('waits at least 2 seconds when the start-up is quick', async () => {
    vi.useFakeTimers();
    const run = settled(initializeApp({ init: () => Promise.resolve(), isShown: () => true }));
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS - 1);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toEqual({ done: true, value: 'consent' });
  });

  it('waits for a slow start-up and adds nothing after it', async () => {
    vi.useFakeTimers();
    const init = () => new Promise<void>((resolve) => setTimeout(resolve, 5000));
    const run = settled(initializeApp({ init, isShown: () => true }));
    // The start-up takes 5000 ms, longer than the minimum. Being done at exactly 5000 shows that
    // the minimum runs alongside the start-up; added afterwards, it would push the end to 5000 +
    // SPLASH_MINIMUM_MS.
    await vi.advanceTimersByTimeAsync(4999);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.done).toBe(true);
  });

  it('logs a failing start-up and still routes', async () => {
    vi.useFakeTimers();
    const run = settled(
      initializeApp({ init: () => Promise.reject(new Error('boom')), isShown: () => true }),
    );
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(run.value).toBe('consent');
    expect(logSink.texts('console')).toContain(
      'Error during splash screen initialization: Error: boom',
    );
  });

  it('routes after the wait limit when the start-up is still running; the start-up goes on', async () => {
    vi.useFakeTimers();
    let finished = false;
    const init = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          finished = true;
          resolve();
        }, 100_000),
      );
    const run = settled(initializeApp({ init, isShown: () => true }));
    // This holds only while the wait limit is below the start-up's 100_000 ms; otherwise the
    // start-up would end first and the log line would be missing.
    await vi.advanceTimersByTimeAsync(SPLASH_WAIT_LIMIT_MS - 1);
    expect(run.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toEqual({ done: true, value: 'consent' });
    expect(logSink.texts('console')).toContain(
      'Start-up still running — it goes on behind the first screen',
    );
    // Giving up the wait does not cancel the work: the start-up's own timer still fires.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(finished).toBe(true);
  });

  it('never waits for ever on a start-up that fails on an unreadable store', async () => {
    vi.useFakeTimers();
    await preferences.write(StorageKeys.hasConsented, true);
    vi.spyOn(platform().secureStorage, 'read').mockRejectedValue(new Error('keystore locked'));
    const run = settled(
      initializeApp({
        // The same broken read is met twice: first it rejects the start-up, then routing reads the
        // token as absent. With consent stored, that leaves "login".
        init: () => preferences.read(StorageKeys.token).then(() => undefined),
        isShown: () => true,
      }),
    );
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    expect(run).toEqual({ done: true, value: 'login' });
  });

  it('chooses nothing when the splash was left meanwhile', async () => {
    vi.useFakeTimers();
    const run = settled(initializeApp({ init: () => Promise.resolve(), isShown: () => false }));
    await vi.advanceTimersByTimeAsync(SPLASH_MINIMUM_MS);
    // Null means that there is no page to go to, so a caller must not treat the result as a route.
    expect(run).toEqual({ done: true, value: null });
  });
});
