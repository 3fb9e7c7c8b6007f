/*
 * Checks the kill switch setting: on by default, stored on change, passed to the host depending on
 * the tunnel state, and followed by an offer to open the system's VPN settings when it is turned
 * on. The helper fixes the tunnel state for the controller's lifetime and collects in an array
 * what the host is told.
 */
import { describe, expect, it } from 'vitest';
import { KillSwitchController } from '../../../src/core/features/kill_switch';
import { preferences, StorageKeys } from '../../../src/core/network/storage_service';
import type { TunnelState } from '../../../src/core/state/types';
import { MemorySystemSettings } from '../../../src/platform/memory/extras';

function controller(state: TunnelState = 'disconnected') {
  const settings = new MemorySystemSettings();
  const passed: boolean[] = [];
  const killSwitch = new KillSwitchController({
    systemSettings: settings,
    tunnelState: () => state,
    passToHost: (enabled) => {
      passed.push(enabled);
      return Promise.resolve(true);
    },
  });
  return { killSwitch, settings, passed };
}

describe('KillSwitchController', () => {
  it('is on with nothing stored, and shows what is stored', async () => {
    const { killSwitch } = controller();
    await killSwitch.load();
    expect(killSwitch.enabled).toBe(true);
    // Storage is changed behind the controller's back, so the new value shows only after another
    // load().
    await preferences.write(StorageKeys.killswitch, false);
    await killSwitch.load();
    expect(killSwitch.enabled).toBe(false);
  });

  it('turning it on stores it and offers the VPN settings; the offer opens them once', async () => {
    const { killSwitch, settings } = controller();
    await preferences.write(StorageKeys.killswitch, false);
    await killSwitch.load();
    await killSwitch.setEnabled(true);
    expect(await preferences.read(StorageKeys.killswitch)).toBe(true);
    expect(killSwitch.offersSystemSettings).toBe(true);
    await killSwitch.openSystemSettings();
    expect(settings.opened).toBe(1);
    // Opening the settings uses up the offer, so it isn't shown again until something raises it
    // anew.
    expect(killSwitch.offersSystemSettings).toBe(false);
  });

  it('turning it off makes no offer and is stored', async () => {
    const { killSwitch } = controller();
    await killSwitch.load();
    await killSwitch.setEnabled(false);
    expect(killSwitch.offersSystemSettings).toBe(false);
    expect(await preferences.read(StorageKeys.killswitch)).toBe(false);
  });

  // Without a tunnel the change is only stored. When connected or still connecting, the host hears
  // of it at once, and exactly one false also shows that load() by itself passes nothing on.
  it.each([
    ['disconnected', []],
    ['connected', [false]],
    ['connecting', [false]],
  ] as const)('while %s the host is told %j at once', async (state, told) => {
    const { killSwitch, passed } = controller(state);
    await killSwitch.load();
    await killSwitch.setEnabled(false);
    expect(passed).toEqual(told);
  });
});
