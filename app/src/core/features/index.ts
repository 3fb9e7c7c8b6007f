/**
 * The controllers of the features beside the session controller: the problem report, split
 * tunnelling, the kill switch, latency, favourites and recents, and live traffic. Each observes
 * or calls `TavriVpnProvider` where it needs the tunnel; one set exists per session controller.
 */
import { SingboxBridge } from '../../engine_bridge/singbox_bridge';
import { extraPlatform, type ExtraPlatformServices } from '../../platform/extras';
import type { TavriVpnProvider } from '../state/tavri_vpn_provider';
import { DiagnosticsController } from './diagnostics';
import { KillSwitchController } from './kill_switch';
import { SplitTunnelController } from './split_tunnel';

export class FeatureControllers {
  readonly diagnostics: DiagnosticsController;
  readonly splitTunnel: SplitTunnelController;
  readonly killSwitch: KillSwitchController;

  constructor(
    readonly vpn: TavriVpnProvider,
    platform: ExtraPlatformServices = extraPlatform(),
    bridge: Pick<
      SingboxBridge,
      'getPlatformVersion' | 'setKillSwitch' | 'measureLatency'
    > = new SingboxBridge(),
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
  }

  dispose(): void {
    this.diagnostics.dispose();
    this.splitTunnel.dispose();
    this.killSwitch.dispose();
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
