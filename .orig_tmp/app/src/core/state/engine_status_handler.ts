/**
 * How the controller follows the engine's status reports while none of its own operations owns
 * the tunnel state, and the watchdog that repairs one unexpected drop.
 */
import { devLog } from '../utils/log';
import { tunnelStateForStatus } from './engine_status';
import { _establishTunnel } from './connection';
import { _beginSessionTimer, _haltSessionTimer } from './session_timer';
import type { VpnContext } from './vpn_context';

/** Time from an unexpected drop to the one reconnection attempt. */
export const WATCHDOG_DELAY_MS = 3000;

/** Follows one reported status (called only while no connect or disconnect runs). */
export function _handleEngineStatus(ctx: VpnContext, status: string): void {
  const s = ctx.state;
  const next = tunnelStateForStatus(status);
  if (next === null || next === s.tunnelState) return;
  switch (next) {
    case 'connected':
      s.tunnelState = 'connected';
      s._isEstablishing = false;
      s._isTearingDown = false;
      _beginSessionTimer(ctx);
      s._speedMonitor?.startMonitoring();
      devLog('Tunnel state set to: connected');
      ctx.notify();
      return;
    case 'disconnected':
      s.tunnelState = 'disconnected';
      s._isEstablishing = false;
      s._isTearingDown = false;
      _haltSessionTimer(ctx);
      s._speedMonitor?.stopMonitoring();
      s.connectedDuration = 0;
      devLog('Tunnel state set to: disconnected');
      ctx.notify();
      watchdogAfterDrop(ctx);
      return;
    case 'connecting':
      s.tunnelState = 'connecting';
      ctx.notify();
      return;
    case 'disconnecting':
      s.tunnelState = 'disconnecting';
      s._speedMonitor?.stopMonitoring();
      ctx.notify();
      return;
  }
}

/** After a reported drop: skip it when the user asked for it, else one reconnection in 3 s. */
function watchdogAfterDrop(ctx: VpnContext): void {
  const s = ctx.state;
  if (s._userInitiatedDisconnect) {
    devLog('[Watchdog] User-initiated disconnect — skipping auto-reconnect.');
    s._userInitiatedDisconnect = false;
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
