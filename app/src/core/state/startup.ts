/**
 * The controller's start-up sequence (run once, shared by every caller of `init`) and its
 * reaction to the application's lifecycle.
 *
 * The steps run strictly one after the other. Most are guarded: a failure is logged as the
 * step's fixed text followed by the error, and the sequence goes on, so one failing backend
 * call or store read never keeps the later steps (the engine check, auto-connect) from running.
 * Only a failure to read the sign-in keys ends the sequence; `init` then fails.
 */
import type { AppLifecycleState } from '../../platform/interfaces';
import { platform } from '../../platform/registry';
import { LanguageManager } from '../localization/language_manager';
import { UserModel } from '../models/user_model';
import { StorageKeys } from '../network/storage_keys';
import { languageNotifier } from '../utils/app_notifiers';
import { reportUncaughtError } from '../utils/broadcast_stream';
import { parseJson, type JsonValue } from '../utils/json';
import { devLog, errorText } from '../utils/log';
import { fetchUserAccountInfo, resolveDeviceIdentifier } from './account_sync';
import { evaluateAutoConnect } from './auto_connect';
import {
  _resetSelectionIfOutOfRange,
  _startServerRefreshTimer,
  currentProtocolServers,
  ensureServersLoaded,
  loadServerDirectory,
  restoreActiveServer,
} from './directory';
import { isTunnelRunning } from './engine_status';
import { initializeVpnEngine, loadSelectedProtocol } from './engine_start';
import { fetchDomainFilters, fetchLanguages } from './feeds';
import type { VpnContext } from './vpn_context';

/** The start-up sequence; the same pending operation for every call. */
export function init(ctx: VpnContext): Promise<void> {
  ctx.state._initFuture ??= _initInternal(ctx);
  return ctx.state._initFuture;
}

/** Runs one step; a failure is logged as `label` + the error and does not end the sequence. */
async function guarded(label: string, step: () => Promise<unknown> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    devLog(`${label}${errorText(error)}`);
  }
}

export async function _initInternal(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  const store = ctx.deps.store;
  /** False once the controller is disposed: the sequence then starts nothing more. */
  const goOn = (): boolean => {
    if (!s._disposed) return true;
    devLog('[VPN Init] Controller disposed — start-up stopped.');
    return false;
  };
  devLog('🔄 [VPN Init] Initializing state components...');
  initializeVpnEngine(ctx);

  await guarded('Protocol restore failure during init: ', () => loadSelectedProtocol(ctx));
  if (!goOn()) return;
  await guarded('Initial language setup failure: ', () => restoreLanguage(ctx));
  if (!goOn()) return;
  await guarded('Languages loading failure: ', () => fetchLanguages(ctx));
  if (!goOn()) return;

  // Not guarded: without these keys there is no telling who is signed in.
  const token = await store.read(StorageKeys.token);
  const isGuest = (await store.read(StorageKeys.isGuest)) ?? false;
  const storedUser = await store.read(StorageKeys.user);

  if (storedUser !== null) {
    await guarded('User metadata parse failure: ', () => {
      s.currentUser = UserModel.fromJson(parseStoredProfile(storedUser));
    });
  }
  const registeredSession = token !== null && token !== '';
  devLog(`👤 [VPN Init] GuestMode=${isGuest} | RegisteredSession=${registeredSession}`);
  if (!isGuest && registeredSession) {
    await guarded('User profile fetch failure during init: ', () => fetchUserAccountInfo(ctx));
    if (!goOn()) return;
  }
  await guarded('Device ID retrieval failure: ', () => resolveDeviceIdentifier(ctx));
  if (!goOn()) return;
  // The copy of an earlier run is shown while the backend's is on its way.
  await showCachedDirectory(ctx);
  await guarded('Servers fetching failure: ', () => loadServerDirectory(ctx, 3));
  if (!goOn()) return;
  await guarded('Selected server load failure: ', () => restoreActiveServer(ctx));
  // Repairing the selection writes it back; a failing store must not end the sequence here.
  await guarded('Selected server load failure: ', () => _resetSelectionIfOutOfRange(ctx));
  if (!goOn()) return;
  s.visibleServers = currentProtocolServers(ctx);
  _startServerRefreshTimer(ctx);
  s._lifecycleUnsubscribe?.();
  s._lifecycleUnsubscribe = ctx.deps.lifecycle.addObserver((state) =>
    didChangeAppLifecycleState(ctx, state),
  );
  devLog(
    `✅ [VPN Init] Configuration fully loaded | Server count: ${s.serverDirectory.servers.length}`,
  );
  ctx.notify();

  await guarded('Domain filters load failure: ', () => fetchDomainFilters(ctx));
  if (!goOn()) return;
  await guarded('VPN startup sync failure: ', () => adoptRunningTunnel(ctx));
  if (!goOn()) return;
  await guarded('Auto connect checker failure: ', () => evaluateAutoConnect(ctx));
}

/**
 * While no directory is shown, the copy cached by an earlier run is put in place (with the
 * stored selection), so screens have it while the backend is slow. The load that follows
 * replaces it, or falls back to it as before; a copy that does not read is left to that load.
 */
async function showCachedDirectory(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  if (s.serverDirectory.servers.length > 0) return;
  try {
    const text = await ctx.deps.store.read(StorageKeys.servers);
    if (text === null) return;
    const cached = await platform().directories.readCached(text);
    // A load that ended meanwhile (a resumed app starts one) has the newer directory.
    if (s.serverDirectory.servers.length > 0) return;
    if (cached.kind === 'document') s.serverDirectory = cached.document;
    else if (cached.kind === 'servers')
      s.serverDirectory = s.serverDirectory.withServers(cached.servers);
    else return;
    s.visibleServers = currentProtocolServers(ctx);
    await restoreActiveServer(ctx);
  } catch {
    // The load below reports a copy or a selection that does not read.
  }
  ctx.notify();
}

/**
 * The stored profile's JSON. The parser's message quotes the text around a fault, and the
 * profile carries the app account token, so a text that does not decode is reported without it.
 */
function parseStoredProfile(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch {
    throw new SyntaxError('The stored profile is not valid JSON');
  }
}

/** The stored interface language (English when none), published app-wide. */
async function restoreLanguage(ctx: VpnContext): Promise<void> {
  const language = (await ctx.deps.store.read(StorageKeys.appLanguage)) ?? 'en';
  const fileKey = await ctx.deps.store.read(StorageKeys.appLanguageFile);
  await LanguageManager.loadLanguage(language, { fileKey });
  languageNotifier.value = language;
}

/**
 * A tunnel of an earlier run that the engine still runs is taken over: the state becomes
 * connected and the connected time continues from the stored session start. When the engine
 * runs none, a stored session start is stale and goes.
 */
async function adoptRunningTunnel(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  const store = ctx.deps.store;
  const status = await s._engine.getVPNStatus();
  devLog(`[VPN Init] Startup check: current status = ${status}`);
  if (!isTunnelRunning(status)) {
    await store.remove(StorageKeys.vpnConnectedAt);
    return;
  }
  const now = ctx.deps.clock.now();
  let startedAt = await store.read(StorageKeys.vpnConnectedAt);
  if (startedAt === null) {
    startedAt = now;
    await store.write(StorageKeys.vpnConnectedAt, now);
  }
  s._tunnel.adoptedAtStart(ctx, startedAt);
}

/** Back in the foreground: reload the directory when it is empty or stale (not awaited). */
export function didChangeAppLifecycleState(ctx: VpnContext, state: AppLifecycleState): void {
  if (state !== 'resumed') return;
  ensureServersLoaded(ctx).catch(reportUncaughtError);
}
