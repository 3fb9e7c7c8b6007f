/*
 * Checks that saved settings can be read back and are stored as real booleans under their storage
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { preferences, StorageKeys } from '../../../src/core/network/storage_service';
import {
  readKillSwitch,
  saveKillSwitch,
  saveThemeIsDark,
} from '../../../src/core/state/user_preferences';

describe('settings preferences', () => {
  // The first read must come before any save: it expects true from a store that holds no choice
  // yet, so a missing value counts as on.
  it('shows the kill switch on until a choice is stored, then the choice', async () => {
    expect(await readKillSwitch()).toBe(true);
    await saveKillSwitch(false);
    expect(await readKillSwitch()).toBe(false);
    expect(await preferences.read(StorageKeys.killswitch)).toBe(false);
  });

  it('stores the theme as the boolean start-up reads', async () => {
    await saveThemeIsDark(false);
    expect(await preferences.read(StorageKeys.appThemeIsDark)).toBe(false);
    await saveThemeIsDark(true);
    expect(await preferences.read(StorageKeys.appThemeIsDark)).toBe(true);
  });
});
