/*
 * Gives callers one object for the engine's operations and its status and traffic streams, with no
 * state beyond an optional implementation. Methods and getters alike go through `_target`, and
 * promises and streams come back from it unchanged. Without an implementation of its own, it needs
 * SingboxBridgePlatform.useTransport to have run before the first operation.
 */
import type { EventStream } from '../core/utils/broadcast_stream';
import type {
  EngineMethod,
  EngineMethodArgs,
  EngineMethodResult,
  LatencyRequest,
  LatencyResult,
  ReceivedEngineEvent,
} from '@tavri/engine-contract';
import { SingboxBridgePlatform } from './singbox_bridge_platform';

/**
 * The engine plugin's facade: every operation forwards to an implementation, by default the
 * platform's one (looked up at each call, so the facade can exist before the transport is set).
 */
export class SingboxBridge {
  constructor(private readonly _platform: SingboxBridgePlatform | null = null) {}

  /**
   * The first read on the default path creates the shared bridge, after which useTransport throws.
   * With no transport set this getter throws synchronously, so the methods below throw instead of
   * returning a rejected promise.
   */
  private get _target(): SingboxBridgePlatform {
    return this._platform ?? SingboxBridgePlatform.instance;
  }

  call<M extends EngineMethod>(
    method: M,
    args: EngineMethodArgs<M>,
  ): Promise<EngineMethodResult<M>> {
    return this._target.call(method, args);
  }
  getPlatformVersion(): Promise<string | null> {
    return this._target.getPlatformVersion();
  }
  getVPNStatus(): Promise<string> {
    return this._target.getVPNStatus();
  }
  startVPN(): Promise<boolean> {
    return this._target.startVPN();
  }
  stopVPN(): Promise<boolean> {
    return this._target.stopVPN();
  }
  saveConfig(config: string): Promise<boolean> {
    return this._target.saveConfig(config);
  }
  getConfig(): Promise<string> {
    return this._target.getConfig();
  }
  setPerAppProxyMode(mode: string): Promise<boolean> {
    return this._target.setPerAppProxyMode(mode);
  }
  /**
   * Omitting `apps` forwards an empty array, never undefined.
   */
  setPerAppProxyList(apps: readonly string[] = []): Promise<boolean> {
    return this._target.setPerAppProxyList(apps);
  }
  setKillSwitch(enabled: boolean): Promise<boolean> {
    return this._target.setKillSwitch(enabled);
  }
  measureLatency(request: LatencyRequest): Promise<LatencyResult[]> {
    return this._target.measureLatency(request);
  }
  /**
   * Reading this already counts as use: on the default path it may build the channel bridge, which
   * subscribes to the transport.
   */
  get onStatusChanged(): EventStream<ReceivedEngineEvent<'status'>> {
    return this._target.onStatusChanged;
  }
  get onTrafficUpdate(): EventStream<ReceivedEngineEvent<'traffic'>> {
    return this._target.onTrafficUpdate;
  }
}
