import type {
  EngineMethod,
  EngineMethodArgs,
  EngineMethodResult,
  ReceivedEngineEvent,
} from '@tavri/engine-contract';
import type { EventStream } from '../core/utils/broadcast_stream';
import type { EngineTransport, LatencyRequest, LatencyResult } from './channel';
import { SingboxChannelBridge } from './singbox_channel_bridge';

/**
 * The engine plugin's interface and holder of its one default implementation, a
 * SingboxChannelBridge over the transport handed in at composition time (useTransport).
 */
export abstract class SingboxBridgePlatform {
  private static _instance: SingboxBridgePlatform | null = null;
  private static _transport: EngineTransport | null = null;

  /** Hands in the transport; must happen before the first use of the bridge. */
  static useTransport(transport: EngineTransport): void {
    if (SingboxBridgePlatform._instance) {
      throw new Error('The engine bridge is already in use; hand in the transport at start-up');
    }
    SingboxBridgePlatform._transport = transport;
  }

  /** The default implementation, created on first use and kept for the life of the process. */
  static get instance(): SingboxBridgePlatform {
    if (!SingboxBridgePlatform._instance) {
      const transport = SingboxBridgePlatform._transport;
      if (!transport)
        throw new Error('No engine transport: call SingboxBridgePlatform.useTransport');
      SingboxBridgePlatform._instance = new SingboxChannelBridge(transport);
    }
    return SingboxBridgePlatform._instance;
  }

  /** Any method of the contract (the named operations below are this with their arguments). */
  abstract call<M extends EngineMethod>(
    method: M,
    args: EngineMethodArgs<M>,
  ): Promise<EngineMethodResult<M>>;
  abstract getPlatformVersion(): Promise<string | null>;
  abstract getVPNStatus(): Promise<string>;
  abstract startVPN(): Promise<boolean>;
  abstract stopVPN(): Promise<boolean>;
  abstract saveConfig(config: string): Promise<boolean>;
  abstract getConfig(): Promise<string>;
  abstract setPerAppProxyMode(mode: string): Promise<boolean>;
  abstract setPerAppProxyList(apps?: readonly string[]): Promise<boolean>;
  abstract setKillSwitch(enabled: boolean): Promise<boolean>;
  abstract measureLatency(request: LatencyRequest): Promise<LatencyResult[]>;
  abstract get onStatusChanged(): EventStream<ReceivedEngineEvent<'status'>>;
  abstract get onTrafficUpdate(): EventStream<ReceivedEngineEvent<'traffic'>>;
}
