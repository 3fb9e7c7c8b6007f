/*
 * Pins the table of persisted keys and checks the typed access built on it. The first test
 * compares names, types and sign-out flags with fixed lists. The others write and read through
 * `preferences`, then look straight into the memory platform's store to see where a value landed.
 * No platform is registered here, so they work on the one `platform()` returns.
 */
import { describe, expect, it } from 'vitest';
import { ALL_STORAGE_KEYS, StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import { StoredTypeError } from '../../../src/platform/interfaces';
import { platform } from '../../../src/platform/registry';
import type { MemoryPlatform } from '../../../src/platform/memory';

const memory = () => platform() as MemoryPlatform;

describe('the persisted keys', () => {
  it('lists every key once with its type', () => {
    const table = Object.fromEntries(ALL_STORAGE_KEYS.map((k) => [k.name, k.type]));
    // A key that is added, dropped or given another type fails this comparison, so a change to the
    // table has to be repeated here.
    expect(table).toEqual({
      hasConsented: 'bool',
      app_language: 'string',
      app_language_file: 'string',
      app_theme_is_dark: 'bool',
      killswitch: 'bool',
      token: 'string',
      logged: 'string',
      isGuest: 'bool',
      name: 'string',
      email: 'string',
      app_account_token: 'string',
      user: 'string',
      device_id: 'string',
      selectedProtocol: 'string',
      selectedServerIndex: 'string',
      selectedSubServerIndex: 'string',
      servers: 'string',
      read_notification_ids: 'stringList',
      dismissed_notification_ids: 'stringList',
      vpn_connected_at: 'int',
      connectTime: 'string',
      autoConnectEnabled: 'bool',
      adBlockerEnabled: 'bool',
      selected_apps: 'stringList',
      favourite_endpoints: 'stringList',
      recent_endpoints: 'stringList',
      server_choice: 'string',
      hysteria_password: 'string',
    });
    // The comparison respects order, so these three must also stand in this sequence in the table.
    expect(ALL_STORAGE_KEYS.filter((k) => k.keptAtSignOut).map((k) => k.name)).toEqual([
      'hasConsented',
      'app_language',
      'app_language_file',
    ]);
  });

  it('writes and reads each entry with its own type and place', async () => {
    await preferences.write(StorageKeys.vpnConnectedAt, 1_700_000_000_000);
    await preferences.write(StorageKeys.readNotificationIds, ['1', '2']);
    await preferences.write(StorageKeys.token, 'secret');
    expect(memory().store.getInt('vpn_connected_at')).toBe(1_700_000_000_000);
    expect(await preferences.read(StorageKeys.readNotificationIds)).toEqual(['1', '2']);
    // A token goes to another place than the plain store, yet the read below finds it under the
    // same entry.
    expect(memory().store.containsKey('token')).toBe(false);
    expect(await preferences.read(StorageKeys.token)).toBe('secret');
    await preferences.remove(StorageKeys.token);
    expect(await preferences.read(StorageKeys.token)).toBeNull();
  });

  it('fails a read of a value of another type', async () => {
    // Writing to the store directly gets round the typed write and plants a text under a key that
    // the table lists as an int.
    await memory().store.setString('vpn_connected_at', 'soon');
    await expect(preferences.read(StorageKeys.vpnConnectedAt)).rejects.toBeInstanceOf(
      StoredTypeError,
    );
  });
});
