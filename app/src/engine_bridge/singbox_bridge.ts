import type { EventStream } from '../core/utils/broadcast_stream';
import type { LatencyRequest, LatencyResult } from './channel';
import { SingboxBridgePlatform, type EngineEvent } from './singbox_bridge_platform';

/** The engine plugin's facade: every operation forwards to the default implementation. */
export class SingboxBridge {
  getPlatformVersion(): Promise<string | null> {
    return SingboxBridgePlatform.instance.getPlatformVersion();
  }
  getVPNStatus(): Promise<string> {
    return SingboxBridgePlatform.instance.getVPNStatus();
  }
  startVPN(): Promise<boolean> {
    return SingboxBridgePlatform.instance.startVPN();
  }
  stopVPN(): Promise<boolean> {
    return SingboxBridgePlatform.instance.stopVPN();
  }
  saveConfig(config: string): Promise<boolean> {
    return SingboxBridgePlatform.instance.saveConfig(config);
  }
  getConfig(): Promise<string> {
    return SingboxBridgePlatform.instance.getConfig();
  }
  setPerAppProxyMode(mode: string): Promise<boolean> {
    return SingboxBridgePlatform.instance.setPerAppProxyMode(mode);
  }
  setPerAppProxyList(apps: readonly string[] = []): Promise<boolean> {
    return SingboxBridgePlatform.instance.setPerAppProxyList(apps);
  }
  setKillSwitch(enabled: boolean): Promise<boolean> {
    return SingboxBridgePlatform.instance.setKillSwitch(enabled);
  }
  measureLatency(request: LatencyRequest): Promise<LatencyResult[]> {
    return SingboxBridgePlatform.instance.measureLatency(request);
  }
  get onStatusChanged(): EventStream<EngineEvent> {
    return SingboxBridgePlatform.instance.onStatusChanged;
  }
  get onTrafficUpdate(): EventStream<EngineEvent> {
    return SingboxBridgePlatform.instance.onTrafficUpdate;
  }
}
