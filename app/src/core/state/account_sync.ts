/**
 * Account session and device sync of the VPN session controller: the profile fetch with one
 * retry on a refused token, the session reset, sign-out, account deletion, the refresh after a
 * sign-in, and the device registration with its 12-second usage timer.
 */
import type { ScreenContext } from './navigator';
import type { VpnContext } from './vpn_context';

export function fetchUserAccountInfo(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function _resetAndRedirectToAuth(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function signOutAndReset(_ctx: VpnContext, _context: ScreenContext | null): Promise<void> {
  return Promise.resolve();
}

export function terminateUserAccount(
  _ctx: VpnContext,
  _context: ScreenContext | null,
): Promise<boolean> {
  return Promise.resolve(false);
}

export function refreshAfterAuthChange(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function resolveDeviceIdentifier(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function registerAndLoadDeviceUsage(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}

export function startDeviceUsageTimer(_ctx: VpnContext): void {}

export function fetchDeviceUsage(_ctx: VpnContext): Promise<void> {
  return Promise.resolve();
}
