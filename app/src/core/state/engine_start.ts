/**
 * The controller's engine start: the engine service's initialisation, the traffic monitor, the
 * status listener with its repeat filter, the stored protocol, and the disposal.
 */
import { StorageKeys } from '../network/storage_keys';
import { reportUncaughtError } from '../utils/broadcast_stream';
import { devLog } from '../utils/log';
import type { ReceivedEngineEvent } from '@tavri/engine-contract';
import { _handleEngineStatus } from './engine_status_handler';
import { normaliseStatusText } from './engine_status';
import { _haltSessionTimer } from './session_timer';
import { protocolFromStoredName } from './types';
import type { VpnContext } from './vpn_context';

/** The same status again within this time is a repeat and is ignored. */
const REPEAT_WINDOW_MS = 500;

/** Runs once per controller: a second call is a programming error. */
export function initializeVpnEngine(ctx: VpnContext): void {
  const s = ctx.state;
  if (s._speedMonitor) throw new Error('initializeVpnEngine runs once per controller');
  // The engine service logs its own initialisation failures.
  s._engine.init().catch(reportUncaughtError);
  // The traffic figures have their own observers (TrafficStats): a report does not notify the
  // whole controller, only the end of monitoring does.
  s._speedMonitor = ctx.deps.createTrafficMonitor(s._engine, () => {
    if (!s._speedMonitor?.isMonitoring) ctx.notify();
  });
  s._statusSubscription = s._engine.onStatusChanged.listen((event) =>
    onEngineStatusEvent(ctx, event),
  );
}

/** One event of the engine's status stream. */
export function onEngineStatusEvent(ctx: VpnContext, event: ReceivedEngineEvent<'status'>): void {
  const raw = event.status;
  if (raw === undefined || raw === null) return;
  const s = ctx.state;
  const status = normaliseStatusText(raw);
  const now = ctx.deps.clock.now();
  if (
    status === s._lastEngineStatus &&
    s._lastEngineStatusAt !== null &&
    Math.floor(now - s._lastEngineStatusAt) < REPEAT_WINDOW_MS
  ) {
    return;
  }
  s._lastEngineStatus = status;
  s._lastEngineStatusAt = now;
  // While a connect or disconnect of the controller runs, that operation owns the tunnel state.
  if (!s._tunnel.reportsMuted) _handleEngineStatus(ctx, status);
}

/** Restores the stored protocol; a store failure reaches the caller. */
export async function loadSelectedProtocol(ctx: VpnContext): Promise<void> {
  const name = await ctx.deps.store.read(StorageKeys.selectedProtocol);
  ctx.state.selectedProtocol = protocolFromStoredName(name);
  devLog(`Loaded protocol: ${ctx.state.selectedProtocol}`);
  ctx.notify();
}

/**
 * Everything the controller runs in the background ends here: the lifecycle registration, the
 * timers (usage, directory refresh, a pending watchdog check, the session), the status listener
 * and the traffic monitor. The observable itself is disposed by the controller afterwards.
 */
export function disposeVpnContext(ctx: VpnContext): void {
  const s = ctx.state;
  s._disposed = true;
  s._lifecycleUnsubscribe?.();
  s._lifecycleUnsubscribe = null;
  s._deviceUsageTimer?.cancel();
  s._deviceUsageTimer = null;
  s._serverRefreshTimer?.cancel();
  s._serverRefreshTimer = null;
  s._tunnel.disposed();
  for (const timer of s._watchdogTimers) timer.cancel();
  s._watchdogTimers.clear();
  _haltSessionTimer(ctx);
  s._speedMonitor?.stopMonitoring();
  s._statusSubscription?.cancel();
  s._statusSubscription = null;
}
