/**
 * How the controller follows the engine's status reports while none of its own operations owns
 * the tunnel state, and the watchdog that repairs one unexpected drop.
 */
import { devLog } from '../utils/log';
import { _establishTunnel } from './connection';
import type { VpnContext } from './vpn_context';

/** Time from an unexpected drop to the one reconnection attempt. */
export const WATCHDOG_DELAY_MS = 3000;

/** Follows one reported status (the tunnel ignores it while a connect or disconnect runs). */
export function _handleEngineStatus(ctx: VpnContext, status: string): void {
  if (ctx.state._tunnel.engineReported(ctx, status) === 'disconnected') watchdogAfterDrop(ctx);
}

/** After a reported drop: skip it when the user asked for it, else one reconnection in 3 s. */
function watchdogAfterDrop(ctx: VpnContext): void {
  const s = ctx.state;
  if (s._tunnel.consumeUserInitiated()) {
    devLog('[Watchdog] User-initiated disconnect — skipping auto-reconnect.');
    return;
  }
  devLog('[Watchdog] Unexpected connection drop detected. Attempting to auto-reconnect...');
  const check = ctx.deps.clock.oneShot(WATCHDOG_DELAY_MS, () => {
    s._watchdogTimers.delete(check);
    if (s.tunnelState !== 'disconnected' || s._userInitiatedDisconnect) return;
    devLog('[Watchdog] Auto-reconnecting now...');
    void _establishTunnel(ctx, s.selectedProtocol);
  });
  s._watchdogTimers.add(check);
}
