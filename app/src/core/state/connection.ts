/**
 * The connection lifecycle: switching the tunnel on and off, trying the selected endpoint's
 * routes one after the other until the engine runs a tunnel, tearing it down, and choosing
 * another endpoint (which reconnects when connected).
 */
import { EngineErrorCode } from '@tavri/engine-contract';
import { EnginePlatformError } from '../../engine_bridge/channel';
import { translationKeys } from '../localization/keys';
import { isTransportError } from '../network/http';
import { StorageKeys } from '../network/storage_keys';
import { reportUncaughtError } from '../utils/broadcast_stream';
import { devLog, errorText } from '../utils/log';
import type { Clock } from '../utils/clock';
import { _subServerMatchesProtocol, saveSelection } from './directory';
import {
  engineStatusOf,
  isTunnelRunning,
  normaliseStatusText,
  pollReading,
  tunnelStateForStatus,
} from './engine_status';
import { formatLocalDateTime } from './local_time';
import type { ScreenContext } from './navigator';
import { connectionRoutes } from './routes';
import { AttemptCancelledError, type ConnectionAttempt } from './tunnel';
import type { TunnelState, VpnProtocol } from './types';
import type { VpnContext } from './vpn_context';

/** The waits of the connection lifecycle, in milliseconds. */
export const ConnectionTimings = {
  /** After stopping a tunnel left running from before. */
  staleTunnelStop: 500,
  /** Before the first route. */
  beforeFirstRoute: 300,
  /** Longest wait for one route's engine document. */
  documentLimit: 15_000,
  pollInterval: 800,
  polls: 20,
  /** From this poll on, "disconnected" ends the route even after "connecting". */
  disconnectedEndsFromPoll: 6,
  settle: 1500,
  afterRouteTimeout: 1000,
  afterRouteError: 500,
  afterStop: 2000,
  teardownStep: 100,
  teardownSteps: 20,
  reselectStep: 200,
  reselectSteps: 25,
  /** While the engine still stops an earlier tunnel, a new attempt asks again this often… */
  stopStep: 500,
  /** …this many times (30 s) before it gives up. */
  stopSteps: 60,
} as const;

/** Why an attempt ended without a tunnel, in the words of its snack bar. */
type AttemptFailure = keyof typeof translationKeys.connection;

/** The snack bar of an attempt that ended without a tunnel, on the screen now shown. */
function reportAttemptFailure(ctx: VpnContext, failure: AttemptFailure): void {
  ctx.deps.navigator
    .currentContext()
    ?.showErrorNotification('Error', translationKeys.connection[failure]);
}

/** The engine host did not answer a call (in time, or at all). */
function engineSilent(error: unknown): boolean {
  return (
    error instanceof EnginePlatformError &&
    (error.code === EngineErrorCode.timeout || error.code === EngineErrorCode.unavailable)
  );
}

/** A failure on the way to the backend (no connection, no answer in time), also when wrapped. */
function unreachable(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; depth++) {
    if (e instanceof RouteDocumentTimeoutError || isTransportError(e)) return true;
    e = e.cause;
  }
  return false;
}

/** The words for a route that failed with `error`. */
function routeFailure(error: unknown): AttemptFailure {
  if (unreachable(error)) return 'serverUnreachable';
  if (error instanceof EnginePlatformError) return 'engineDidNotStart';
  return 'serverRefused';
}

const T = ConnectionTimings;

/** The engine document of a route did not arrive within its limit. */
export class RouteDocumentTimeoutError extends Error {
  override readonly name = 'RouteDocumentTimeoutError';
  constructor(ms: number) {
    super(`No engine document within ${ms / 1000} s`);
  }
}

/** `work`, or a RouteDocumentTimeoutError after `ms`; a late outcome of `work` is dropped. */
function withinLimit<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.oneShot(ms, () => reject(new RouteDocumentTimeoutError(ms)));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

// ---- the selected endpoint ----

/** The host address of the selected endpoint's first group host, or null. */
export function lookupEndpointAddress(ctx: VpnContext): string | null {
  const s = ctx.state;
  try {
    const locations = s.serverDirectory.servers;
    if (locations.length === 0 || s.selectedServerIndex >= locations.length) return null;
    const location = at(locations, s.selectedServerIndex);
    if (location.subServers.length === 0 || s.selectedSubServerIndex >= location.subServers.length)
      return null;
    const endpoint = at(location.subServers, s.selectedSubServerIndex);
    const first = endpoint.vpsGroup?.servers[0];
    return first ? first.domain : null;
  } catch (error) {
    devLog(`Domain IP parsing failure: ${errorText(error)}`);
    return null;
  }
}

/** The element at a non-negative index; RangeError otherwise. */
function at<T>(list: readonly T[], index: number): T {
  const item = index >= 0 ? list[index] : undefined;
  if (item === undefined) throw new RangeError(`Index out of range: ${index}`);
  return item;
}

// ---- switching ----

/** The connect button: disconnects when connected, connects when disconnected. */
export async function switchConnection(
  ctx: VpnContext,
  _context: ScreenContext | null = null,
): Promise<void> {
  const s = ctx.state;
  if (s.tunnelState === 'connected') {
    s._tunnel.markUserInitiated();
    await _teardownTunnel(ctx);
    return;
  }
  if (s.tunnelState === 'connecting' || s.tunnelState === 'disconnecting') {
    devLog(`Operation in progress (${s.tunnelState}) — ignoring request`);
    return;
  }
  if (lookupEndpointAddress(ctx) === null) {
    devLog('No valid server endpoint matches your current selection');
    return;
  }
  await _establishTunnel(ctx, s.selectedProtocol);
}

/** The server list's choice: stores it, goes back to the first screen, (re)connects. */
export async function selectServerEndpoint(
  ctx: VpnContext,
  locationIndex: number,
  endpointIndex: number,
  _context: ScreenContext | null = null,
): Promise<void> {
  const s = ctx.state;
  const changed =
    locationIndex !== s.selectedServerIndex || endpointIndex !== s.selectedSubServerIndex;
  s.selectedServerIndex = locationIndex;
  s.selectedSubServerIndex = endpointIndex;
  await saveSelection(ctx);
  ctx.notify();
  await ctx.deps.navigator.popToFirst();

  if (changed && s.tunnelState === 'connected') {
    devLog('Different server selected while connected. Reconnecting...');
    s._tunnel.markUserInitiated();
    await _teardownTunnel(ctx);
    // Read afresh: the state changes while this operation waits.
    const stopped = () => tunnelStateOf(ctx) === 'disconnected';
    for (let wait = 0; !stopped() && wait < T.reselectSteps; wait++) {
      await ctx.deps.clock.delay(T.reselectStep);
    }
    if (!stopped()) {
      devLog('Failed to disconnect cleanly before reconnecting.');
      return;
    }
  } else if (s.tunnelState !== 'disconnected') {
    return;
  } else {
    devLog('Server selected while disconnected. Connecting...');
  }
  await switchConnection(ctx, ctx.deps.navigator.currentContext());
}

function tunnelStateOf(ctx: VpnContext): TunnelState {
  return ctx.state.tunnelState;
}

// ---- establishing ----

/** Tries the selected endpoint's routes in turn; never fails outward. */
export async function _establishTunnel(ctx: VpnContext, protocol: VpnProtocol): Promise<void> {
  const s = ctx.state;
  const { engine, clock } = ctx.deps;
  const attempt = s._tunnel.attemptStarted(ctx);
  if (!attempt) {
    devLog(s.tunnelState === 'connecting' ? 'Already connecting' : 'Disconnection in progress');
    return;
  }
  let failure: AttemptFailure = 'serverRefused';
  try {
    const status = await waitForStopToFinish(ctx, attempt);
    if (isTunnelRunning(status)) {
      await attempt.guard(engine.disconnect());
      await attempt.delay(clock, T.staleTunnelStop);
    }
    await attempt.delay(clock, T.beforeFirstRoute);

    const location = s.serverDirectory.servers[s.selectedServerIndex];
    if (s.selectedServerIndex < 0 || !location) {
      throw new Error('Selected server index is out of bounds');
    }
    const endpoint = location.subServers[s.selectedSubServerIndex];
    if (s.selectedSubServerIndex < 0 || !endpoint) {
      throw new Error('Selected sub-server index is out of bounds');
    }
    if (!_subServerMatchesProtocol(endpoint, protocol)) {
      throw new Error(`Target endpoint does not support selected protocol: ${protocol}`);
    }
    const routes = connectionRoutes(endpoint, protocol);
    if (routes.length === 0) throw new Error('No active connection routing configurations found');
    devLog(`Attempting connection sequentially over ${routes.length} routes...`);

    for (const [i, route] of routes.entries()) {
      attempt.check();
      devLog(`Connecting route ${i + 1}/${routes.length}: ${route.domain}`);
      const result = await tryRoute(ctx, attempt, protocol, route.domain);
      if (result === 'connected') return;
      failure = result;
    }
    attempt.check();
    throw new Error('All available routes failed to connect.');
  } catch (error) {
    if (error instanceof AttemptCancelledError) {
      await windDown(ctx, attempt);
      return;
    }
    devLog(`VPN activation sequence failed: ${errorText(error)}`);
    if (engineSilent(error)) failure = 'engineNotAnswering';
    if (s._tunnel.attemptFailed(ctx, attempt)) reportAttemptFailure(ctx, failure);
  }
}

/**
 * The engine's status before the first route. An earlier stop that the engine has not finished
 * ("stopping") would end the new tunnel when it does, so the attempt waits for it first.
 */
async function waitForStopToFinish(ctx: VpnContext, attempt: ConnectionAttempt): Promise<string> {
  const { engine, clock } = ctx.deps;
  let status = await attempt.guard(engine.getVPNStatus());
  const stopping = () => {
    const known = engineStatusOf(status);
    return known === 'stopping' || known === 'disconnecting';
  };
  if (!stopping()) return status;
  devLog('Waiting for the engine to finish stopping...');
  for (let step = 0; stopping() && step < T.stopSteps; step++) {
    await attempt.delay(clock, T.stopStep);
    status = await attempt.guard(engine.getVPNStatus());
  }
  if (stopping()) throw new Error('The engine is still stopping an earlier tunnel');
  return status;
}

/**
 * A cancelled attempt stops the tunnel it may have started: once its last engine start has
 * been answered, the engine is asked to stop. Until then the engine's reports stay muted.
 */
async function windDown(ctx: VpnContext, attempt: ConnectionAttempt): Promise<void> {
  devLog('Connection attempt cancelled');
  try {
    if (attempt.engineStart) {
      await attempt.engineStart;
      await ctx.deps.engine.disconnect();
    }
  } catch (error) {
    devLog(`Stopping the cancelled attempt's tunnel failed: ${errorText(error)}`);
  } finally {
    ctx.state._tunnel.attemptWoundDown(attempt);
  }
}

function engineDocument(ctx: VpnContext, protocol: VpnProtocol, host: string): Promise<string> {
  const { credentials } = ctx.deps;
  return protocol === 'vless'
    ? credentials.getVlessConfigJson(host)
    : credentials.getHysteriaConfigJson(host, host);
}

/**
 * One route; true when the tunnel is up over it (the attempt is then complete). A cancel
 * raises AttemptCancelledError out of any wait, past the route's own error handling.
 */
async function tryRoute(
  ctx: VpnContext,
  attempt: ConnectionAttempt,
  protocol: VpnProtocol,
  host: string,
): Promise<'connected' | AttemptFailure> {
  const s = ctx.state;
  const { engine, clock, store } = ctx.deps;
  try {
    const document = await attempt.guard(
      withinLimit(engineDocument(ctx, protocol, host), T.documentLimit, clock),
    );
    if (document === '') {
      devLog('Empty configuration parameters downloaded, skipping...');
      return 'serverRefused';
    }
    // The polls watch the start's effect; a failing start only shows as a tunnel that never runs.
    attempt.engineStart = engine.connect(document).catch(reportUncaughtError);

    if (await pollUntilRunning(ctx, attempt)) {
      await attempt.delay(clock, T.settle);
      // The status stream is muted during the attempt: a drop within the settle wait shows
      // only when the engine is asked once more.
      const settled = normaliseStatusText(await attempt.guard(engine.getVPNStatus()));
      if (isTunnelRunning(settled)) {
        await attempt.guard(store.write(StorageKeys.connectTime, formatLocalDateTime(clock.now())));
        s._tunnel.attemptConnected(ctx, attempt);
        devLog(`✅ Connection fully established via ${host}`);
        return 'connected';
      }
      devLog(`Tunnel dropped while settling on ${host}: ${settled}`);
    } else {
      devLog(`Route timeout on ${host}, clearing current instance...`);
    }
    await attempt.guard(store.remove(StorageKeys.connectTime));
    await attempt.guard(engine.disconnect());
    await attempt.delay(clock, T.afterRouteTimeout);
    return 'engineDidNotStart';
  } catch (error) {
    if (error instanceof AttemptCancelledError) throw error;
    devLog(`Route connection error on ${host}: ${errorText(error)}`);
    try {
      if (isTunnelRunning(await attempt.guard(engine.getVPNStatus()))) {
        await attempt.guard(engine.disconnect());
        await attempt.delay(clock, T.afterRouteError);
      }
    } catch (cleanupError) {
      // The clean-up is best effort; the next route starts over anyway.
      if (cleanupError instanceof AttemptCancelledError) throw cleanupError;
    }
    await attempt.delay(clock, T.afterRouteError);
    return routeFailure(error);
  }
}

/**
 * Up to 20 polls of 800 ms. True on "started"/"connected"; false after the last poll, or on
 * "disconnected" when the engine was not seen connecting since the last such report, or from
 * the sixth poll on.
 */
async function pollUntilRunning(ctx: VpnContext, attempt: ConnectionAttempt): Promise<boolean> {
  const { engine, clock } = ctx.deps;
  let seenConnecting = false;
  for (let poll = 1; poll <= T.polls; poll++) {
    await attempt.delay(clock, T.pollInterval);
    const status = normaliseStatusText(await attempt.guard(engine.getVPNStatus()));
    devLog(`Status poll response (${poll}/${T.polls}): ${status}`);
    switch (pollReading(status)) {
      case 'running':
        return true;
      case 'connecting':
        seenConnecting = true;
        break;
      case 'disconnected':
        if (!seenConnecting || poll >= T.disconnectedEndsFromPoll) return false;
        seenConnecting = false;
        break;
      case 'other':
        break;
    }
  }
  return false;
}

// ---- tearing down ----

/** Stops the tunnel; waits up to 2 s for a running connection attempt first. */
export async function _teardownTunnel(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  const { engine, clock, store } = ctx.deps;
  if (s.tunnelState === 'disconnecting') return;
  for (
    let step = 0;
    (s._isEstablishing || s.tunnelState === 'connecting') && step < T.teardownSteps;
    step++
  ) {
    await clock.delay(T.teardownStep);
  }
  if (!s._tunnel.teardownStarted(ctx)) return;
  try {
    await engine.disconnect();
    await clock.delay(T.afterStop);
    const status = await engine.getVPNStatus();
    devLog(`VPN status check following shutdown sequence: ${status}`);
    await store.remove(StorageKeys.connectTime);
    s._tunnel.teardownFinished(ctx);
    devLog('VPN tunnel successfully closed.');
  } catch (error) {
    devLog(`Tunnel disconnect execution warning: ${errorText(error)}`);
    if (engineSilent(error)) {
      await stopUnconfirmed(ctx);
      return;
    }
    s._tunnel.teardownFinished(ctx);
  }
}

/**
 * The engine did not answer the stop: the tunnel may well still be up. The state follows what
 * the engine says when asked once more (a slow stop shows as disconnecting, and its report
 * ends it); when it does not answer that either, the state stays as it was, and the user is
 * told that the engine is not answering.
 */
async function stopUnconfirmed(ctx: VpnContext): Promise<void> {
  let status: string | null = null;
  try {
    status = await ctx.deps.engine.getVPNStatus();
  } catch {
    // Still silent.
  }
  const known = status === null ? null : tunnelStateForStatus(status);
  ctx.state._tunnel.teardownUnconfirmed(ctx, known);
  if (status === null) reportAttemptFailure(ctx, 'engineNotAnswering');
}
