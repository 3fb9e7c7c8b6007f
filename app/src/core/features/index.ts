/**
 * The controllers of the features beside the session controller: the problem report, split
 * tunnelling, the kill switch, latency and the fastest endpoint, favourites and recents, and
 * live traffic. Each observes or calls `TavriVpnProvider` where it needs the tunnel; one set
 * exists per session controller.
 */
import { SingboxBridge } from '../../engine_bridge/singbox_bridge';
import { extraPlatform, type ExtraPlatformServices } from '../../platform/extras';
import type { Server, SubServer } from '../models/server_model';
import { trafficStats, type TrafficStats } from '../network/traffic_stats';
import { preferences, StorageKeys, type PreferenceStore } from '../network/storage_service';
import type { ScreenContext } from '../state/navigator';
import type { TavriVpnProvider } from '../state/tavri_vpn_provider';
import type { TunnelState } from '../state/types';
import { devLog, errorText } from '../utils/log';
import { DiagnosticsController } from './diagnostics';
import { FavouritesController, resolveRef, type EndpointRef } from './favourites';
import { KillSwitchController } from './kill_switch';
import { endpointTarget, LatencyController } from './latency';
import { SplitTunnelController } from './split_tunnel';

export type { TrafficFigures, TrafficSample, TrafficStats } from '../network/traffic_stats';

/** One endpoint of the protocol in use, with its positions in the directory. */
export interface EndpointChoice {
  readonly location: Server;
  readonly endpoint: SubServer;
  readonly locationIndex: number;
  readonly endpointIndex: number;
}

/** What "server_choice" holds when the user picked the "Fastest" entry. */
export const FASTEST_CHOICE = 'fastest';

type Bridge = Pick<SingboxBridge, 'getPlatformVersion' | 'setKillSwitch' | 'measureLatency'>;

export class FeatureControllers {
  readonly diagnostics: DiagnosticsController;
  readonly splitTunnel: SplitTunnelController;
  readonly killSwitch: KillSwitchController;
  readonly latency: LatencyController;
  readonly favourites: FavouritesController;
  readonly traffic: TrafficStats;
  private _lastState: TunnelState;
  private readonly _observer = () => this._onVpnChange();

  constructor(
    readonly vpn: TavriVpnProvider,
    platform: ExtraPlatformServices = extraPlatform(),
    bridge: Bridge = new SingboxBridge(),
    private readonly _store: PreferenceStore = preferences,
    traffic: TrafficStats = trafficStats,
  ) {
    this.diagnostics = new DiagnosticsController({
      platform,
      engineVersion: () => bridge.getPlatformVersion(),
      tunnelState: () => vpn.tunnelState,
      protocol: () => vpn.selectedProtocol,
      extraSecrets: () => {
        const user = vpn.currentUser;
        return [vpn.deviceIdentifier, user?.email ?? '', user?.appAccountToken ?? ''];
      },
    });
    this.splitTunnel = new SplitTunnelController(platform.installedApps);
    this.killSwitch = new KillSwitchController({
      systemSettings: platform.systemSettings,
      tunnelState: () => vpn.tunnelState,
      passToHost: (enabled) => bridge.setKillSwitch(enabled),
    });
    this.latency = new LatencyController((request) => bridge.measureLatency(request));
    this.favourites = new FavouritesController(_store);
    this.traffic = traffic;
    this._lastState = vpn.tunnelState;
    vpn.addListener(this._observer);
  }

  /** Every endpoint of the protocol in use, location by location in directory order. */
  protocolEndpoints(): EndpointChoice[] {
    const vpn = this.vpn;
    const servers = vpn.serverDirectory.servers;
    const out: EndpointChoice[] = [];
    for (const location of vpn.currentProtocolServers) {
      const locationIndex = servers.indexOf(location);
      for (const endpoint of vpn.getFilteredSubServers(location)) {
        out.push({
          location,
          endpoint,
          locationIndex,
          endpointIndex: location.subServers.indexOf(endpoint),
        });
      }
    }
    return out;
  }

  /** Starts measuring the endpoints of the protocol in use; returns at once. */
  measureEndpoints(options: { force?: boolean } = {}): Promise<void> {
    const protocol = this.vpn.selectedProtocol;
    const targets = this.protocolEndpoints()
      .map((c) => endpointTarget(c.endpoint, protocol))
      .filter((t) => t !== null);
    return this.latency.measure(targets, options);
  }

  /** The endpoint with the best measured time, or null before any answered. */
  fastestEndpoint(): EndpointChoice | null {
    const protocol = this.vpn.selectedProtocol;
    return this.latency.fastest(this.protocolEndpoints(), (c) =>
      endpointTarget(c.endpoint, protocol),
    );
  }

  /** The "Fastest" entry: remembered as the choice, then connected over like any endpoint. */
  async chooseFastest(context: ScreenContext | null): Promise<boolean> {
    let best = this.fastestEndpoint();
    if (!best) {
      await this.measureEndpoints();
      best = this.fastestEndpoint();
    }
    if (!best) return false;
    await this._store.write(StorageKeys.serverChoice, FASTEST_CHOICE).catch(() => undefined);
    await this.vpn.selectServerEndpoint(best.locationIndex, best.endpointIndex, context);
    return true;
  }

  /** A particular endpoint: "Fastest" is no longer the choice. */
  async chooseEndpoint(
    locationIndex: number,
    endpointIndex: number,
    context: ScreenContext | null,
  ): Promise<void> {
    await this._store.remove(StorageKeys.serverChoice).catch(() => undefined);
    await this.vpn.selectServerEndpoint(locationIndex, endpointIndex, context);
  }

  /** For auto-connect: the fastest endpoint when the user chose "Fastest", measured now. */
  async fastestForAutoConnect(): Promise<{ locationIndex: number; endpointIndex: number } | null> {
    const choice = await this._store.read(StorageKeys.serverChoice).catch(() => null);
    if (choice !== FASTEST_CHOICE) return null;
    await this.measureEndpoints();
    const best = this.fastestEndpoint();
    return best ? { locationIndex: best.locationIndex, endpointIndex: best.endpointIndex } : null;
  }

  /** The directory's entry for a stored reference, or null when it has left the directory. */
  resolve(ref: EndpointRef): EndpointChoice | null {
    const found = resolveRef(this.vpn.serverDirectory, ref);
    return found
      ? {
          location: found.location,
          endpoint: found.endpoint,
          locationIndex: found.locationIndex,
          endpointIndex: found.endpointIndex,
        }
      : null;
  }

  private _onVpnChange(): void {
    const state = this.vpn.tunnelState;
    const came = state === 'connected' && this._lastState !== 'connected';
    this._lastState = state;
    if (!came) return;
    const location = this.vpn.serverDirectory.servers[this.vpn.selectedServerIndex];
    const endpoint = location?.subServers[this.vpn.selectedSubServerIndex];
    if (!location || !endpoint) return;
    this.favourites
      .recordConnected({ locationId: location.id, endpointId: endpoint.id })
      .catch((error: unknown) => devLog(`Recent endpoint not recorded: ${errorText(error)}`));
  }

  dispose(): void {
    this.vpn.removeListener(this._observer);
    this.diagnostics.dispose();
    this.splitTunnel.dispose();
    this.killSwitch.dispose();
    this.latency.dispose();
    this.favourites.dispose();
  }
}

const byVpn = new WeakMap<TavriVpnProvider, FeatureControllers>();

/** The one set of feature controllers of a session controller, created on first use. */
export function featuresOf(vpn: TavriVpnProvider): FeatureControllers {
  let features = byVpn.get(vpn);
  if (!features) {
    features = new FeatureControllers(vpn);
    byVpn.set(vpn, features);
  }
  return features;
}
