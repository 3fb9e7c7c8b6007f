/*
 * Exercises the provider's evaluateAutoConnect against a rig of fakes and checks which way it
 * decides: stop, connect over the stored selection, or choose an endpoint itself. The developer
 * log shows which branch ran, and the credential requests or stored indices show which endpoint
 * was used. Preferences and directory are arranged before the call, because the decision is made
 * from them. Cases that go on to connect run through runUntilSettled, since an attempt waits on
 * the controlled clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import { platform } from '../../../src/platform/registry';
import type { MemoryPlatform } from '../../../src/platform/memory';
import {
  createRig,
  dev,
  devLines,
  directory,
  runUntilSettled,
  seedSelection,
  seedTunnelState,
  useControllerClock,
  useDirectory,
  type Rig,
} from './fakes';

let rig: Rig;

beforeEach(() => {
  useControllerClock();
  rig = createRig();
  rig.provider.initializeVpnEngine();
  // Oslo offers no vless endpoint and Rome has it second, so a search for vless has to pass over
  // two endpoints before it lands on location 1, endpoint 1.
  useDirectory(
    rig,
    directory([
      { name: 'Oslo', endpoints: [{ protocol: 'hysteria2', hosts: [{ domain: 'o' }] }] },
      {
        name: 'Rome',
        endpoints: [
          { protocol: 'hysteria2', hosts: [{ domain: 'r-h' }] },
          { protocol: 'vless', hosts: [{ domain: 'r-v' }] },
        ],
      },
    ]),
  );
});

describe('evaluateAutoConnect', () => {
  // Each row gives a label, the arrangement and the last log line expected. The first row writes
  // nothing, so it also covers an option that was never stored.
  it.each<[string, () => Promise<void> | void, string]>([
    ['the option is off', () => {}, 'Auto-connect option is disabled'],
    [
      'a tunnel is already up',
      async () => {
        await preferences.write(StorageKeys.autoConnectEnabled, true);
        await seedTunnelState(rig, 'connected');
      },
      'Auto-connect skipped (already connected or connecting)',
    ],
    [
      'the directory is empty',
      async () => {
        await preferences.write(StorageKeys.autoConnectEnabled, true);
        useDirectory(rig, directory([]));
      },
      'Auto-connect skipped (empty server configurations list)',
    ],
  ])('stops when %s', async (_label, arrange, line) => {
    await arrange();
    await rig.provider.evaluateAutoConnect();
    expect(dev().at(-1)).toBe(line);
    expect(rig.engine.count('connect')).toBe(0);
  });

  it('connects over the stored selection when it has a host', async () => {
    await preferences.write(StorageKeys.autoConnectEnabled, true);
    await seedSelection(rig, 1, 1);
    await runUntilSettled(rig.provider.evaluateAutoConnect());
    expect(dev().slice(0, 2)).toEqual([
      '📊 Auto-connect parameter value: true',
      'Auto-connect executing VPN activation sequence...',
    ]);
    expect(rig.credentials.requests.map((r) => r.host)).toEqual(['r-v']);
    expect(rig.provider.tunnelState).toBe('connected');
  });

  // Location 9 is past the two in the directory, so no host is found. The search skips Oslo 0 and
  // Rome 0, both hysteria2, and stops at Rome 1. The new pair must also reach the preferences,
  // where the indices are read back as text.
  it('falls back to the first endpoint of the protocol when the selection has no host', async () => {
    await preferences.write(StorageKeys.autoConnectEnabled, true);
    await seedSelection(rig, 9, 0);
    await runUntilSettled(rig.provider.evaluateAutoConnect());
    expect(devLines('Auto-connect selecting fallback endpoint...')).toHaveLength(1);
    expect([rig.provider.selectedServerIndex, rig.provider.selectedSubServerIndex]).toEqual([1, 1]);
    expect(await preferences.read(StorageKeys.selectedServerIndex)).toBe('1');
    expect(await preferences.read(StorageKeys.selectedSubServerIndex)).toBe('1');
    expect(rig.provider.tunnelState).toBe('connected');
  });

  it('connects over the fastest endpoint when the user chose "Fastest"', async () => {
    // The chooser is passed in when the rig is created, so this test needs a rig of its own with
    // its own engine set-up and directory.
    const rigFast = createRig({
      chooseAutoConnectEndpoint: () => Promise.resolve({ locationIndex: 1, endpointIndex: 1 }),
    });
    rigFast.provider.initializeVpnEngine();
    // Oslo has vless here, so a plain first-match search would give 0, 0 and host o. A request for
    // r-v therefore proves that the chooser's answer was followed.
    useDirectory(
      rigFast,
      directory([
        { name: 'Oslo', endpoints: [{ protocol: 'vless', hosts: [{ domain: 'o' }] }] },
        {
          name: 'Rome',
          endpoints: [
            { protocol: 'hysteria2', hosts: [{ domain: 'r-h' }] },
            { protocol: 'vless', hosts: [{ domain: 'r-v' }] },
          ],
        },
      ]),
    );
    await preferences.write(StorageKeys.autoConnectEnabled, true);
    await runUntilSettled(rigFast.provider.evaluateAutoConnect());
    expect(devLines('Auto-connect using the fastest endpoint')).toHaveLength(1);
    expect(await preferences.read(StorageKeys.selectedServerIndex)).toBe('1');
    expect(rigFast.credentials.requests.map((r) => r.host)).toEqual(['r-v']);
  });

  it('logs a store failure of the option and reads it as off', async () => {
    // Writing text straight to the platform store puts a value of the wrong type under a boolean
    // option. The read error must be logged and not thrown, or the await below would reject.
    await (platform() as MemoryPlatform).store.setString('autoConnectEnabled', 'yes');
    await rig.provider.evaluateAutoConnect();
    expect(devLines('Auto-connect status load error: StoredTypeError')).toHaveLength(1);
    expect(dev()).toContain('Auto-connect option is disabled');
  });
});
