/**
 * The server directory of the controller: the load with retries shared by concurrent callers,
 * the cached copy and its fallback, staleness and the background refresh, the stored selection
 * and its repair, the protocol filter, the search, and the protocol switch.
 */
import type { Server, SubServer } from '../models/server_model';
import {
  answerErrorText,
  readResponse,
  sendRequest,
  SuccessRules,
} from '../network/backend_answer';
import { platform } from '../../platform/registry';
import { StorageKeys } from '../network/storage_keys';
import { devLog, errorText } from '../utils/log';
import { Outcome, outcomeOfAnswer, outcomeOfFailure, type OperationOutcome } from './outcome';
import { protocolIndex, searchIndex } from './server_search';
import type { VpnProtocol } from './types';
import type { VpnContext } from './vpn_context';

/** A directory older than this is stale (exactly this old is not). */
export const STALE_AFTER_MS = 600_000;
export const REFRESH_PERIOD_MS = 300_000;

// ---- protocol filter and search ----

export function _subServerMatchesProtocol(endpoint: SubServer, protocol: VpnProtocol): boolean {
  const text = endpoint.protocol.toLowerCase();
  if (text === '') return true;
  const other: VpnProtocol = protocol === 'vless' ? 'hysteria' : 'vless';
  return text.includes(protocol) || !text.includes(other);
}

/** The locations, in directory order, with at least one endpoint of the protocol. */
export function _serversForProtocol(ctx: VpnContext, protocol: VpnProtocol): Server[] {
  return ctx.state.serverDirectory.servers.filter((location) =>
    location.subServers.some((endpoint) => _subServerMatchesProtocol(endpoint, protocol)),
  );
}

export function currentProtocolServers(ctx: VpnContext): Server[] {
  return _serversForProtocol(ctx, ctx.state.selectedProtocol);
}

export function getFilteredSubServers(ctx: VpnContext, location: Server): SubServer[] {
  return location.subServers.filter((endpoint) =>
    _subServerMatchesProtocol(endpoint, ctx.state.selectedProtocol),
  );
}

/**
 * The protocol's locations whose lower-cased name contains the lower-cased query (all of them
 * for the empty query), from the index prepared once per directory and protocol.
 */
export function searchServers(ctx: VpnContext, query: string): void {
  const s = ctx.state;
  const index = protocolIndex(
    s.serverDirectory.servers,
    s.selectedProtocol,
    _subServerMatchesProtocol,
  );
  s.visibleServers = query === '' ? index.locations : searchIndex(index, query.toLowerCase());
  ctx.notify();
}

// ---- selection ----

/** A stored index: a decimal integer text, optionally signed. */
function parseIndex(text: string, name: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new TypeError(`Stored ${name} is not a decimal integer`);
  return Number.parseInt(text, 10);
}

/** Stores the selection, location index first, each write awaited. */
export async function saveSelection(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  await ctx.deps.store.write(StorageKeys.selectedServerIndex, String(s.selectedServerIndex));
  await ctx.deps.store.write(StorageKeys.selectedSubServerIndex, String(s.selectedSubServerIndex));
}

/** Reads the stored selection (both indices or neither); fails on an index that is not decimal. */
export async function restoreActiveServer(ctx: VpnContext): Promise<void> {
  try {
    const location = await ctx.deps.store.read(StorageKeys.selectedServerIndex);
    const endpoint = await ctx.deps.store.read(StorageKeys.selectedSubServerIndex);
    if (location !== null && endpoint !== null) {
      const locationIndex = parseIndex(location, 'server index');
      const endpointIndex = parseIndex(endpoint, 'sub-server index');
      ctx.state.selectedServerIndex = locationIndex;
      ctx.state.selectedSubServerIndex = endpointIndex;
    }
  } finally {
    ctx.notify();
  }
}

/** Moves a selection that points outside the directory to the first endpoint there is. */
export async function _resetSelectionIfOutOfRange(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  const locations = s.serverDirectory.servers;
  if (locations.length === 0) return;
  const selected = locations[s.selectedServerIndex];
  const inRange =
    s.selectedServerIndex >= 0 &&
    selected !== undefined &&
    s.selectedSubServerIndex >= 0 &&
    s.selectedSubServerIndex < selected.subServers.length;
  if (inRange) return;
  devLog('Stored server selection is out of range — resetting.');
  const first = locations.findIndex((location) => location.subServers.length > 0);
  if (first < 0) return;
  s.selectedServerIndex = first;
  s.selectedSubServerIndex = 0;
  await saveSelection(ctx);
  ctx.notify();
}

/** Switches the protocol and moves the selection to its first location. */
export async function updateActiveProtocol(ctx: VpnContext, protocol: VpnProtocol): Promise<void> {
  const s = ctx.state;
  if (protocol === s.selectedProtocol) return;
  s.selectedProtocol = protocol;
  await ctx.deps.store.write(StorageKeys.selectedProtocol, protocol);
  const list = _serversForProtocol(ctx, protocol);
  const first = list[0];
  if (first) {
    s.selectedServerIndex = Math.max(0, s.serverDirectory.servers.indexOf(first));
    s.selectedSubServerIndex = Math.max(
      0,
      first.subServers.findIndex((endpoint) => _subServerMatchesProtocol(endpoint, protocol)),
    );
  } else {
    s.selectedServerIndex = 0;
    s.selectedSubServerIndex = 0;
  }
  await saveSelection(ctx);
  s.visibleServers = list;
  devLog(`Protocol selection updated: ${protocol}`);
  ctx.notify();
}

// ---- loading ----

function isStale(ctx: VpnContext): boolean {
  const at = ctx.state._lastServerLoadAt;
  return at === null || ctx.deps.clock.now() - at > STALE_AFTER_MS;
}

/**
 * Loads when the directory is empty or stale, or when forced; joins a load in flight. Ends ok
 * when the directory is fresh from the backend (also when no load was needed).
 */
export async function ensureServersLoaded(
  ctx: VpnContext,
  options: { force?: boolean } = {},
): Promise<OperationOutcome> {
  const s = ctx.state;
  if (s._serverLoadInFlight) return s._serverLoadInFlight;
  const force = options.force ?? false;
  const empty = s.serverDirectory.servers.length === 0;
  const stale = isStale(ctx);
  if (!force && !empty && !stale) return Outcome.ok;
  devLog(`ensureServersLoaded → force=${force} empty=${empty} stale=${stale}`);
  return loadServerDirectory(ctx, empty ? 3 : 1);
}

/**
 * Runs a load (1 + `retries` attempts, waits of 2, 4, 6 … s between them, the cached copy when
 * all fail) or joins the one in flight. Ends ok when the backend's directory replaced the one in
 * use, else with the last attempt's outcome (a cached copy may have been put in place).
 */
export async function loadServerDirectory(
  ctx: VpnContext,
  retries: number,
): Promise<OperationOutcome> {
  const s = ctx.state;
  if (s._serverLoadInFlight) {
    devLog('Server directory load already in flight — awaiting it.');
    return s._serverLoadInFlight;
  }
  let release: (outcome: OperationOutcome) => void = () => {};
  s._serverLoadInFlight = new Promise<OperationOutcome>((resolve) => (release = resolve));
  s.isLoadingServers = true;
  ctx.notify();
  let last: OperationOutcome = Outcome.unreadable;
  try {
    let loaded = false;
    for (let attempt = 0; attempt <= retries && !loaded; attempt++) {
      const { outcome, unauthorised } = await loadAttempt(ctx, attempt);
      last = outcome;
      loaded = outcome.kind === 'ok';
      // A refused token stays refused: waiting and asking again with it only holds up the
      // start-up (a signed-out start would sit on the splash for 12 s).
      if (unauthorised) break;
      if (!loaded && attempt < retries) {
        const waitSeconds = 2 * (attempt + 1);
        devLog(`Retrying server directory fetch in ${waitSeconds}s...`);
        await ctx.deps.clock.delay(waitSeconds * 1000);
      }
    }
    if (!loaded) await loadCachedDirectory(ctx);
  } catch (error) {
    devLog(`Error fetching server parameters: ${errorText(error)}`);
  } finally {
    s.isLoadingServers = false;
    s._serverLoadInFlight = null;
    release(last);
    ctx.notify();
  }
  return last;
}

interface AttemptResult {
  outcome: OperationOutcome;
  /** Refused as unauthorised: no attempt after this one. */
  unauthorised: boolean;
}

/** One request of the directory: ok when it replaced the directory, else how it failed. */
async function loadAttempt(ctx: VpnContext, attempt: number): Promise<AttemptResult> {
  const s = ctx.state;
  const ended = (outcome: OperationOutcome, unauthorised = false): AttemptResult => ({
    outcome,
    unauthorised,
  });
  const failed = (error: string, outcome: OperationOutcome): AttemptResult => {
    devLog(`Server directory fetch attempt ${attempt + 1} failed: ${error}`);
    return ended(outcome);
  };
  try {
    const token = (await ctx.deps.store.read(StorageKeys.token)) ?? '';
    const received = await sendRequest(() => ctx.deps.backend.fetchServerDirectory(token));
    if (received.kind !== 'response') {
      return failed(answerErrorText(received), outcomeOfAnswer(received));
    }
    const response = received.response;
    devLog(
      `Servers load attempt ${attempt + 1}: status=${response.statusCode}, length=${response.body.length}`,
    );
    const unauthorised = response.statusCode === 401;
    if (response.statusCode !== 200) {
      // Only the body of a 200 answer is read as a directory; any other status fails the attempt.
      const answer = readResponse(response, SuccessRules.http200Object);
      if (answer.kind === 'unreadable') return ended(Outcome.refused(''), unauthorised);
      return ended(outcomeOfAnswer(answer), unauthorised);
    }
    // Read away from the screen's thread where the platform can (megabytes at thousands of
    // locations); a JSON value that is no object is refused like any answer of the wrong kind.
    const read = await platform().directories.readArriving(response.body);
    if (read.kind === 'other') return ended(Outcome.refused(''));
    const result = read.document;
    if (result.servers.length === 0) {
      devLog('Server directory returned an empty list — not caching.');
      return ended(Outcome.unreadable);
    }
    s.serverDirectory = result;
    s.visibleServers = currentProtocolServers(ctx);
    await restoreActiveServer(ctx);
    await _resetSelectionIfOutOfRange(ctx);
    s._lastServerLoadAt = ctx.deps.clock.now();
    // The load has succeeded whatever becomes of the copy; its write is not waited for.
    void cacheDirectory(ctx, read.cacheText);
    return ended(Outcome.ok);
  } catch (error) {
    return failed(errorText(error), outcomeOfFailure(error) ?? Outcome.unreadable);
  }
}

/** Saves the directory's copy for an offline start; a failure is logged and changes nothing else. */
async function cacheDirectory(ctx: VpnContext, text: string): Promise<void> {
  try {
    await ctx.deps.store.write(StorageKeys.servers, text);
  } catch (error) {
    devLog(`Saving the server directory copy failed: ${errorText(error)}`);
  }
}

/** Every attempt failed: the cached copy, when there is one, takes the directory's place. */
async function loadCachedDirectory(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  const text = await ctx.deps.store.read(StorageKeys.servers);
  if (text === null) return;
  try {
    const cached = await platform().directories.readCached(text);
    if (cached.kind === 'document') s.serverDirectory = cached.document;
    else if (cached.kind === 'servers')
      s.serverDirectory = s.serverDirectory.withServers(cached.servers);
    s.visibleServers = currentProtocolServers(ctx);
    await _resetSelectionIfOutOfRange(ctx);
    devLog(`Loaded ${s.serverDirectory.servers.length} servers from cache.`);
  } catch (error) {
    devLog(`Saved servers decode error: ${errorText(error)}`);
    s.serverDirectory = s.serverDirectory.withServers([]);
    s.visibleServers = [];
  }
}

/** Every 300 s, reloads the directory while it is empty (joining a load in flight). */
export function _startServerRefreshTimer(ctx: VpnContext): void {
  const s = ctx.state;
  if (s._disposed) return;
  s._serverRefreshTimer?.cancel();
  s._serverRefreshTimer = ctx.deps.clock.periodic(REFRESH_PERIOD_MS, () => {
    if (s.serverDirectory.servers.length > 0) return;
    devLog('Server list still empty — retrying in background.');
    void loadServerDirectory(ctx, 1);
  });
}
