/*
 * Drives the account side of the controller against a scripted backend: fetching the profile,
 * resetting the session, signing out, deleting the account and syncing the device. Each test
 * scripts backend answers, calls a method of `rig.provider` and moves the fake clock past its
 * waits. It then checks the traces left in the stores, the log, the navigator's moves, the notices
 * on the screen and the number of notifications. A recurring concern is what happens when a
 * session ends while a request or a retry is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../../src/core/network/http';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import { _resetAndRedirectToAuth } from '../../../src/core/state/account_sync';
import { _startServerRefreshTimer } from '../../../src/core/state/directory';
import { logSink } from '../../../src/core/utils/log';
import { noNavigator } from '../../../src/core/state/navigator';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { platform } from '../../../src/platform/registry';
import { createRig, dev, devLines, seedTunnelState, useControllerClock, type Rig } from './fakes';
import { answer, profileJson, RecordingScreen, ScriptedBackend, type Step } from './sync_fakes';

/**
 * Rebuilt before each test. Tests that need another device, backend or navigator create a rig of
 * their own, which shares the registered platform's stores.
 */
let rig: Rig;
let backend: ScriptedBackend;
let screen: RecordingScreen;

const memory = () => platform() as MemoryPlatform;
const state = () => rig.provider.context.state;
/**
 * Advancing by 0 ms moves no time but lets pending promise callbacks run, which brings a started
 * request up to its next wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const profileCalls = () => backend.callsOf('fetchUserProfile');
const accepted = (name = 'Ann') => answer(200, { status: true, user: profileJson(name) });
const refused = answer(401, { status: false, message: 'Unauthenticated.' });

beforeEach(() => {
  // The tests move time by hand, so the clock is prepared before a rig exists that could start a
  // timer.
  useControllerClock();
  backend = new ScriptedBackend();
  rig = createRig({ backend: backend.service });
  screen = new RecordingScreen();
});

afterEach(() => {
  // Some spies sit on shared objects such as `preferences` and `noNavigator`; left in place, they
  // would carry over into the following tests.
  vi.restoreAllMocks();
});

/** A signed-in installation with something in every kind of key. */
async function seedSignedInStore(): Promise<void> {
  // The first three entries are those a sign-out keeps. The two language values differ, 'zh' and
  // 'ch', so a mix-up of the keys would show.
  await preferences.write(StorageKeys.hasConsented, true);
  await preferences.write(StorageKeys.appLanguage, 'zh');
  await preferences.write(StorageKeys.appLanguageFile, 'ch');
  await preferences.write(StorageKeys.appThemeIsDark, false);
  await preferences.write(StorageKeys.logged, 'true');
  await preferences.write(StorageKeys.isGuest, false);
  await preferences.write(StorageKeys.servers, '{"status":true,"servers":[]}');
  await preferences.write(StorageKeys.selectedServerIndex, '2');
  await preferences.write(StorageKeys.readNotificationIds, ['1']);
  await preferences.write(StorageKeys.token, 'tok-1');
  await preferences.write(StorageKeys.user, JSON.stringify(profileJson('Old')));
  await preferences.write(StorageKeys.hysteriaPassword, 'pw');
}

/** A profile the controller has read from the backend (the store keeps its token). */
async function seedProfile(name: string): Promise<void> {
  // Without a token the fetch below would be skipped. One that is already stored is left alone, so
  // this can follow `seedSignedInStore`.
  if (!(await preferences.read(StorageKeys.token))) {
    await preferences.write(StorageKeys.token, 'tok-1');
  }
  backend.on('fetchUserProfile', accepted(name));
  // Going through the controller fills both its memory and the stored copy, which a direct write
  // to the store would not do.
  await rig.provider.fetchUserAccountInfo();
  expect(rig.provider.currentUser?.name).toBe(name);
  // Tests count log lines afterwards, so those of this preparation have to go.
  logSink.clear();
}

/** After a sign-out or reset: only consent and the two language keys, no secret left. */
function expectSignedOutStore(): void {
  expect(memory().store.keys().sort()).toEqual([
    'app_language',
    'app_language_file',
    'hasConsented',
  ]);
  expect(memory().store.getString('app_language')).toBe('zh');
  expect(memory().store.getString('app_language_file')).toBe('ch');
  expect(memory().store.getBool('hasConsented')).toBe(true);
  // The secure storage is checked as a whole, so a secret under an unexpected key would fail too.
  expect([...memory().secureStorage.entries.keys()]).toEqual([]);
}

describe('fetchUserAccountInfo', () => {
  it('without a token logs the skip and sends nothing', async () => {
    await rig.provider.fetchUserAccountInfo();
    expect(dev()).toContain('fetchUserAccountInfo skipped — no token available');
    expect(profileCalls()).toHaveLength(0);
  });

  it('stores the accepted profile as received and notifies', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    backend.on('fetchUserProfile', accepted());
    // Counted as a difference, because the number of earlier notifications is of no interest here.
    const before = rig.notified();
    await rig.provider.fetchUserAccountInfo();
    expect(profileCalls()[0]?.arg).toBe('tok-1');
    expect(rig.provider.currentUser?.name).toBe('Ann');
    // The stored text is compared with the complete backend object, so a field lost on the way
    // through the controller's own profile type would be noticed.
    expect(JSON.parse((await preferences.read(StorageKeys.user))!)).toEqual(profileJson());
    expect(rig.notified()).toBe(before + 1);
    expect(dev()).toContain('fetchUserAccountInfo API response status: 200');
  });

  it('retries a 401 once after 2 s with the token read again, and a 200 then stores the profile', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    backend.on('fetchUserProfile', refused, accepted('Bea'));
    const done = rig.provider.fetchUserAccountInfo();
    // Lets the first request finish with its 401, so that the token changes during the wait and
    // not before the request.
    await flush();
    // A sign-in during the wait: the retry carries the new token.
    await preferences.write(StorageKeys.token, 'tok-2');
    // One millisecond short of the 2 s wait, still only one request may have gone out; the next
    // millisecond releases the retry.
    await vi.advanceTimersByTimeAsync(1999);
    expect(profileCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(profileCalls().map((c) => c.arg)).toEqual(['tok-1', 'tok-2']);
    expect(rig.provider.currentUser?.name).toBe('Bea');
    expect(rig.navigator.moves).toEqual([]);
    expect(dev()).toEqual([
      'fetchUserAccountInfo API response status: 401',
      'fetchUserAccountInfo got 401 — retrying once...',
      'fetchUserAccountInfo retry status: 200',
    ]);
  });

  // The refusal is recognised by its text even with status 200. The two answers carry different
  // names, so 'Cem' at the end shows that the profile of the second one was taken.
  it('treats "unauthenticated" in the message, in any letter case, as a refusal worth a retry', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    backend.on(
      'fetchUserProfile',
      answer(200, { status: true, message: 'UnAuthenticated here', user: profileJson('Old') }),
      answer(200, { status: true, message: 'still unauthenticated', user: profileJson('Cem') }),
    );
    const done = rig.provider.fetchUserAccountInfo();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // The second such answer without a 401 does not reset: its profile is taken.
    expect(profileCalls()).toHaveLength(2);
    expect(rig.provider.currentUser?.name).toBe('Cem');
    expect(rig.navigator.moves).toEqual([]);
  });

  it('skips the retry and the redirect when the token was removed during the wait', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    backend.on('fetchUserProfile', refused);
    const done = rig.provider.fetchUserAccountInfo();
    await flush();
    // Clears the token in the middle of the wait. With null as the screen the sign-out itself does
    // not navigate, so the empty list of moves below also speaks for the waiting fetch.
    await rig.provider.signOutAndReset(null);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(profileCalls()).toHaveLength(1);
    expect(devLines('Token was cleared')).toEqual([
      'Token was cleared during retry wait — skipping redirect',
    ]);
    expect(rig.navigator.moves).toEqual([]);
  });

  it('resets the session after a second 401, keeping consent and the language', async () => {
    await seedSignedInStore();
    // Brings the old profile into the controller's memory as well, so that `currentUser` has
    // something to lose in the reset.
    await seedProfile('Old');
    // Connected for 5 s, as the engine reported it.
    rig.provider.initializeVpnEngine();
    await seedTunnelState(rig, 'connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.provider.connectedDuration).toBe(5000);
    // A new script replaces the earlier one, and a single step answers repeated calls, so the
    // first request and the retry both get the 401.
    backend.on('fetchUserProfile', refused);
    const done = rig.provider.fetchUserAccountInfo();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(devLines('Token confirmed')).toEqual([
      'Token confirmed unauthenticated after retry — resetting session',
    ]);
    expectSignedOutStore();
    expect(rig.provider.currentUser).toBeNull();
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(rig.provider.connectedDuration).toBe(0);
    expect(rig.navigator.moves).toEqual(['resetToSignIn']);
    // The reset leaves the engine alone (a sign-out stops it).
    expect(rig.engine.count('disconnect')).toBe(0);
  });

  // These answers are unusable in different ways: a wrong shape, broken JSON or no answer at all.
  // They share one outcome: a single error line, with the old profile kept both in memory and in
  // the store. Two broken bodies contain a marker text for the log check at the end.
  it.each<[string, Step]>([
    ['a user without "created_at"', answer(200, { status: true, user: { name: 'X' } })],
    [
      'a user whose id is a text',
      answer(200, { status: true, user: { ...profileJson(), id: '7' } }),
    ],
    ['a user that is a list', answer(200, { status: true, user: [profileJson()] })],
    ['no user at all', answer(200, { status: true })],
    ['a 200 whose body is a list', answer(200, [{ status: true, user: profileJson() }])],
    ['a 200 with null', answer(200, 'null')],
    ['a body that is not JSON', answer(200, '{"user": {"app_account_token": "acct-secret"} x')],
    ['a 401 that is not JSON', answer(401, '<html>acct-secret</html>')],
    ['a time-out', 'timeout'],
    ['no connection', 'offline'],
  ])('keeps the previous profile and logs the failure for %s', async (_label, step) => {
    await seedProfile('Old');
    const stored = await preferences.read(StorageKeys.user);
    // Makes sure that there is a stored profile to preserve; otherwise the later comparison could
    // pass with two nulls.
    expect(stored).toBe(JSON.stringify(profileJson('Old')));
    backend.on('fetchUserProfile', step);
    const done = rig.provider.fetchUserAccountInfo();
    // The time-out case ends only when the clock moves; the cases that fail at once are not
    // affected by the extra time.
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    expect(devLines('getUser call error: ')).toHaveLength(1);
    expect(rig.provider.currentUser?.name).toBe('Old');
    expect(await preferences.read(StorageKeys.user)).toBe(stored);
    // A JSON parse error can quote its input, so logging the raw error could expose account data.
    // Neither the token nor the marker may appear in any line.
    expect(dev().join('\n')).not.toMatch(/tok-1|acct-secret/);
  });

  // A clear refusal that is not about authentication is final: one request, no retry after 2 s and
  // no reset, so the token and session are left alone.
  it('leaves everything as it was on another refusal, without an error line', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    backend.on('fetchUserProfile', answer(500, { status: false, message: 'Server error' }));
    await rig.provider.fetchUserAccountInfo();
    expect(profileCalls()).toHaveLength(1);
    expect(rig.provider.currentUser).toBeNull();
    expect(dev()).toContain('fetchUserAccountInfo API response status: 500');
  });
});

describe('the session reset', () => {
  it('collapses concurrent calls into one', async () => {
    await seedSignedInStore();
    const reset = vi.spyOn(preferences, 'resetForSignOut');
    const ctx = rig.provider.context;
    // The second call starts while the first is still pending. It must join or yield, since a
    // second run would clear the store and navigate again.
    await Promise.all([_resetAndRedirectToAuth(ctx), _resetAndRedirectToAuth(ctx)]);
    expect(reset).toHaveBeenCalledOnce();
    expect(rig.navigator.moves).toEqual(['resetToSignIn']);
    expectSignedOutStore();
    // A later reset runs again.
    await _resetAndRedirectToAuth(ctx);
    expect(reset).toHaveBeenCalledTimes(2);
  });

  it('lets a store failure through and can run again afterwards', async () => {
    // Only the next call fails; the one after it reaches the real method again, which the second
    // half of the test relies on.
    vi.spyOn(preferences, 'resetForSignOut').mockRejectedValueOnce(new Error('disk full'));
    const ctx = rig.provider.context;
    await expect(_resetAndRedirectToAuth(ctx)).rejects.toThrow('disk full');
    // The marker must fall even when the store fails. If it stayed set, later resets would be
    // taken for concurrent ones and do nothing.
    expect(state()._isResettingSession).toBe(false);
    expect(rig.navigator.moves).toEqual([]);
    await _resetAndRedirectToAuth(ctx);
    expect(rig.navigator.moves).toEqual(['resetToSignIn']);
  });

  it('does not navigate while no navigation stack exists', async () => {
    const headless = createRig({ backend: backend.service, navigator: noNavigator });
    const resetToSignIn = vi.spyOn(noNavigator, 'resetToSignIn');
    await _resetAndRedirectToAuth(headless.provider.context);
    expect(resetToSignIn).not.toHaveBeenCalled();
  });
});

describe('signOutAndReset', () => {
  it.each<[string, (r: Rig) => Promise<void>]>([
    ['a sign-out', (r) => r.provider.signOutAndReset(screen)],
    ['a session reset', (r) => _resetAndRedirectToAuth(r.provider.context)],
  ])('drops a profile answer that arrives after %s', async (_label, endSession) => {
    // The store starts with a profile and a token, so the checks at the end cover two things: the
    // session end clears them, and the late answer does not write the profile back.
    await seedSignedInStore();
    let answerNow: (response: HttpResponse) => void = () => {};
    const held = createRig({
      backend: {
        ...backend.service,
        // Hands the promise's resolver to the test, which thereby chooses the moment of the
        // answer.
        fetchUserProfile: () => new Promise<HttpResponse>((resolve) => (answerNow = resolve)),
      },
    });
    const fetching = held.provider.fetchUserAccountInfo();
    // The request must be under way before the session ends. Until then `answerNow` is still the
    // empty function, and calling it would leave the fetch waiting.
    await flush();
    await endSession(held);
    answerNow({
      statusCode: 200,
      headers: {},
      body: JSON.stringify({ status: true, user: profileJson('Late') }),
    });
    await fetching;
    expect(held.provider.currentUser).toBeNull();
    expect(await preferences.read(StorageKeys.user)).toBeNull();
    expect([...memory().secureStorage.entries.keys()]).toEqual([]);
    expect(dev()).toContain('Profile answer arrived after sign-out — dropped');
  });

  // A stopped tunnel normally interests the watchdog, which could reconnect it. The sign-out
  // therefore has to count as the user's own disconnect, and that mark must last until the
  // engine's delayed report has come in.
  it('stops a running tunnel so that its stop report starts no reconnection', async () => {
    await seedSignedInStore();
    rig.provider.initializeVpnEngine();
    rig.engine.emit({ status: 'Started' });
    await flush();
    expect(rig.provider.tunnelState).toBe('connected');

    await rig.provider.signOutAndReset(screen);
    expect(rig.engine.count('disconnect')).toBe(1);
    // Already 'disconnected' before the engine has reported anything: the sign-out does not wait
    // for the stop report.
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(rig.provider.connectedDuration).toBe(0);
    expect(state()._sessionTimer).toBeNull();
    expectSignedOutStore();
    expect(screen.shown).toEqual(['success: Logged out successfully']);
    expect(rig.navigator.moves).toEqual(['resetToSignIn']);

    // The engine reports the stop afterwards; the watchdog must leave it alone.
    rig.engine.emit({ status: 'Stopping' });
    await vi.advanceTimersByTimeAsync(100);
    rig.engine.emit({ status: 'Stopped' });
    // Ten more seconds give a delayed reconnection the chance to show itself in the connect count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(devLines('[Watchdog]')).toEqual([
      '[Watchdog] User-initiated disconnect — skipping auto-reconnect.',
    ]);
    expect(rig.engine.count('connect')).toBe(0);
    expect(rig.provider.tunnelState).toBe('disconnected');
  });

  it('signs out even when the engine fails to stop', async () => {
    await seedSignedInStore();
    rig.provider.initializeVpnEngine();
    await seedTunnelState(rig, 'connecting');
    // Makes the engine's disconnect fail. The user must still end up signed out with the store
    // cleared and the usual notice, as the error may not stop the remaining steps.
    rig.engine.disconnectError = new Error('engine gone');
    await rig.provider.signOutAndReset(screen);
    expect(rig.provider.tunnelState).toBe('disconnected');
    expectSignedOutStore();
    expect(screen.shown).toEqual(['success: Logged out successfully']);
  });

  it('leaves a disconnected engine alone and neither shows nor navigates from a closed screen', async () => {
    await seedSignedInStore();
    // A closed screen loses only its notice and the navigation; the store is cleared all the same.
    screen.mounted = false;
    const before = rig.notified();
    await rig.provider.signOutAndReset(screen);
    expect(rig.engine.count('disconnect')).toBe(0);
    expectSignedOutStore();
    expect(screen.shown).toEqual([]);
    expect(rig.navigator.moves).toEqual([]);
    // Two notifications on the successful path. When the store fails, as in the next test, only
    // the closing one is left.
    expect(rig.notified()).toBe(before + 2);
  });

  it('shows the store failure on the screen and still notifies at the end', async () => {
    await seedProfile('Old');
    vi.spyOn(preferences, 'resetForSignOut').mockRejectedValueOnce(new Error('disk full'));
    const before = rig.notified();
    await rig.provider.signOutAndReset(screen);
    // The recorded text joins the title 'Error' and the message, which is the error turned into
    // text, hence 'Error: disk full' after the slash.
    expect(screen.shown).toEqual(['error: Error / Error: disk full']);
    expect(rig.navigator.moves).toEqual([]);
    expect(rig.notified()).toBe(before + 1);
  });

  it('keeps the usage and refresh timers running', async () => {
    const device = createRig({
      backend: backend.service,
      device: { getDeviceId: () => Promise.resolve('dev-1') },
    });
    // Resolving the identifier also starts the usage timer, the first of the two timers watched
    // here.
    await device.provider.resolveDeviceIdentifier();
    _startServerRefreshTimer(device.provider.context);
    await device.provider.signOutAndReset(screen);
    const polls = backend.callsOf('getDeviceUsage').length;
    await vi.advanceTimersByTimeAsync(300_000);
    // The timer polls every 12 s, and 300 s hold 300 / 12 = 25 ticks. Polls made before the
    // sign-out are subtracted.
    expect(backend.callsOf('getDeviceUsage').length - polls).toBe(25);
    // The directory is empty: the refresh timer asked for it again.
    expect(backend.callsOf('fetchServerDirectory').length).toBeGreaterThan(0);
  });
});

describe('terminateUserAccount', () => {
  // Only the deletion's confirmation: a sign-out notice after it would replace it at once.
  const signedOutTexts = ['success: Account deleted successfully'];

  // A deletion counts as done on an empty 204, or when the body has "status" or "success" true,
  // whatever the code: even 400 and 500 pass with it. Otherwise the user stays signed in and sees
  // the backend's message, or a general text when there is none to read.
  it.each<[string, Step, boolean, string[]]>([
    ['204 with an empty body', answer(204, ''), true, signedOutTexts],
    ['200 with "status" true', answer(200, { status: true, success: true }), true, signedOutTexts],
    ['400 with "success" true', answer(400, { success: true }), true, signedOutTexts],
    ['500 with "status" true', answer(500, { status: true }), true, signedOutTexts],
    [
      'a refusal with a message',
      answer(403, { status: false, message: 'Deletion is locked' }),
      false,
      ['error: Error / Deletion is locked'],
    ],
    [
      'a refusal without a message',
      answer(422, { status: false, errors: { id: ['bad'] } }),
      false,
      ['error: Error / Failed to delete account'],
    ],
    [
      'a refusal that is not JSON',
      answer(502, '<html>'),
      false,
      ['error: Error / Failed to delete account'],
    ],
  ])('answered with %s', async (_label, step, deleted, shown) => {
    await seedSignedInStore();
    backend.on('removeAccount', step);
    expect(await rig.provider.terminateUserAccount(screen)).toBe(deleted);
    expect(backend.callsOf('removeAccount')[0]?.arg).toBe('tok-1');
    expect(screen.shown).toEqual(shown);
    // Exactly one line for the response, also when its body is empty or not JSON.
    expect(devLines('Account deletion response received: ')).toHaveLength(1);
    if (deleted) {
      expectSignedOutStore();
      expect(rig.navigator.moves).toEqual(['resetToSignIn']);
    } else {
      // After a refusal the session has to go on: the token stays and nothing navigates.
      expect(await preferences.read(StorageKeys.token)).toBe('tok-1');
      expect(rig.navigator.moves).toEqual([]);
    }
  });

  it.each<[string, Step]>([
    ['a time-out', 'timeout'],
    ['no connection', 'offline'],
  ])('after %s reports that it cannot delete now', async (_label, step) => {
    await preferences.write(StorageKeys.token, 'tok-1');
    backend.on('removeAccount', step);
    const result = rig.provider.terminateUserAccount(screen);
    // Time is advanced before the result is awaited; in the time-out case the promise would not
    // settle otherwise.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBe(false);
    expect(devLines('Account deletion failed: ')).toHaveLength(1);
    expect(screen.shown).toEqual(['error: Error / Unable to delete account right now']);
    // Without an answer nobody knows whether the account is gone, so the session is kept and the
    // user can try again.
    expect(await preferences.read(StorageKeys.token)).toBe('tok-1');
  });

  it('a sheet closed while the request runs: the deletion still ends on the sign-in screen', async () => {
    await seedSignedInStore();
    backend.on('removeAccount', answer(200, { status: true }));
    const onTop = new RecordingScreen();
    // Once the sheet is closed, the confirmation needs another place; the navigator's current
    // context supplies this one.
    vi.spyOn(rig.navigator, 'currentContext').mockReturnValue(onTop);
    // Not awaited, so the deletion is still running when the screen is marked as closed.
    const result = rig.provider.terminateUserAccount(screen);
    // "cancel" closes the sheet before the answer is read.
    screen.mounted = false;
    expect(await result).toBe(true);
    expectSignedOutStore();
    expect(rig.navigator.moves).toEqual(['resetToSignIn']);
    expect(screen.shown).toEqual([]);
    expect(onTop.shown).toEqual(['success: Account deleted successfully']);
    expect(state().currentUser).toBeNull();
  });

  // Differs from a refusal by the backend: the method stops before any request, so the notice
  // speaks of the session and not of the deletion.
  it('without a token asks the user to sign in again and sends nothing', async () => {
    expect(await rig.provider.terminateUserAccount(screen)).toBe(false);
    expect(dev()).toContain('Account deletion abort (missing token)');
    expect(screen.shown).toEqual(['error: Error / Session expired. Please sign in again.']);
    expect(backend.callsOf('removeAccount')).toHaveLength(0);
  });
});

describe('refreshAfterAuthChange', () => {
  it('reloads the directory with three retries', async () => {
    backend.on('fetchServerDirectory', 'offline');
    const done = rig.provider.refreshAfterAuthChange();
    await vi.advanceTimersByTimeAsync(12_000);
    await done;
    // One first attempt and three retries make four requests; the 12 s above cover the waits
    // between them.
    expect(backend.callsOf('fetchServerDirectory')).toHaveLength(4);
  });
});

describe('the device sync', () => {
  // One call sets off the whole sequence. The registration and the first poll happen before it
  // resolves, so both are visible without moving the clock.
  it('registers the device, polls at once, then every 12 s, reloading notifications on ticks 3, 6, 9', async () => {
    await rig.provider.resolveDeviceIdentifier();
    expect(rig.provider.deviceIdentifier).toBe('memory-device-0001');
    expect(backend.callsOf('registerDevice').map((c) => c.arg)).toEqual(['memory-device-0001']);
    expect(backend.callsOf('getDeviceUsage')).toHaveLength(1);
    expect(dev()).toEqual([
      'Register device response: 200 - {"status":true}',
      'Device usage response: 200 - {"device":{"data_usage":0}}',
    ]);

    const perTick: [number, number][] = [];
    for (let tick = 1; tick <= 9; tick++) {
      await vi.advanceTimersByTimeAsync(12_000);
      perTick.push([
        backend.callsOf('getDeviceUsage').length,
        backend.callsOf('fetchNotifications').length,
      ]);
    }
    // Each pair holds the totals after that tick. Usage is one ahead of the tick number because of
    // the immediate poll: tick 3 gives 1 + 3 = 4. Notifications grow only on multiples of 3, so
    // tick 9 ends at 3.
    expect(perTick).toEqual([
      [2, 0],
      [3, 0],
      [4, 1],
      [5, 1],
      [6, 1],
      [7, 2],
      [8, 2],
      [9, 2],
      [10, 3],
    ]);
    expect(state()._deviceUsageTicks).toBe(9);
  });

  it('starts one timer however often it is started, and the disposal ends it', async () => {
    await rig.provider.resolveDeviceIdentifier();
    rig.provider.startDeviceUsageTimer();
    rig.provider.startDeviceUsageTimer();
    await vi.advanceTimersByTimeAsync(12_000);
    // One immediate poll and one tick give 2. Had the repeated starts added timers, the same 12 s
    // would have brought more.
    expect(backend.callsOf('getDeviceUsage')).toHaveLength(2);
    rig.provider.dispose();
    // Long enough for five more ticks, so an unchanged count shows that the timer has ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.callsOf('getDeviceUsage')).toHaveLength(2);
  });

  // An empty identifier counts as none: no registration, no poll and no timer, even after a
  // minute.
  it('does nothing without a device identifier', async () => {
    const anonymous = createRig({
      backend: backend.service,
      device: { getDeviceId: () => Promise.resolve('') },
    });
    await anonymous.provider.resolveDeviceIdentifier();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.calls).toEqual([]);
    expect(anonymous.provider.context.state._deviceUsageTimer).toBeNull();
  });

  // The identifier can reach the log in two ways: echoed in the registration's response body, and
  // inside the URL that a time-out error quotes. Both must be masked.
  it('shows a placeholder for the device id in its log lines, also inside URLs', async () => {
    const id = 'a1b2c3d4-0000-4000-8000-00000000abcd';
    const withId = answer(201, { status: true, device: { device_id: id } });
    const anon = createRig({
      backend: backend.service,
      device: { getDeviceId: () => Promise.resolve(id) },
    });
    backend.on('registerDevice', withId).on('getDeviceUsage', 'timeout');
    const done = anon.provider.resolveDeviceIdentifier();
    // The scripted time-out of the usage request ends only after 10 s, and the call under test
    // waits for it.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(dev()).toEqual([
      'Register device response: 201 - {"status":true,"device":{"device_id":"<device id>"}}',
      'Error fetching device usage: HttpTimeoutError: Request to http://backend.test/getDeviceUsage/<device id> timed out after 10000 ms',
    ]);
    // Only the log text is masked; the backend must still receive the real identifier.
    expect(backend.callsOf('getDeviceUsage')[0]?.arg).toBe(id);
  });

  // Registration and polling are independent: a failed registration is logged, and the device
  // still gets its first poll and its timer.
  it('polls and starts the timer even when the registration fails', async () => {
    backend.on('registerDevice', 'offline');
    await rig.provider.resolveDeviceIdentifier();
    expect(devLines('Error registering device: ')).toHaveLength(1);
    expect(backend.callsOf('getDeviceUsage')).toHaveLength(1);
    expect(state()._deviceUsageTimer).not.toBeNull();
  });

  // The flag says whether an error line is expected. A 200 with a list or with broken JSON is an
  // error, as is no connection; a 200 with null and an unreadable 500 are passed over without one.
  it.each<[string, Step, boolean]>([
    ['a 200 whose body is a list', answer(200, [1, 2]), true],
    ['a 200 whose body is not JSON', answer(200, 'usage: lots'), true],
    ['no connection', 'offline', true],
    ['a 200 with null', answer(200, 'null'), false],
    ['a 500 that is not JSON', answer(500, 'oops'), false],
  ])(
    'after %s logs an error only when the answer is unusable, and notifies',
    async (_l, step, error) => {
      const device = createRig({
        backend: backend.service,
        device: { getDeviceId: () => Promise.resolve('dev-1') },
      });
      await device.provider.resolveDeviceIdentifier();
      // Resolving the identifier has already registered and polled once; its lines must not count
      // towards the call under test.
      logSink.clear();
      backend.on('getDeviceUsage', step);
      // The helpers read the shared variable, so from here on `rig.notified` counts for this
      // controller.
      rig = device;
      const before = rig.notified();
      await rig.provider.fetchDeviceUsage();
      expect(devLines('Error fetching device usage: ')).toHaveLength(error ? 1 : 0);
      // Two notifications follow whether the call succeeded or failed, so listeners also learn of
      // the end of a failed one.
      expect(rig.notified()).toBe(before + 2);
    },
  );
});
