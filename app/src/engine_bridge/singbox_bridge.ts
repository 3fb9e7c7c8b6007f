import type { EventStream } from '../core/utils/broadcast_stream';
import type {
  EngineMethod,
  EngineMethodArgs,
  EngineMethodResult,
  ReceivedEngineEvent,
} from '@tavri/engine-contract';
import { SingboxBridgePlatform } from './singbox_bridge_platform';

/** The engine plugin's facade: every operation forwards to the default implementation. */
export class SingboxBridge {
  call<M extends EngineMethod>(
    method: M,
    args: EngineMethodArgs<M>,
  ): Promise<EngineMethodResult<M>> {
    return SingboxBridgePlatform.instance.call(method, args);
  }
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
  get onStatusChanged(): EventStream<ReceivedEngineEvent<'status'>> {
    return SingboxBridgePlatform.instance.onStatusChanged;
  }
  get onTrafficUpdate(): EventStream<ReceivedEngineEvent<'traffic'>> {
    return SingboxBridgePlatform.instance.onTrafficUpdate;
  }
}
