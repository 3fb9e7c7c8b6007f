/*
 * Checks how a connection attempt orders its routes, walks through them and ends. The route tests
 * call connectionRoutes directly; most others start switchConnection on a rig of fakes, script the
 * engine's answers and move the fake clock to the exact millisecond where a step is due. The
 * developer log serves as the transcript, while tunnelState shows what the rest of the app would
 * see. A directory must be in place before an attempt starts, and a pending attempt has to be
 * driven to its end with the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _establishTunnel } from '../../../src/core/state/connection';
import { onUncaughtError } from '../../../src/core/utils/broadcast_stream';
import { EnginePlatformError } from '../../../src/engine_bridge/channel';
import { connectionRoutes } from '../../../src/core/state/routes';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import {
  createRig,
  HANG,
  dev,
  devLines,
  directory,
  runUntilSettled,
  seedProtocol,
  seedSelection,
  singleEndpoint,
  useControllerClock,
  useDirectory,
  type Rig,
} from './fakes';

let rig: Rig;

beforeEach(() => {
  useControllerClock();
  rig = createRig();
  rig.provider.initializeVpnEngine();
});

describe('route order', () => {
  // The fallback host f is marked primary and names another protocol, yet it still comes last:
  // role sorting and protocol filtering do not carry it ahead of the main hosts. Among the main
  // hosts, b and c keep their document order and a follows.
  it('puts primary hosts first (any case), keeps the rest in order, then every fallback host', () => {
    const doc = singleEndpoint(
      [
        { domain: 'a', protocol: 'vless', role: '' },
        { domain: 'b', protocol: 'vless', role: 'Primary' },
        { domain: 'c', protocol: 'vless', role: 'primary' },
      ],
      [{ domain: 'f', protocol: 'hysteria2', role: 'primary' }],
    );
    const endpoint = doc.servers[0]!.subServers[0]!;
    expect(connectionRoutes(endpoint, 'vless').map((h) => h.domain)).toEqual(['b', 'c', 'a', 'f']);
  });

  // With no host naming vless, the protocol filter is dropped instead of leaving an empty route
  // list. Primary hosts still lead, so h2 overtakes h1.
  it('tries every host when none names the protocol', () => {
    const doc = singleEndpoint([
      { domain: 'h1', protocol: 'hysteria2' },
      { domain: 'h2', protocol: 'hysteria2', role: 'primary' },
    ]);
    const endpoint = doc.servers[0]!.subServers[0]!;
    expect(connectionRoutes(endpoint, 'vless').map((h) => h.domain)).toEqual(['h2', 'h1']);
  });

  // Letter case does not matter, hysteria2 counts as naming hysteria, and vless_hysteria counts
  // for both protocols. That is why x appears in both results while h and v appear in one each.
  it('keeps only the hosts that name the protocol when some do', () => {
    const doc = singleEndpoint([
      { domain: 'h', protocol: 'hysteria2' },
      { domain: 'v', protocol: 'VLESS' },
      { domain: 'x', protocol: 'vless_hysteria' },
    ]);
    const endpoint = doc.servers[0]!.subServers[0]!;
    expect(connectionRoutes(endpoint, 'vless').map((h) => h.domain)).toEqual(['v', 'x']);
    expect(connectionRoutes(endpoint, 'hysteria').map((h) => h.domain)).toEqual(['h', 'x']);
  });
});

describe('a connection attempt', () => {
  it('connects over the first route: 300 ms, one 800 ms poll, 1 500 ms settle (whole transcript)', async () => {
    useDirectory(rig, singleEndpoint([{ domain: 'nl1.example', protocol: 'vless' }]));
    rig.engine.pollScript = ['Started'];
    const t0 = Date.now();
    const states: string[] = [];
    // Records the state at every notification, so an extra or repeated notification would fail the
    // test as surely as a wrong state.
    rig.provider.addListener(() => states.push(rig.provider.tunnelState));
    const done = rig.provider.switchConnection();

    // Stops one millisecond short of the end: 300 + 800 + 1499 = 2599. The engine has reported a
    // running tunnel since 1100 ms, but the state must stay connecting until the settle wait is
    // over at 2600.
    await vi.advanceTimersByTimeAsync(300 + 800 + 1499);
    expect(rig.provider.tunnelState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(Date.now() - t0).toBe(2600);
    expect(rig.provider.tunnelState).toBe('connected');
    expect(states).toEqual(['connecting', 'connected']);
    expect(rig.credentials.requests).toEqual([{ protocol: 'vless', host: 'nl1.example' }]);
    expect(dev()).toEqual([
      'Attempting connection sequentially over 1 routes...',
      'Connecting route 1/1: nl1.example',
      'Status poll response (1/20): started',
      '✅ Connection fully established via nl1.example',
    ]);
    // The moment of connection is stored twice, as local text and as a number of milliseconds, and
    // both must name the end of the settle wait, not the start of the attempt.
    expect(await preferences.read(StorageKeys.connectTime)).toBe(formatLocal(t0 + 2600));
    expect(await preferences.read(StorageKeys.vpnConnectedAt)).toBe(t0 + 2600);
  });

  it('stops a tunnel left running first: 500 ms, then the 300 ms before the first route', async () => {
    useDirectory(rig, singleEndpoint([{ domain: 'h', protocol: 'vless' }]));
    rig.engine.statusNow = 'Connected';
    const done = rig.provider.switchConnection();
    // Advancing by zero lets pending promises run without spending any time, so the status query
    // and the stop are shown to happen before the first wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.engine.calls.slice(1, 3)).toEqual(['getVPNStatus', 'disconnect']);
    // The 500 ms after the stop and the 300 ms before the first route add up to 800, so no
    // credentials may be requested at 799.
    await vi.advanceTimersByTimeAsync(799);
    expect(rig.credentials.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.credentials.requests).toHaveLength(1);
    await runUntilSettled(done);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  // Each row holds the scripted answers, the number of polls expected and the outcome. A
  // disconnected answer ends the route on poll 1, and on poll 6 after five connecting answers, but
  // not on poll 2 straight after a connecting one. Stopped does not end the polling, and the limit
  // is 20 polls.
  it.each<[string, string[], number, 'connected' | 'timeout']>([
    [
      'connecting, disconnected, connecting, started',
      ['connecting', 'disconnected', 'connecting', 'started'],
      4,
      'connected',
    ],
    ['disconnected on poll 1 with no connecting before', ['disconnected'], 1, 'timeout'],
    [
      'connecting on polls 1 to 5, disconnected on poll 6',
      ['Connecting', 'connecting', 'connecting', 'connecting', 'connecting', 'Disconnected'],
      6,
      'timeout',
    ],
    ['stopped is just another poll', ['stopped', 'stopped', 'Started'], 3, 'connected'],
    ['never running: all 20 polls', ['starting'], 20, 'timeout'],
  ])('polls %s', async (_label, script, polls, outcome) => {
    useDirectory(rig, singleEndpoint([{ domain: 'h', protocol: 'vless' }]));
    rig.engine.pollScript = script;
    await runUntilSettled(rig.provider.switchConnection());
    const lines = devLines('Status poll response');
    expect(lines).toHaveLength(polls);
    // The last scripted answer repeats once the script runs out, so the index is capped at the
    // script's length. For 20 polls of a one-entry script, min(20, 1) - 1 = 0 gives starting; for
    // poll 6 of six entries, index 5 gives disconnected.
    expect(lines.at(-1)).toBe(
      `Status poll response (${polls}/20): ${script[Math.min(polls, script.length) - 1]!.toLowerCase()}`,
    );
    if (outcome === 'connected') {
      expect(rig.provider.tunnelState).toBe('connected');
    } else {
      // Even a route given up on poll 1 is logged as a timeout. With one route in the directory,
      // its failure also ends the whole attempt.
      expect(devLines('Route timeout on h, clearing current instance...')).toHaveLength(1);
      expect(dev().at(-1)).toBe(
        'VPN activation sequence failed: Error: All available routes failed to connect.',
      );
      expect(rig.provider.tunnelState).toBe('disconnected');
    }
  });

  it('after a route time-out stops the engine, waits 1 s and moves on; connectTime is removed', async () => {
    useDirectory(
      rig,
      singleEndpoint([
        { domain: 'a', protocol: 'vless' },
        { domain: 'b', protocol: 'vless' },
      ]),
    );
    // One script per route: a is given up on its first poll, and b is running on its first.
    rig.engine.pollScripts = [['disconnected'], ['started']];
    await preferences.write(StorageKeys.connectTime, 'earlier');
    const done = rig.provider.switchConnection();
    // The first poll of route a falls at 1100 ms. By then the old connectTime must be gone and the
    // engine stopped once, before the one-second wait begins.
    await vi.advanceTimersByTimeAsync(300 + 800);
    expect(devLines('Route timeout on a')).toHaveLength(1);
    expect(await preferences.read(StorageKeys.connectTime)).toBeNull();
    expect(rig.engine.count('disconnect')).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(devLines('Connecting route 2/2')).toHaveLength(0);
    // Route 2 starts as soon as the second is over, so the 300 ms wait belongs to the first route
    // alone and is not repeated. The state stays connecting between routes, without a disconnected
    // flicker.
    await vi.advanceTimersByTimeAsync(1);
    expect(devLines('Connecting route 2/2: b')).toHaveLength(1);
    expect(rig.provider.tunnelState).toBe('connecting');
    await runUntilSettled(done);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  it('skips a route whose document is empty at once, without an engine call', async () => {
    useDirectory(
      rig,
      singleEndpoint([
        { domain: 'empty', protocol: 'vless' },
        { domain: 'ok', protocol: 'vless' },
      ]),
    );
    rig.credentials.documents.set('empty', '');
    const done = rig.provider.switchConnection();
    // At 300 ms both the skip and the start of route 2 are already logged, which shows that an
    // empty document costs no wait, unlike a timeout or an error.
    await vi.advanceTimersByTimeAsync(300);
    expect(dev()).toContain('Empty configuration parameters downloaded, skipping...');
    expect(devLines('Connecting route 2/2: ok')).toHaveLength(1);
    await runUntilSettled(done);
    expect(rig.engine.count('connect')).toBe(1);
    expect(rig.engine.documents).toEqual(['{"outbounds":[]}']);
  });

  it('gives a route 15 s for its document, then logs the error and waits 500 ms', async () => {
    useDirectory(
      rig,
      singleEndpoint([
        { domain: 'slow', protocol: 'vless' },
        { domain: 'ok', protocol: 'vless' },
      ]),
    );
    // The request for slow stays pending, so the attempt's own limit has to end it. That limit
    // counts from the start of the route: 300 + 15000 = 15300 ms, and route 2 follows at 15800.
    rig.credentials.documents.set('slow', HANG);
    const done = rig.provider.switchConnection();
    await vi.advanceTimersByTimeAsync(300 + 14_999);
    expect(devLines('Route connection error')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(devLines('Route connection error on slow: RouteDocumentTimeoutError')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(devLines('Connecting route 2/2')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(devLines('Connecting route 2/2: ok')).toHaveLength(1);
    await runUntilSettled(done);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  it('after a failing route stops a tunnel that runs anyway (500 ms) and waits 500 ms more', async () => {
    useDirectory(
      rig,
      singleEndpoint([
        { domain: 'bad', protocol: 'vless' },
        { domain: 'ok', protocol: 'vless' },
      ]),
    );
    // An Error given as the document makes the request fail, where a string would be delivered.
    // The failure comes at once, so it is logged at 300 ms and route 2 is due at 800.
    rig.credentials.documents.set('bad', new Error('Error adding user: 500'));
    rig.engine.statusNow = 'Stopped';
    const done = rig.provider.switchConnection();
    await vi.advanceTimersByTimeAsync(300);
    expect(devLines('Route connection error on bad: Error: Error adding user: 500')).toHaveLength(
      1,
    );
    // The clean-up asks the engine; it is not running, so only the 500 ms wait follows.
    await vi.advanceTimersByTimeAsync(500);
    expect(devLines('Connecting route 2/2: ok')).toHaveLength(1);
    await runUntilSettled(done);
  });

  it('keeps the state connecting while the engine reports on its stream during the attempt', async () => {
    useDirectory(rig, singleEndpoint([{ domain: 'h', protocol: 'vless' }]));
    rig.engine.pollScript = ['connecting', 'started'];
    const done = rig.provider.switchConnection();
    // 400 ms lies after the route has started and before its first poll at 1100, so the report
    // arrives in the middle of the attempt.
    await vi.advanceTimersByTimeAsync(400);
    rig.engine.emit({ status: 'Stopped' });
    await vi.advanceTimersByTimeAsync(0);
    // The report is not lost: it is recorded in lower case. It just must not move the visible
    // state, which the attempt owns until it ends.
    expect(rig.provider.fields._lastEngineStatus).toBe('stopped');
    expect(rig.provider.tunnelState).toBe('connecting');
    await runUntilSettled(done);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  // The directory has one location with one endpoint, so endpoint index 1 is the first invalid one
  // and location 3 is well past the end.
  it.each<[string, [number, number], string]>([
    ['a location index past the end', [3, 0], 'Selected server index is out of bounds'],
    ['an endpoint index past the end', [0, 1], 'Selected sub-server index is out of bounds'],
  ])('fails on %s', async (_label, [location, endpoint], text) => {
    useDirectory(rig, singleEndpoint([{ domain: 'h', protocol: 'vless' }]));
    await seedSelection(rig, location, endpoint);
    // lookupEndpointAddress would refuse first; the attempt itself is what is checked here.
    await runUntilSettled(_establishTunnel(rig.provider.context, 'vless'));
    expect(dev().at(-1)).toBe(`VPN activation sequence failed: Error: ${text}`);
    expect(rig.provider.tunnelState).toBe('disconnected');
    // The flag has to be cleared on this early exit too, not just after a full walk through the
    // routes.
    expect(rig.provider.fields._isEstablishing).toBe(false);
  });

  // Oslo offers hysteria2 alone while the protocol in use is vless. The refusal must come before
  // any credentials are requested, hence the empty request list.
  it('refuses an endpoint of the other protocol at once', async () => {
    useDirectory(
      rig,
      directory([
        { name: 'Oslo', endpoints: [{ protocol: 'hysteria2', hosts: [{ domain: 'h' }] }] },
      ]),
    );
    await runUntilSettled(rig.provider.switchConnection());
    expect(dev().at(-1)).toBe(
      'VPN activation sequence failed: Error: Target endpoint does not support selected protocol: vless',
    );
    expect(rig.credentials.requests).toHaveLength(0);
    expect(rig.provider.tunnelState).toBe('disconnected');
  });

  it('uses the Hysteria2 service with the route host as server and API address', async () => {
    useDirectory(
      rig,
      directory([
        {
          name: 'Oslo',
          endpoints: [
            { protocol: 'hysteria2', hosts: [{ domain: 'h2.example', protocol: 'hysteria2' }] },
          ],
        },
      ]),
    );
    // The selected protocol is called hysteria while the directory says hysteria2. The two must be
    // matched, and the request carries the shorter name.
    await seedProtocol(rig, 'hysteria');
    await runUntilSettled(rig.provider.switchConnection());
    expect(rig.credentials.requests).toEqual([{ protocol: 'hysteria', host: 'h2.example' }]);
    expect(rig.provider.tunnelState).toBe('connected');
  });
});

/**
 * Builds the expected connectTime text from local date parts, so the comparison holds in any time
 * zone. Months count from zero, hence the + 1, and milliseconds are padded to three digits: 5
 * March 2024, 07:08:09 and 12 ms gives 2024-03-05 07:08:09.012.
 */
function formatLocal(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

describe('an engine that misbehaves', () => {
  // Runs after the outer beforeEach, so it fills the directory of the fresh rig.
  beforeEach(() => {
    useDirectory(rig, singleEndpoint([{ domain: 'h', protocol: 'vless' }]));
  });

  it('answering garbage to the polls: each is logged as read, and the route times out', async () => {
    // The casts let non-text answers past the type checker. The object repeats from poll 2 to poll
    // 20 and is logged as lower-case JSON. Although that text contains started, it must not count
    // as a running tunnel.
    rig.engine.pollScript = [42, { status: 'Started' }] as unknown as string[];
    await runUntilSettled(rig.provider.switchConnection());
    expect(devLines('Status poll response (1/20): ')).toEqual(['Status poll response (1/20): 42']);
    expect(devLines('Status poll response (20/20): {"status":"started"}')).toHaveLength(1);
    expect(rig.provider.tunnelState).toBe('disconnected');
  });

  it('failing every call (host unreachable, or silent past the call limit): the attempt ends', async () => {
    // The status query made before the first route already fails, so the attempt ends with the
    // engine's own error and not with the message about all routes having failed.
    rig.engine.statusError = new EnginePlatformError('timeout', 'The engine host did not answer');
    await runUntilSettled(rig.provider.switchConnection());
    expect(dev().at(-1)).toBe(
      'VPN activation sequence failed: EnginePlatformError: The engine host did not answer',
    );
    expect(rig.provider.tunnelState).toBe('disconnected');
    expect(rig.provider.fields._isEstablishing).toBe(false);
  });

  it('failing the start: the polls see no tunnel and the route times out', async () => {
    rig.engine.connectError = new EnginePlatformError('vpnPermissionDenied', 'denied');
    const uncaught: unknown[] = [];
    // A failed start surfaces here as an uncaught error and does not reach the route's own error
    // handling. The attempt therefore learns of it only by polling, which takes all 20 polls.
    onUncaughtError((error) => uncaught.push(error));
    rig.engine.pollScripts = [];
    rig.engine.statusAfterDisconnect = 'Stopped';
    await runUntilSettled(rig.provider.switchConnection());
    expect(uncaught).toHaveLength(1);
    expect(devLines('Status poll response')).toHaveLength(20);
    expect(rig.provider.tunnelState).toBe('disconnected');
  });
});
