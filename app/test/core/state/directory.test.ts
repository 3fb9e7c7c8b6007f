/*
 * Checks how the controller filters, selects and loads server locations, using the fakes of a rig
 * and the in-memory platform. A test puts a directory in place directly or scripts the backend's
 * answers, calls the provider, then reads back its state, the stored preferences and the dev log.
 * A load makes attempts with waits between them and ends with a fresh directory or the cached
 * copy, so fake time must be advanced for the retries to happen. The last group begins with a
 * successful load and then goes offline, so that the request count shows which retry budget was
 * used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import {
  _resetSelectionIfOutOfRange,
  _startServerRefreshTimer,
  _subServerMatchesProtocol,
} from '../../../src/core/state/directory';
import { StoredTypeError } from '../../../src/platform/interfaces';
import { platform } from '../../../src/platform/registry';
import type { MemoryPlatform } from '../../../src/platform/memory';
import {
  createRig,
  dev,
  devLines,
  directory,
  directoryJson,
  ok,
  runUntilSettled,
  seedProtocol,
  useControllerClock,
  useDirectory,
  type LocationSpec,
  type Rig,
} from './fakes';

/**
 * Replaced before each test, so notification counts and recorded requests start at zero.
 */
let rig: Rig;

/**
 * The positions matter to the tests below. All three locations have an endpoint usable with VLESS,
 * while under Hysteria2 index 0 drops out, index 1 matches through its combined protocol, and
 * index 2 matches through its second endpoint.
 */
const threeLocations: LocationSpec[] = [
  { name: 'Paris', endpoints: [{ protocol: 'vless', hosts: [{ domain: 'p' }] }] },
  { name: 'Parma', endpoints: [{ protocol: 'vless_hysteria', hosts: [{ domain: 'pa' }] }] },
  {
    name: 'Oslo',
    endpoints: [
      { protocol: 'vless', hosts: [{ domain: 'o1' }] },
      { protocol: 'hysteria2', hosts: [{ domain: 'o2' }] },
    ],
  },
];
/**
 * The first two locations are VLESS only, so the first Hysteria2 match is location 2, endpoint 1.
 * Both indices differ from the default 0/0, so a selection that never moved cannot pass for a
 * correct one.
 */
const hysteriaThird: LocationSpec[] = [
  { name: 'Paris', endpoints: [{ protocol: 'vless', hosts: [{ domain: 'p' }] }] },
  { name: 'Rome', endpoints: [{ protocol: 'vless', hosts: [{ domain: 'r' }] }] },
  {
    name: 'Oslo',
    endpoints: [
      { protocol: 'vless', hosts: [{ domain: 'o1' }] },
      { protocol: 'hysteria2', hosts: [{ domain: 'o2' }] },
    ],
  },
];

/**
 * The cast gives tests access to the memory platform's own stores, where they inject failures and
 * look at raw entries.
 */
const memory = () => platform() as MemoryPlatform;

beforeEach(() => {
  // The clock is faked before the rig is built, so timers and timestamps made by the controller
  // are under the test's control from the start.
  useControllerClock();
  rig = createRig();
});

describe('the protocol filter', () => {
  // The columns are the endpoint's protocol, then whether it matches under VLESS and under
  // Hysteria2. An empty or unknown protocol such as "wireguard" matches both, so such an endpoint
  // is not hidden, and the comparison ignores letter case.
  it.each<[string, boolean, boolean]>([
    ['', true, true],
    ['vless_hysteria', true, true],
    ['VLESS-Reality', true, false],
    ['hysteria2', false, true],
    ['Hysteria2', false, true],
    ['wireguard', true, true],
  ])('endpoint protocol "%s": vless %s, hysteria %s', (protocol, vless, hysteria) => {
    // The endpoint goes through the real document parser, so the filter sees the protocol as the
    // model holds it and not a hand-made object.
    const endpoint = directory([{ name: 'X', endpoints: [{ protocol }] }]).servers[0]!
      .subServers[0]!;
    expect(_subServerMatchesProtocol(endpoint, 'vless')).toBe(vless);
    expect(_subServerMatchesProtocol(endpoint, 'hysteria')).toBe(hysteria);
  });

  // A fresh controller is on VLESS, so the first expectation needs no protocol set. After the
  // switch both locations match and keep the directory's order.
  it('hides a hysteria-only location for VLESS and shows it for Hysteria2', async () => {
    useDirectory(
      rig,
      directory([
        { name: 'H', endpoints: [{ protocol: 'hysteria2' }] },
        { name: 'Both', endpoints: [{ protocol: 'vless_hysteria' }] },
      ]),
    );
    expect(rig.provider.currentProtocolServers.map((s) => s.name)).toEqual(['Both']);
    await seedProtocol(rig, 'hysteria');
    expect(rig.provider.currentProtocolServers.map((s) => s.name)).toEqual(['H', 'Both']);
  });

  // Oslo holds a VLESS and a Hysteria2 endpoint, so under the default VLESS one of its two is
  // left.
  it('lists the endpoints of a location that match the protocol, in order', () => {
    useDirectory(rig, directory(threeLocations));
    const oslo = rig.provider.serverDirectory.servers[2]!;
    expect(rig.provider.getFilteredSubServers(oslo).map((e) => e.protocol)).toEqual(['vless']);
  });

  it('searches by name in any letter case; the empty text shows the whole filtered list', () => {
    useDirectory(rig, directory(threeLocations));
    rig.provider.searchServers('PAR');
    expect(rig.provider.visibleServers.map((s) => s.name)).toEqual(['Paris', 'Parma']);
    rig.provider.searchServers('');
    expect(rig.provider.visibleServers.map((s) => s.name)).toEqual(['Paris', 'Parma', 'Oslo']);
    // One notification per search. Putting the directory in place writes the state directly and
    // adds none, which is why the count is exactly 2.
    expect(rig.notified()).toBe(2);
  });
});

describe('selection', () => {
  it('switching to Hysteria2 selects the first capable location (the third) and its endpoint', async () => {
    useDirectory(rig, directory(hysteriaThird));
    // This search would leave Paris alone in the visible list. After the switch the list shows
    // Oslo, which does not contain "Paris", so changing the protocol also drops the search.
    rig.provider.searchServers('Paris');
    await rig.provider.updateActiveProtocol('hysteria');
    // Paris and Rome have no Hysteria2 endpoint, so location 2 is taken. Its endpoint 0 is VLESS,
    // so endpoint 1 is the first that matches.
    expect([rig.provider.selectedServerIndex, rig.provider.selectedSubServerIndex]).toEqual([2, 1]);
    expect(await preferences.read(StorageKeys.selectedProtocol)).toBe('hysteria');
    // Indices are stored as decimal text, not as numbers; the restore reads them back in the same
    // form.
    expect(await preferences.read(StorageKeys.selectedServerIndex)).toBe('2');
    expect(await preferences.read(StorageKeys.selectedSubServerIndex)).toBe('1');
    expect(rig.provider.visibleServers.map((s) => s.name)).toEqual(['Oslo']);
    expect(dev()).toContain('Protocol selection updated: hysteria');
  });

  // VLESS is already in force on a new rig. The missing store entry shows that the call returns
  // before saving, and the zero count that observers are not woken.
  it('choosing the protocol in force again does nothing', async () => {
    await rig.provider.updateActiveProtocol('vless');
    expect(rig.notified()).toBe(0);
    expect(await preferences.read(StorageKeys.selectedProtocol)).toBeNull();
  });

  it('repairs stored indices 7 and 0 against three locations', async () => {
    // The location without endpoints comes first, so the repair cannot simply fall back to 0/0. It
    // has to look for the first location with a usable endpoint, which is index 1.
    useDirectory(rig, directory([{ name: 'Empty', endpoints: [] }, ...threeLocations.slice(0, 2)]));
    await preferences.write(StorageKeys.selectedServerIndex, '7');
    await preferences.write(StorageKeys.selectedSubServerIndex, '0');
    await rig.provider.restoreActiveServer();
    // Restoring accepts 7 although there are three locations. The range check is a separate step
    // that needs the directory, so it has to run after both the restore and the load.
    expect(rig.provider.selectedServerIndex).toBe(7);
    await _resetSelectionIfOutOfRange(rig.provider.context);
    expect(dev()).toContain('Stored server selection is out of range — resetting.');
    expect([rig.provider.selectedServerIndex, rig.provider.selectedSubServerIndex]).toEqual([1, 0]);
    // The repaired selection is also written back, otherwise the next restore would bring 7 back.
    expect(await preferences.read(StorageKeys.selectedServerIndex)).toBe('1');
  });

  // The cases are a negative location, a negative endpoint, and an endpoint past the end: location
  // 1 is Parma, which has a single endpoint, so 5 is out of range although the location is valid.
  // In each case the first usable pair, 0/0, replaces the whole selection.
  it.each([
    [-1, 0],
    [0, -1],
    [1, 5],
  ])('repairs the selection %i/%i, which points nowhere', async (location, endpoint) => {
    useDirectory(rig, directory(threeLocations));
    // The state is set directly so that negative values get in without passing through the store
    // and its parsing.
    Object.assign(rig.provider.context.state, {
      selectedServerIndex: location,
      selectedSubServerIndex: endpoint,
    });
    await _resetSelectionIfOutOfRange(rig.provider.context);
    expect([rig.provider.selectedServerIndex, rig.provider.selectedSubServerIndex]).toEqual([0, 0]);
  });

  // With one index missing the selection stays at its default, yet observers are still notified
  // once. With both present but the second malformed, the call rejects and the valid "2" is not
  // applied either, so a selection is never half restored.
  it('restores only when both indices are stored, and fails on one that is not decimal', async () => {
    await preferences.write(StorageKeys.selectedServerIndex, '2');
    await rig.provider.restoreActiveServer();
    expect(rig.provider.selectedServerIndex).toBe(0);
    expect(rig.notified()).toBe(1);
    await preferences.write(StorageKeys.selectedSubServerIndex, 'x1');
    await expect(rig.provider.restoreActiveServer()).rejects.toThrow(/not a decimal integer/);
    expect(rig.provider.selectedServerIndex).toBe(0);
  });
});

describe('loading the directory', () => {
  // The backend's document for three locations, used as a successful answer by several tests
  // below.
  const good = directoryJson(threeLocations);

  it('stores the loaded directory and selection, sets the load time, and reads the token', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    rig.backend.directorySteps = [ok(good)];
    // The argument is the number of retries after the first attempt, so 3 allows up to four
    // requests. The first answer is good here, so one request is made.
    await rig.provider.loadServerDirectory(3);
    expect(rig.backend.directoryRequests.map((r) => r.token)).toEqual(['tok-1']);
    expect(rig.provider.serverDirectory.servers.map((s) => s.name)).toEqual([
      'Paris',
      'Parma',
      'Oslo',
    ]);
    expect(rig.provider.visibleServers).toHaveLength(3);
    // The copy is the parsed directory written out again, not the body as it arrived.
    expect(await preferences.read(StorageKeys.servers)).toBe(
      rig.provider.serverDirectory.toJsonText(),
    );
    // Fake time stands still while the load runs on promises alone, so exact equality holds.
    expect(rig.provider.fields._lastServerLoadAt).toBe(Date.now());
    expect(dev()[0]).toBe(
      `Servers load attempt 1: status=200, length=${JSON.stringify(good).length}`,
    );
    expect(rig.provider.isLoadingServers).toBe(false);
  });

  // Saving the copy is secondary to the load. A full store must not turn a good answer into a
  // failed attempt, because that would cause needless refetching and fall back to older data.
  it('keeps a load whose copy cannot be saved: one attempt, the load time set, no refetch', async () => {
    memory().documents.failure = new DOMException('Quota exceeded', 'QuotaExceededError');
    rig.backend.directorySteps = [ok(good)];
    await rig.provider.loadServerDirectory(3);
    // Gives pending promise work one more turn before the checks, as no timer is advanced here.
    await Promise.resolve();
    expect(rig.backend.directoryRequests).toHaveLength(1);
    expect(rig.provider.serverDirectory.servers).toHaveLength(3);
    expect(rig.provider.fields._lastServerLoadAt).toBe(Date.now());
    expect(devLines('Saving the server directory copy failed: QuotaExceededError')).toHaveLength(1);
    // The save failure has its own log line and is not reported as a failed fetch attempt.
    expect(devLines('Server directory fetch attempt')).toHaveLength(0);
    // The list's opening right after finds the directory fresh.
    await rig.provider.ensureServersLoaded();
    expect(rig.backend.directoryRequests).toHaveLength(1);
  });

  it('keeps the copy in the document store, not in the plain store, and drops an old plain copy', async () => {
    // An older copy under the same key in the plain store, which a successful save has to remove.
    await memory().store.setString('servers', '{"status":true,"servers":[]}');
    rig.backend.directorySteps = [ok(good)];
    await rig.provider.loadServerDirectory(0);
    await Promise.resolve();
    expect(memory().documents.entries.get('servers')).toBe(
      rig.provider.serverDirectory.toJsonText(),
    );
    expect(memory().store.containsKey('servers')).toBe(false);
  });

  it('reads the answer and the cached copy through the platform, and stores the copy it writes', async () => {
    // Kept for two uses: the wrappers below delegate to it, and the finally block puts it back
    // even when an expectation fails.
    const inThread = memory().directories;
    const asked: string[] = [];
    memory().directories = {
      readArriving: async (text) => {
        asked.push('arriving');
        const read = await inThread.readArriving(text);
        // The added space leaves the JSON valid but makes the text differ from the directory's own
        // serialisation. If the controller serialised the directory itself instead of storing the
        // reader's text, the comparison below would fail.
        return read.kind === 'document' ? { ...read, cacheText: `${read.cacheText} ` } : read;
      },
      readCached: (text) => {
        asked.push('cached');
        return inThread.readCached(text);
      },
    };
    try {
      rig.backend.directorySteps = [ok(good)];
      await rig.provider.loadServerDirectory(0);
      await Promise.resolve();
      // The text stored is the reader's, as it gave it.
      expect(memory().documents.entries.get('servers')).toBe(
        `${rig.provider.serverDirectory.toJsonText()} `,
      );
      // A field of the wrong type makes the arriving read fail. With no retries left the load
      // turns to the cached copy, which explains the order arriving, arriving, cached.
      rig.backend.directorySteps = [ok({ status: true, servers: 'none' })];
      await rig.provider.loadServerDirectory(0);
      expect(asked).toEqual(['arriving', 'arriving', 'cached']);
      expect(
        devLines('Server directory fetch attempt 1 failed: JsonFormatError: servers:'),
      ).toHaveLength(1);
      expect(dev()).toContain('Loaded 3 servers from cache.');
    } finally {
      memory().directories = inThread;
    }
  });

  it('times out four times (waits 2, 4, 6 s), then falls back to the cached copy', async () => {
    // The cached copy has two locations and the controller starts with none, so a count of 2 at
    // the end can come only from the cache.
    await preferences.write(
      StorageKeys.servers,
      JSON.stringify(directoryJson(threeLocations.slice(0, 2))),
    );
    // The last step of a script repeats, so this single entry makes all four requests time out
    // after 10 s each.
    rig.backend.directorySteps = ['timeout'];
    await runUntilSettled(rig.provider.loadServerDirectory(3));
    const at = rig.backend.directoryRequests.map(
      (r) => r.at - rig.backend.directoryRequests[0]!.at,
    );
    // Each start is the previous one plus the 10 s timeout and the wait: 0 + 10 + 2 = 12 s, 12 +
    // 10 + 4 = 26 s, 26 + 10 + 6 = 42 s. The fourth attempt ends at 52 s and no wait follows it.
    expect(at).toEqual([0, 12_000, 26_000, 42_000]);
    expect(devLines('Retrying server directory fetch in')).toEqual([
      'Retrying server directory fetch in 2s...',
      'Retrying server directory fetch in 4s...',
      'Retrying server directory fetch in 6s...',
    ]);
    expect(devLines('Server directory fetch attempt 4 failed: HttpTimeoutError')).toHaveLength(1);
    expect(dev().at(-1)).toBe('Loaded 2 servers from cache.');
    expect(rig.provider.serverDirectory.servers).toHaveLength(2);
    // Falling back to the cache does not count as a load, so the load time stays unset.
    expect(rig.provider.fields._lastServerLoadAt).toBeNull();
  });

  it('shares one load among every caller that comes while it runs', async () => {
    // The answer is held back for a second, so the four calls overlap. The cast narrows the result
    // of ok to the plain answer that a delayed step requires.
    rig.backend.directorySteps = [
      { hangMs: 1000, then: ok(good) as { status: number; body: string } },
    ];
    const calls = [
      rig.provider.loadServerDirectory(3),
      rig.provider.loadServerDirectory(3),
      rig.provider.loadServerDirectory(1),
      rig.provider.ensureServersLoaded({ force: true }),
    ];
    // The flag is up as soon as the calls return their promises, before any time has passed.
    expect(rig.provider.isLoadingServers).toBe(true);
    await runUntilSettled(Promise.all(calls));
    // Neither the different retry count nor the force option starts a second request while one
    // load is running.
    expect(rig.backend.directoryRequests).toHaveLength(1);
    // The two later loads say so; ensureServersLoaded joins without a line.
    expect(devLines('Server directory load already in flight — awaiting it.')).toHaveLength(2);
    expect(devLines('ensureServersLoaded')).toHaveLength(0);
    expect(rig.provider.serverDirectory.servers).toHaveLength(3);
  });

  // One retry gives two attempts, hence two log lines. Nothing is cached here, so the three
  // locations already in place remain, and the store stays empty.
  it('never replaces or caches with an empty answer; retries it and then uses the cache', async () => {
    useDirectory(rig, directory(threeLocations));
    rig.backend.directorySteps = [ok({ status: true, servers: [] })];
    await runUntilSettled(rig.provider.loadServerDirectory(1));
    expect(devLines('Server directory returned an empty list — not caching.')).toHaveLength(2);
    expect(rig.provider.serverDirectory.servers).toHaveLength(3);
    expect(await preferences.read(StorageKeys.servers)).toBeNull();
  });

  // The status alone decides: a JSON body and an HTML body give the same result. A repeat with the
  // same token would be refused again, so the three allowed retries are not used.
  it.each([
    ['a JSON refusal', '{"status":false,"message":"Unauthenticated."}'],
    ['an HTML page', '<html>401</html>'],
  ])('stops retrying on a 401 (%s) and goes straight to the cached copy', async (_label, body) => {
    await preferences.write(StorageKeys.servers, JSON.stringify(directoryJson(threeLocations)));
    rig.backend.directorySteps = [{ status: 401, body }];
    await runUntilSettled(rig.provider.loadServerDirectory(3));
    expect(rig.backend.directoryRequests).toHaveLength(1);
    expect(devLines('Retrying server directory fetch in')).toEqual([]);
    expect(dev().at(-1)).toBe('Loaded 3 servers from cache.');
  });
  // The third column is the error name expected in the log, or null when no failure line is
  // written. A non-200 status or a JSON array fails the attempt without that line, while text that
  // cannot be parsed or has a wrong type is logged with its error.
  it.each<[string, { status: number; body: string }, string | null]>([
    ['a 503 answer', { status: 503, body: '{"status":false}' }, null],
    ['an HTML error page', { status: 502, body: '<html>bad gateway</html>' }, null],
    ['a 200 JSON array', { status: 200, body: '[1]' }, null],
    ['a 200 text that is not JSON', { status: 200, body: '<html>' }, 'SyntaxError'],
    [
      'a 200 document with a wrongly typed field',
      { status: 200, body: '{"servers":"none"}' },
      'JsonFormatError',
    ],
  ])('fails an attempt on %s', async (_label, step, logged) => {
    rig.backend.directorySteps = [step];
    await runUntilSettled(rig.provider.loadServerDirectory(0));
    const failures = devLines('Server directory fetch attempt 1 failed: ');
    expect(failures).toHaveLength(logged ? 1 : 0);
    if (logged) expect(failures[0]).toContain(logged);
    expect(rig.provider.serverDirectory.servers).toEqual([]);
  });

  it('reads a cached bare list of locations into the current document', async () => {
    useDirectory(rig, directory([]));
    // Takes the bare array out of the document, a cached form without the surrounding status and
    // servers fields. Reading it has to supply a status of true.
    const list = directoryJson(threeLocations).servers;
    await preferences.write(StorageKeys.servers, JSON.stringify(list));
    // Offline rejects at once and there are no retries, so the load can be awaited without
    // advancing time.
    rig.backend.directorySteps = ['offline'];
    await rig.provider.loadServerDirectory(0);
    expect(rig.provider.serverDirectory.servers).toHaveLength(3);
    expect(rig.provider.serverDirectory.status).toBe(true);
    expect(dev().at(-1)).toBe('Loaded 3 servers from cache.');
  });

  it('empties the directory and the visible list on a corrupt cached copy', async () => {
    useDirectory(rig, directory(threeLocations));
    rig.provider.searchServers('');
    expect(rig.provider.visibleServers).toHaveLength(3);
    // Cut off in the middle of the array, so parsing fails with a SyntaxError. Unlike a missing
    // copy, which leaves the directory in place, a corrupt one clears it together with the visible
    // list.
    await preferences.write(StorageKeys.servers, '{"servers": [');
    rig.backend.directorySteps = ['offline'];
    await rig.provider.loadServerDirectory(0);
    expect(devLines('Saved servers decode error: SyntaxError')).toHaveLength(1);
    expect(rig.provider.serverDirectory.servers).toEqual([]);
    expect(rig.provider.visibleServers).toEqual([]);
  });

  // Both sources fail here: the request, and then the read of the cached copy. The promise still
  // resolves, and the flag and the in-flight field are cleared, so the failure does not leave the
  // controller marked as loading.
  it('logs an unexpected failure and still releases the load', async () => {
    rig.backend.directorySteps = ['offline'];
    // The cached copy cannot be read at all.
    memory().documents.failure = new StoredTypeError('servers', 'string', 'bool');
    await rig.provider.loadServerDirectory(0);
    expect(devLines('Error fetching server parameters: StoredTypeError')).toHaveLength(1);
    expect(rig.provider.isLoadingServers).toBe(false);
    expect(rig.provider.fields._serverLoadInFlight).toBeNull();
  });
});

describe('ensureServersLoaded and the refresh timer', () => {
  // Runs after the outer setup and leaves a directory of three that was loaded just now.
  beforeEach(async () => {
    rig.backend.directorySteps = [ok(directoryJson(threeLocations))];
    await rig.provider.loadServerDirectory(3);
    // Emptying the list also restarts the fake's script, because it picks its step by the number
    // of requests so far.
    rig.backend.directoryRequests.length = 0;
    // From here a load cannot succeed, so each one uses up its retries and the request count gives
    // the retry budget plus one.
    rig.backend.directorySteps = ['offline'];
  });

  // A directory is stale when it is older than 600 s; at exactly 600 s it still counts as fresh.
  // When stale but not empty it gets one retry, so 660 s gives two requests.
  it.each<[string, number, string | null, number]>([
    ['after 5 minutes', 300_000, null, 0],
    ['after exactly 600 s', 600_000, null, 0],
    ['after 11 minutes', 660_000, 'ensureServersLoaded → force=false empty=false stale=true', 2],
  ])('does what is due %s', async (_label, elapsed, line, requests) => {
    await vi.advanceTimersByTimeAsync(elapsed);
    await runUntilSettled(rig.provider.ensureServersLoaded());
    expect(devLines('ensureServersLoaded')).toEqual(line ? [line] : []);
    expect(rig.backend.directoryRequests).toHaveLength(requests);
  });

  // The log shows stale=false, so force alone causes this load. It has the same budget of one
  // retry as a stale directory.
  it('always loads when forced', async () => {
    await runUntilSettled(rig.provider.ensureServersLoaded({ force: true }));
    expect(devLines('ensureServersLoaded')).toEqual([
      'ensureServersLoaded → force=true empty=false stale=false',
    ]);
    expect(rig.backend.directoryRequests).toHaveLength(2);
  });

  // With nothing to show the load tries harder: three retries, with waits of 2, 4 and 6 s, instead
  // of one.
  it('makes four attempts when the directory is empty', async () => {
    useDirectory(rig, directory([]));
    await runUntilSettled(rig.provider.ensureServersLoaded());
    expect(rig.backend.directoryRequests).toHaveLength(4);
  });

  it('reloads every 300 s only while the directory is empty', async () => {
    _startServerRefreshTimer(rig.provider.context);
    // The first tick finds three locations and does nothing. The directory is then emptied, so the
    // tick at 600 s starts a load.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(rig.backend.directoryRequests).toHaveLength(0);
    useDirectory(rig, directory([]));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(devLines('Server list still empty — retrying in background.')).toHaveLength(1);
    // The first request goes out at the tick and fails at once. The retry follows after the 2 s
    // wait, which makes two.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rig.backend.directoryRequests).toHaveLength(2);
  });
});
