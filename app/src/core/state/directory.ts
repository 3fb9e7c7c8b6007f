/**
 * The server directory of the controller: the load with retries shared by concurrent callers,
 * the cached copy and its fallback, staleness and the background refresh, the stored selection
 * and its repair, the protocol filter, the search, and the protocol switch.
 */
import { ServersResponse, type Server, type SubServer } from '../models/server_model';
import { answerErrorText, askBackend, SuccessRules } from '../network/backend_answer';
import { StorageKeys } from '../network/storage_keys';
import { matchesSearch, searchTextOf } from '../features/server_search';
import { devLog, errorText } from '../utils/log';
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

export function searchServers(ctx: VpnContext, query: string): void {
  const base = currentProtocolServers(ctx);
  const needle = query.toLowerCase();
  ctx.state.visibleServers =
    query === '' ? base : base.filter((location) => matchesSearch(searchTextOf(location), needle));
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

/** Loads when the directory is empty or stale, or when forced; joins a load in flight. */
export async function ensureServersLoaded(
  ctx: VpnContext,
  options: { force?: boolean } = {},
): Promise<void> {
  const s = ctx.state;
  if (s._serverLoadInFlight) {
    await s._serverLoadInFlight;
    return;
  }
  const force = options.force ?? false;
  const empty = s.serverDirectory.servers.length === 0;
  const stale = isStale(ctx);
  if (!force && !empty && !stale) return;
  devLog(`ensureServersLoaded → force=${force} empty=${empty} stale=${stale}`);
  await loadServerDirectory(ctx, empty ? 3 : 1);
}

/**
 * Runs a load (1 + `retries` attempts, waits of 2, 4, 6 … s between them, the cached copy when
 * all fail) or joins the one in flight.
 */
export async function loadServerDirectory(ctx: VpnContext, retries: number): Promise<void> {
  const s = ctx.state;
  if (s._serverLoadInFlight) {
    devLog('Server directory load already in flight — awaiting it.');
    await s._serverLoadInFlight;
    return;
  }
  let release = () => {};
  s._serverLoadInFlight = new Promise<void>((resolve) => (release = resolve));
  s.isLoadingServers = true;
  ctx.notify();
  try {
    let loaded = false;
    for (let attempt = 0; attempt <= retries && !loaded; attempt++) {
      const outcome = await loadAttempt(ctx, attempt);
      loaded = outcome === 'loaded';
      // A refused token stays refused: waiting and asking again with it only holds up the
      // start-up (a signed-out start would sit on the splash for 12 s).
      if (outcome === 'unauthorised') break;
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
    release();
    ctx.notify();
  }
}

type AttemptOutcome = 'loaded' | 'failed' | 'unauthorised';

/** One request of the directory: whether it replaced the directory, failed, or was refused as unauthorised. */
async function loadAttempt(ctx: VpnContext, attempt: number): Promise<AttemptOutcome> {
  const s = ctx.state;
  const failed = (error: string): AttemptOutcome => {
    devLog(`Server directory fetch attempt ${attempt + 1} failed: ${error}`);
    return 'failed';
  };
  try {
    const token = (await ctx.deps.store.read(StorageKeys.token)) ?? '';
    const answer = await askBackend(
      () => ctx.deps.backend.fetchServerDirectory(token),
      SuccessRules.http200Object,
      {
        onResponse: (response) =>
          devLog(
            `Servers load attempt ${attempt + 1}: status=${response.statusCode}, length=${response.body.length}`,
          ),
      },
    );
    switch (answer.kind) {
      case 'refusal':
        return answer.statusCode === 401 ? 'unauthorised' : 'failed';
      case 'unreadable':
        // Only the body of a 200 answer is read; any other status just fails the attempt.
        if (answer.statusCode === 401) return 'unauthorised';
        return answer.statusCode === 200 ? failed(answerErrorText(answer)) : 'failed';
      case 'timeout':
      case 'offline':
        return failed(answerErrorText(answer));
      case 'success':
        break;
    }
    const result = ServersResponse.fromJson(answer.body ?? null);
    if (result.servers.length === 0) {
      devLog('Server directory returned an empty list — not caching.');
      return 'failed';
    }
    s.serverDirectory = result;
    s.visibleServers = currentProtocolServers(ctx);
    await restoreActiveServer(ctx);
    await _resetSelectionIfOutOfRange(ctx);
    await ctx.deps.store.write(StorageKeys.servers, s.serverDirectory.toJsonText());
    s._lastServerLoadAt = ctx.deps.clock.now();
    return 'loaded';
  } catch (error) {
    return failed(errorText(error));
  }
}

/** Every attempt failed: the cached copy, when there is one, takes the directory's place. */
async function loadCachedDirectory(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  const text = await ctx.deps.store.read(StorageKeys.servers);
  if (text === null) return;
  try {
    const cached = ServersResponse.readCachedText(text);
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
  s._serverRefreshTimer?.cancel();
  s._serverRefreshTimer = ctx.deps.clock.periodic(REFRESH_PERIOD_MS, () => {
    if (s.serverDirectory.servers.length > 0) return;
    devLog('Server list still empty — retrying in background.');
    void loadServerDirectory(ctx, 1);
  });
}
