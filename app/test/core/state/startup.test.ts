/*
 * Drives the controller's whole start-up against a scripted backend, a fake engine and in-memory
 * storage. A test first writes stored values or changes the backend's answers, then calls init and
 * lets the fake clock run until the returned promise settles. Results are read from three places:
 * the order of log lines, the recorded backend and engine calls, and the controller's state. The
 * rig and the backend are shared variables renewed before each test, and what a test stores must
 * be in place before init reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoredTypeError } from '../../../src/platform/interfaces';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import type { VpnCollaborators } from '../../../src/core/state/collaborators';
import { languageNotifier } from '../../../src/core/utils/app_notifiers';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { platform } from '../../../src/platform/registry';
import {
  createRig,
  dev,
  devLines,
  directoryJson,
  runUntilSettled,
  useControllerClock,
  type Rig,
} from './fakes';
import { answer, profileJson, ScriptedBackend } from './sync_fakes';

let rig: Rig;
let backend: ScriptedBackend;

/**
 * Looks the platform up at each call instead of holding on to one instance.
 */
const memory = () => platform() as MemoryPlatform;
/**
 * Date.UTC counts months from 0. Stored session starts are written relative to this value, so
 * START - 90_000 is a tunnel that has been up for 90 seconds when the test begins.
 */
const START = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * The endpoint uses vless, the protocol that start-up loads when none is stored, so this location
 * passes the protocol filter and is visible.
 */
const paris = directoryJson([
  { name: 'Paris', endpoints: [{ protocol: 'vless', hosts: [{ domain: 'par-v1.example' }] }] },
]);

/**
 * Replaces the shared rig, with overrides winning over the scripted backend. The previous rig is
 * not disposed here, so a test that has already run init on it must dispose it first. It reads
 * backend.service, so the backend has to exist before the call.
 */
function build(overrides: Partial<VpnCollaborators> = {}): Rig {
  rig = createRig({ backend: backend.service, ...overrides });
  return rig;
}

beforeEach(() => {
  useControllerClock(START);
  backend = new ScriptedBackend()
    .on('fetchServerDirectory', answer(200, paris))
    .on('fetchUserProfile', answer(200, { status: true, user: profileJson() }))
    .on(
      'fetchSupportedLanguages',
      answer(200, { status: true, languages: [{ name: 'English', code: 'en' }] }),
    );
  build();
});

// Tests that dispose the rig themselves get a second dispose here, so dispose must bear being
// called twice. The language notifier is a module-level value that outlives the rig; without the
// reset, "zh" from the language test would leak into later tests.
afterEach(() => {
  rig.provider.dispose();
  languageNotifier.value = 'en';
});

/** Positions of `lines` in the log (each the first line starting with it); -1 when missing. */
const positions = (lines: string[]) => {
  const log = dev();
  return lines.map((prefix) => log.findIndex((l) => l.startsWith(prefix)));
};

/**
 * Strictly rising and nothing missing: [0, 3, 7] passes, [0, -1, 7] fails because a line was not
 * logged, and [2, 2] fails because two prefixes found the same line. The ?? -1 just satisfies the
 * type checker, as i is at least 1 there.
 */
const isIncreasing = (values: number[]) =>
  values.every((v, i) => v >= 0 && (i === 0 || v > (values[i - 1] ?? -1)));

describe('the start-up sequence', () => {
  it('runs its steps in order: engine, protocol, languages, user, device, directory, filters, engine check, auto-connect', async () => {
    // The token makes this a registered session; the profile request in the expected call list
    // depends on it.
    await preferences.write(StorageKeys.token, 'tok-1');
    await runUntilSettled(rig.provider.init());

    // No "connect" appears, because auto-connect is off unless stored otherwise.
    expect(rig.engine.calls).toEqual(['init', 'getVPNStatus']);
    expect(backend.calls.map((c) => c.method)).toEqual([
      'fetchSupportedLanguages',
      'fetchUserProfile',
      'registerDevice',
      'getDeviceUsage',
      'fetchServerDirectory',
      'fetchDomainFilters',
    ]);
    const order = positions([
      '🔄 [VPN Init] Initializing state components...',
      'Loaded protocol: vless',
      'Retrieved 1 languages from backend API',
      '👤 [VPN Init] GuestMode=false | RegisteredSession=true',
      'fetchUserAccountInfo API response status: 200',
      'Register device response: ',
      'Device usage response: ',
      'Servers load attempt 1: status=200',
      '✅ [VPN Init] Configuration fully loaded | Server count: 1',
      '[Domain Filter] Initialized: Mode=none',
      '[VPN Init] Startup check: current status = Stopped',
      '📊 Auto-connect parameter value: false',
      'Auto-connect option is disabled',
    ]);
    // The positions go into the failure message, so a -1 points at the missing step.
    expect(isIncreasing(order), `log order ${order.join(', ')}`).toBe(true);
    expect(rig.provider.currentUser?.name).toBe('Ann');
    expect(rig.provider.visibleServers.map((s) => s.name)).toEqual(['Paris']);
    // These are the lasting effects of a finished start-up: one lifecycle observer and two running
    // timers, which disposal has to undo.
    expect(memory().lifecycle.observerCount).toBe(1);
    expect(rig.provider.fields._serverRefreshTimer).not.toBeNull();
    expect(rig.provider.fields._deviceUsageTimer).not.toBeNull();
  });

  it('runs once however often init is called', async () => {
    const first = rig.provider.init();
    const second = rig.provider.init();
    // Identity matters, not just an equal outcome: callers share one promise both while the
    // sequence runs and after it has ended.
    expect(second).toBe(first);
    await runUntilSettled(first);
    expect(rig.provider.init()).toBe(first);
    expect(backend.callsOf('fetchSupportedLanguages')).toHaveLength(1);
    expect(rig.engine.count('init')).toBe(1);
  });

  it('restores the stored language and publishes it', async () => {
    // The language code and its file name are separate stored values: "zh" is published, while
    // "ch" names the asset that is loaded.
    memory().assets.files.set('assets/ln/ch.json', '{"home": "首页"}');
    await preferences.write(StorageKeys.appLanguage, 'zh');
    await preferences.write(StorageKeys.appLanguageFile, 'ch');
    await runUntilSettled(rig.provider.init());
    expect(languageNotifier.value).toBe('zh');
  });

  // Each row breaks a single step, through a value of the wrong type, cut-off JSON, a rejecting
  // device lookup or an index that is not a number. The step must catch and log its own failure,
  // or the later steps would not be reached.
  it.each<[string, () => Promise<void> | void, Partial<VpnCollaborators>]>([
    [
      'Protocol restore failure during init: ',
      () => memory().store.setBool('selectedProtocol', true),
      {},
    ],
    ['Initial language setup failure: ', () => memory().store.setInt('app_language', 3), {}],
    ['User metadata parse failure: ', () => preferences.write(StorageKeys.user, '{"id": 7,'), {}],
    [
      'Device ID retrieval failure: ',
      () => undefined,
      { device: { getDeviceId: () => Promise.reject(new Error('no device')) } },
    ],
    [
      'Selected server load failure: ',
      async () => {
        await preferences.write(StorageKeys.selectedServerIndex, 'first');
        await preferences.write(StorageKeys.selectedSubServerIndex, '0');
      },
      {},
    ],
  ])(
    'logs "%s" and still goes on to the engine check and auto-connect',
    async (label, arrange, overrides) => {
      // Builds again so that the row's collaborators are in place. The rig from beforeEach never
      // ran init, so dropping it leaves nothing running.
      build(overrides);
      await arrange();
      await runUntilSettled(rig.provider.init());
      expect(devLines(label)).toHaveLength(1);
      const reached = positions([
        '✅ [VPN Init] Configuration fully loaded',
        '[Domain Filter] Initialized',
        '[VPN Init] Startup check: current status = Stopped',
        'Auto-connect option is disabled',
      ]);
      expect(isIncreasing(reached), `reached ${reached.join(', ')}`).toBe(true);
    },
  );

  it('goes on to auto-connect when the engine check fails', async () => {
    rig.engine.statusError = new Error('host down');
    await runUntilSettled(rig.provider.init());
    expect(dev()).toContain('VPN startup sync failure: Error: host down');
    // Being the last log line shows that the sequence reached its final step after the failure.
    expect(dev().at(-1)).toBe('Auto-connect option is disabled');
  });

  // The exception to the rule that steps swallow their failures: an unreadable guest flag rejects
  // init itself, and the steps after it do not run.
  it('ends, and is not started again, when the sign-in keys cannot be read', async () => {
    await memory().store.setString('isGuest', 'yes');
    const first = rig.provider.init();
    // The rejection handler is attached before the clock moves. Attached later, the promise could
    // reject with no handler and be reported as an unhandled rejection.
    const outcome = first.then(
      () => null,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBeInstanceOf(StoredTypeError);
    // The rejected promise is kept and handed out again, so a later init call does not retry.
    expect(rig.provider.init()).toBe(first);
    expect(memory().lifecycle.observerCount).toBe(0);
    expect(rig.engine.count('getVPNStatus')).toBe(0);
    expect(backend.callsOf('fetchServerDirectory')).toHaveLength(0);
  });

  it('does not fetch the profile of a guest, even with a token', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    await preferences.write(StorageKeys.isGuest, true);
    await runUntilSettled(rig.provider.init());
    // Both flags are true at once; the guest flag wins when deciding about the profile request.
    expect(dev()).toContain('👤 [VPN Init] GuestMode=true | RegisteredSession=true');
    expect(backend.callsOf('fetchUserProfile')).toHaveLength(0);
  });

  it('takes the stored profile, and a stored one that does not read leaves the fetch to fill it', async () => {
    await preferences.write(StorageKeys.user, JSON.stringify(profileJson('Old')));
    // With the profile request failing, the name "Old" can only have come from storage.
    backend.on('fetchUserProfile', 'offline');
    await preferences.write(StorageKeys.token, 'tok-1');
    await runUntilSettled(rig.provider.init());
    expect(rig.provider.currentUser?.name).toBe('Old');

    // The second half needs a fresh controller, since init runs once per controller. The old one
    // has timers and an observer by now and must go first. Storage is kept across the two, so the
    // token is still there and the profile is requested again.
    rig.provider.dispose();
    backend.on('fetchUserProfile', answer(200, { status: true, user: profileJson() }));
    build();
    await preferences.write(StorageKeys.user, 'not json');
    await runUntilSettled(rig.provider.init());
    expect(devLines('User metadata parse failure: ')).toHaveLength(1);
    expect(rig.provider.currentUser?.name).toBe('Ann');
  });

  it('with no network logs each failure, falls back to the cached directory and reaches auto-connect', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    await preferences.write(StorageKeys.servers, JSON.stringify(paris));
    backend.offline();
    await runUntilSettled(rig.provider.init());
    // The cache is read as a fallback after the fourth failed directory request, and the sequence
    // still walks through the remaining steps.
    const order = positions([
      'Error fetching languages: ',
      'getUser call error: ',
      'Error registering device: ',
      'Error fetching device usage: ',
      'Server directory fetch attempt 4 failed: ',
      'Loaded 1 servers from cache.',
      '[Domain Filter] Error fetching filters: ',
      '[VPN Init] Startup check: current status = Stopped',
      'Auto-connect option is disabled',
    ]);
    expect(isIncreasing(order), `log order ${order.join(', ')}`).toBe(true);
    expect(rig.provider.serverDirectory.servers.map((s) => s.name)).toEqual(['Paris']);
    expect(backend.callsOf('fetchServerDirectory')).toHaveLength(4);
  });
});

describe('a start-up cut short or slowed down', () => {
  it('stops when the controller is disposed while it runs: no timer, no lifecycle observer', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    // The language list takes its full 10 s time-out; the controller goes away meanwhile.
    backend.on('fetchSupportedLanguages', 'timeout');
    const done = rig.provider.init();
    await vi.advanceTimersByTimeAsync(1000);
    rig.provider.dispose();
    await runUntilSettled(done);
    // Ten more minutes of fake time would expose a timer or request that survived disposal.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(dev()).toContain('[VPN Init] Controller disposed — start-up stopped.');
    // The request under way is allowed to end, but no further step starts after it.
    expect(backend.calls.map((c) => c.method)).toEqual(['fetchSupportedLanguages']);
    expect(memory().lifecycle.observerCount).toBe(0);
    expect(rig.provider.fields._deviceUsageTimer).toBeNull();
    expect(rig.provider.fields._serverRefreshTimer).toBeNull();
  });

  it('shows the cached directory while a slow backend is still answering', async () => {
    await preferences.write(StorageKeys.servers, JSON.stringify(paris));
    await preferences.write(StorageKeys.selectedServerIndex, '0');
    await preferences.write(StorageKeys.selectedSubServerIndex, '0');
    backend.on('fetchServerDirectory', 'timeout');
    const done = rig.provider.init();
    // At 100 ms the directory request cannot have timed out yet, so the list on show comes from
    // storage.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.provider.serverDirectory.servers.map((l) => l.name)).toEqual(['Paris']);
    expect(rig.provider.visibleServers.map((l) => l.name)).toEqual(['Paris']);
    // This line belongs to the fallback after failed requests. Its absence shows that the early
    // display takes another path.
    expect(devLines('Loaded 1 servers from cache.')).toEqual([]);
    await runUntilSettled(done, 300_000);
    // The backend never delivers a list, and its failure must not wipe the one already shown.
    expect(rig.provider.serverDirectory.servers.map((l) => l.name)).toEqual(['Paris']);
  });
});

describe('the engine check at start', () => {
  it.each(['Connected', 'STARTED'])(
    'adopts a tunnel the engine reports as "%s" and counts on from the stored start',
    async (status) => {
      rig.engine.statusNow = status;
      await preferences.write(StorageKeys.vpnConnectedAt, START - 90_000);
      // Auto-connect is switched on so that the test can show it being skipped; otherwise the
      // missing connect call would prove nothing.
      await preferences.write(StorageKeys.autoConnectEnabled, true);
      await runUntilSettled(rig.provider.init());
      expect(rig.provider.tunnelState).toBe('connected');
      const shown = rig.provider.connectedDuration;
      // The start-up itself uses up some fake time before the reading. If it takes 200 ms, for
      // example, the duration is 90_200, hence a range of under one second instead of an exact
      // value.
      expect(shown).toBeGreaterThanOrEqual(90_000);
      expect(shown).toBeLessThan(91_000);
      expect(rig.traffic.started).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.provider.connectedDuration).toBe(shown + 1000);
      // Adopting the tunnel must not overwrite the stored start, or the duration would begin again
      // at zero after a restart of the app.
      expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBe(START - 90_000);
      expect(dev()).toContain('Auto-connect skipped (already connected or connecting)');
      expect(rig.engine.count('connect')).toBe(0);
    },
  );

  it('stores now as the session start of an adopted tunnel that has none', async () => {
    rig.engine.statusNow = 'Started';
    const done = rig.provider.init();
    await runUntilSettled(done);
    const stored = await preferences.read(StorageKeys.vpnConnectedAt);
    expect(stored).not.toBeNull();
    // Memory and storage must hold the same moment, so that the next start-up counts on from where
    // this one began.
    expect(rig.provider.fields._connectedAt).toBe(stored);
    expect(rig.provider.connectedDuration).toBeLessThan(1000);
  });

  // A start left over from an earlier session would otherwise be taken as the start of the next
  // adopted tunnel.
  it('removes a stored session start when the engine runs no tunnel', async () => {
    await preferences.write(StorageKeys.vpnConnectedAt, START - 90_000);
    await runUntilSettled(rig.provider.init());
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBeNull();
  });
});

describe('the app lifecycle', () => {
  it('reloads an empty directory when the app comes back to the foreground, and stops listening at disposal', async () => {
    backend.on('fetchServerDirectory', answer(200, { status: true, servers: [] }));
    await runUntilSettled(rig.provider.init());
    const loads = () => backend.callsOf('fetchServerDirectory').length;
    // Start-up makes requests of its own, so the test compares against this count instead of a
    // fixed number.
    const before = loads();

    memory().lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(0);
    // Going to the background loads nothing; the reload hangs on "resumed" alone among the two
    // events sent here.
    expect(loads()).toBe(before);

    memory().lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(before + 1);
    expect(devLines('ensureServersLoaded → force=false empty=true stale=true')).toHaveLength(1);

    rig.provider.dispose();
    expect(memory().lifecycle.observerCount).toBe(0);
  });

  it('registers for the lifecycle only once the sequence has reached that step', async () => {
    backend.on('fetchSupportedLanguages', 'hang');
    // The language request never answers, so this promise never settles and must not be awaited.
    // The sequence stays stuck before the step that registers the observer.
    void rig.provider.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(memory().lifecycle.observerCount).toBe(0);
  });
});
