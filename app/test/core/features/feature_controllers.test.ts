/*
 * Runs the feature controllers together with a VPN provider on fake parts, to check what passes
 * between them: latency results choose an endpoint, the stored choice steers auto-connect, and a
 * tunnel coming up is recorded as recent. Before each test a fresh rig gets an initialized engine
 * and a two-location directory, and only then are the controllers built on top of its provider.
 * The host stub records latency requests and answers from a fixed table, so the fastest endpoint
 * is known in advance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FeatureControllers, FASTEST_CHOICE } from '../../../src/core/features';
import { preferences, StorageKeys } from '../../../src/core/network/storage_service';
import { SpeedMonitor } from '../../../src/core/network/speed_monitor';
import { TrafficStats } from '../../../src/core/network/traffic_stats';
import type { LatencyRequest } from '../../../src/engine_bridge/channel';
import { createMemoryExtraPlatform } from '../../../src/platform/memory/extras';
import {
  createRig,
  directory,
  runUntilSettled,
  useControllerClock,
  useDirectory,
  type Rig,
} from '../state/fakes';

/**
 * Answers by host name in milliseconds; null becomes a 'timeout' result, as does a host missing
 * from the table. With these numbers Rome's r-1 at 40 wins over Oslo's o-1 at 120, and o-2 can't
 * be picked.
 */
const times: Record<string, number | null> = { 'o-1': 120, 'o-2': null, 'r-1': 40 };

let rig: Rig;
let features: FeatureControllers;
let requests: LatencyRequest[];

beforeEach(() => {
  useControllerClock();
  rig = createRig();
  rig.provider.initializeVpnEngine();
  useDirectory(
    rig,
    directory([
      {
        name: 'Oslo',
        endpoints: [
          { protocol: 'vless', hosts: [{ domain: 'o-1' }] },
          { protocol: 'vless', hosts: [{ domain: 'o-2' }] },
        ],
      },
      { name: 'Rome', endpoints: [{ protocol: 'vless', hosts: [{ domain: 'r-1' }] }] },
    ]),
  );
  requests = [];
  features = new FeatureControllers(
    rig.provider,
    createMemoryExtraPlatform(),
    {
      getPlatformVersion: () => Promise.resolve('test host'),
      setKillSwitch: () => Promise.resolve(true),
      measureLatency: (request) => {
        requests.push(request);
        return Promise.resolve(
          request.targets.map((t) => {
            const ms = times[t.host] ?? null;
            return { host: t.host, port: t.port, status: ms === null ? 'timeout' : 'ok', ms };
          }),
        );
      },
    },
    preferences,
    new TrafficStats(),
  );
});

describe('traffic reports', () => {
  it('reach the traffic figures without notifying the whole controller; the stop does notify', async () => {
    const stats = new TrafficStats();
    // This rig has its own monitor, which writes into the stats object the test holds, so the
    // figures can be read without going through the provider.
    const own = createRig({
      createTrafficMonitor: (engine, onUpdate) => new SpeedMonitor(engine, onUpdate, stats),
    });
    own.provider.initializeVpnEngine();
    own.provider.fields._speedMonitor!.startMonitoring();
    // The count is taken after monitoring has started, so notifications caused by the start don't
    // blur the comparison. A traffic report must leave it unchanged, and the stop must raise it by
    // exactly one.
    const before = own.notified();
    own.engine.traffic$.add({ downlinkSpeed: 10, uplinkSpeed: 2 });
    await runUntilSettled(Promise.resolve());
    expect(stats.figures.downSpeed).toBe(10);
    expect(own.notified()).toBe(before);
    own.provider.fields._speedMonitor!.stopMonitoring();
    expect(own.notified()).toBe(before + 1);
  });
});

describe('FeatureControllers', () => {
  it('measures the endpoints of the protocol and picks the fastest by its measured time', async () => {
    // With nothing measured yet there is no fastest endpoint, rather than a default to the first
    // one.
    expect(features.fastestEndpoint()).toBeNull();
    await features.measureEndpoints();
    expect(requests[0]?.targets.map((t) => [t.host, t.transport])).toEqual([
      ['o-1', 'tcp'],
      ['o-2', 'tcp'],
      ['r-1', 'tcp'],
    ]);
    expect(features.fastestEndpoint()).toMatchObject({ locationIndex: 1, endpointIndex: 0 });
  });

  it('auto-connect gets the fastest endpoint only when "Fastest" is the stored choice', async () => {
    expect(await features.fastestForAutoConnect()).toBeNull();
    await preferences.write(StorageKeys.serverChoice, FASTEST_CHOICE);
    // No test step measures beforehand, so fastestForAutoConnect has to obtain the latencies
    // itself before it can answer.
    expect(await features.fastestForAutoConnect()).toEqual({ locationIndex: 1, endpointIndex: 0 });
  });

  it('choosing an endpoint forgets "Fastest"; choosing "Fastest" stores it and connects', async () => {
    await runUntilSettled(features.chooseFastest(null));
    expect(await preferences.read(StorageKeys.serverChoice)).toBe(FASTEST_CHOICE);
    // Index 1 is Rome, the location with the 40 ms endpoint.
    expect(rig.provider.selectedServerIndex).toBe(1);
    await runUntilSettled(features.chooseEndpoint(0, 0, null));
    // An explicit pick must clear the stored choice; otherwise the next auto-connect would go back
    // to the fastest endpoint and override the user.
    expect(await preferences.read(StorageKeys.serverChoice)).toBeNull();
  });

  it('records the endpoint a tunnel comes up over as the most recent, by id', async () => {
    // The connection is made on the provider directly, not through features, so the recording must
    // come from following the provider's state.
    await runUntilSettled(rig.provider.selectServerEndpoint(0, 1, null));
    expect(rig.provider.tunnelState).toBe('connected');
    const oslo = rig.provider.serverDirectory.servers[0]!;
    // Recording goes on asynchronously after the tunnel is up, so pending work gets a chance to
    // finish before storage is read.
    await runUntilSettled(Promise.resolve());
    expect(await preferences.read(StorageKeys.recentEndpoints)).toEqual([
      `${oslo.id}:${oslo.subServers[1]!.id}`,
    ]);
  });
});
