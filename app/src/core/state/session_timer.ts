/**
 * The session timer and the connected time. The session's start is stored under
 * "vpn_connected_at" when it is absent and removed only when the session ends, so the connected
 * time counts from the first moment of a session, also across restarts of the program while
 * the engine keeps the tunnel up.
 */
import { StorageKeys } from '../network/storage_keys';
import { devLog, errorText } from '../utils/log';
import type { Timer } from '../utils/clock';
import type { VpnContext } from './vpn_context';

const TICK_MS = 1000;

/** Each begin or halt supersedes a begin whose timer has not started yet. */
function supersedePendingStart(ctx: VpnContext): number {
  return ++ctx.state._sessionTimerGeneration;
}

function cancelSessionTimer(ctx: VpnContext): void {
  ctx.state._sessionTimer?.cancel();
  ctx.state._sessionTimer = null;
}

function tick(ctx: VpnContext, timer: Timer): void {
  const s = ctx.state;
  if (s.tunnelState !== 'connected') {
    timer.cancel();
    if (s._sessionTimer === timer) s._sessionTimer = null;
    return;
  }
  s.connectedDuration =
    s._connectedAt !== null
      ? ctx.deps.clock.now() - s._connectedAt
      : Math.floor(s.connectedDuration / TICK_MS) * TICK_MS + TICK_MS;
  ctx.notify();
}

/** Restarts the one-second timer once the session start is known. */
export function _beginSessionTimer(ctx: VpnContext): void {
  cancelSessionTimer(ctx);
  const start = supersedePendingStart(ctx);
  void _saveVpnConnectedTime(ctx).finally(() => {
    if (ctx.state._sessionTimerGeneration !== start) return;
    ctx.state._sessionTimer = ctx.deps.clock.periodic(TICK_MS, (timer) => tick(ctx, timer));
  });
}

/** The session's start: the stored one, or now (then stored). */
export async function _saveVpnConnectedTime(ctx: VpnContext): Promise<void> {
  try {
    let startedAt = await ctx.deps.store.read(StorageKeys.vpnConnectedAt);
    if (startedAt === null) {
      startedAt = ctx.deps.clock.now();
      await ctx.deps.store.write(StorageKeys.vpnConnectedAt, startedAt);
    }
    ctx.state._connectedAt = startedAt;
  } catch (error) {
    devLog(`Error saving VPN connected time: ${errorText(error)}`);
  }
}

/** Cancels the timer and ends the session (the stored start is removed without waiting). */
export function _haltSessionTimer(ctx: VpnContext): void {
  supersedePendingStart(ctx);
  cancelSessionTimer(ctx);
  void _clearVpnConnectedTime(ctx);
}

export async function _clearVpnConnectedTime(ctx: VpnContext): Promise<void> {
  ctx.state._connectedAt = null;
  ctx.state.connectedDuration = 0;
  try {
    await ctx.deps.store.remove(StorageKeys.vpnConnectedAt);
  } catch (error) {
    devLog(`Error clearing VPN connected time: ${errorText(error)}`);
  }
}
