import { settings } from '../core/config/settings';
import { BroadcastStream, type EventStream } from '../core/utils/broadcast_stream';
import {
  EngineErrorCode,
  EnginePlatformError,
  engineChannelNames,
  toEnginePlatformError,
  type EngineChannelNames,
  type EngineTransport,
  type LatencyRequest,
  type LatencyResult,
} from './channel';
import type { EngineEvent, SingboxBridgePlatform } from './singbox_bridge_platform';
import {
  singboxMethods,
  type SingboxArgs,
  type SingboxMethod,
  type SingboxResult,
} from './singbox_methods';

/** Only maps are events; anything else a host sends on an event channel is dropped. */
function asEvent(value: unknown): EngineEvent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return null;
  return Object.fromEntries(Object.entries(value));
}

/**
 * How long a method call may wait for the host's answer. A host that takes a call and never
 * answers would otherwise hold the caller (a connection attempt, a teardown) for good; a stop
 * that takes the host longer than this is reported as failed, and the status polls go on.
 */
export const ENGINE_CALL_TIMEOUT_MS = 15_000;

/** The engine plugin over a channel transport: one request channel and three event streams. */
export class SingboxChannelBridge implements SingboxBridgePlatform {
  private readonly _channels: EngineChannelNames;
  private readonly _statusStreamController = new BroadcastStream<EngineEvent>();
  private readonly _trafficStreamController = new BroadcastStream<EngineEvent>();
  private readonly _logStreamController = new BroadcastStream<EngineEvent>();

  constructor(
    private readonly _transport: EngineTransport,
    prefix: string = settings.engineChannelPrefix,
    private readonly _callTimeoutMs: number = ENGINE_CALL_TIMEOUT_MS,
  ) {
    this._channels = engineChannelNames(prefix);
    // The subscriptions last as long as the bridge, which lives for the whole process.
    const follow = (channel: string, stream: BroadcastStream<EngineEvent>) =>
      _transport.subscribe(channel, (value) => {
        const event = asEvent(value);
        if (event) stream.add(event);
      });
    follow(this._channels.status, this._statusStreamController);
    follow(this._channels.traffic, this._trafficStreamController);
    follow(this._channels.log, this._logStreamController);
  }

  get onStatusChanged(): EventStream<EngineEvent> {
    return this._statusStreamController;
  }

  get onTrafficUpdate(): EventStream<EngineEvent> {
    return this._trafficStreamController;
  }

  getPlatformVersion(): Promise<string | null> {
    return this._call('getPlatformVersion', null);
  }
  getVPNStatus(): Promise<string> {
    return this._call('getVPNStatus', null);
  }
  startVPN(): Promise<boolean> {
    return this._call('startVPN', null);
  }
  stopVPN(): Promise<boolean> {
    return this._call('stopVPN', null);
  }
  saveConfig(config: string): Promise<boolean> {
    return this._call('saveConfig', { config });
  }
  getConfig(): Promise<string> {
    return this._call('getConfig', null);
  }
  setPerAppProxyMode(mode: string): Promise<boolean> {
    return this._call('setPerAppProxyMode', { mode });
  }
  setPerAppProxyList(apps: readonly string[] = []): Promise<boolean> {
    return this._call('setPerAppProxyList', { appList: [...apps] });
  }
  setKillSwitch(enabled: boolean): Promise<boolean> {
    return this._call('setKillSwitch', { enabled });
  }
  measureLatency(request: LatencyRequest): Promise<LatencyResult[]> {
    return this._call('measureLatency', request);
  }

  /** Calls a method; a null answer becomes the method's default, any failure EnginePlatformError. */
  private async _call<M extends SingboxMethod>(
    method: M,
    args: SingboxArgs<M>,
  ): Promise<SingboxResult<M>> {
    let answer: unknown;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const seconds = this._callTimeoutMs / 1000;
        reject(
          new EnginePlatformError(
            EngineErrorCode.timeout,
            `The engine host did not answer ${method} within ${seconds} s`,
          ),
        );
      }, this._callTimeoutMs);
    });
    try {
      answer = await Promise.race([
        this._transport.invoke(this._channels.methods, method, args),
        limit,
      ]);
    } catch (error) {
      throw toEnginePlatformError(error);
    } finally {
      clearTimeout(timer);
    }
    return (answer ?? singboxMethods[method].fallback) as SingboxResult<M>;
  }
}
