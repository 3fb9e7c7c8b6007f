import { settings } from '../core/config/settings';
import { BroadcastStream, type EventStream } from '../core/utils/broadcast_stream';
import { devLog, errorText } from '../core/utils/log';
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
import type { SingboxBridgePlatform } from './singbox_bridge_platform';
import {
  engineMethods,
  type EngineMethod,
  type EngineMethodArgs,
  type EngineEventKind,
  type EngineMethodResult,
  type ReceivedEngineEvent,
} from '@tavri/engine-contract';

/** Only maps are events; anything else a host sends on an event channel is dropped. */
function asEvent(value: unknown): ReceivedEngineEvent<EngineEventKind> | null {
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
  private readonly _statusStreamController = new BroadcastStream<ReceivedEngineEvent<'status'>>();
  private readonly _trafficStreamController = new BroadcastStream<ReceivedEngineEvent<'traffic'>>();
  private readonly _logStreamController = new BroadcastStream<ReceivedEngineEvent<'log'>>();

  constructor(
    private readonly _transport: EngineTransport,
    prefix: string = settings.engineChannelPrefix,
    private readonly _callTimeoutMs: number = ENGINE_CALL_TIMEOUT_MS,
  ) {
    this._channels = engineChannelNames(prefix);
    // The subscriptions last as long as the bridge, which lives for the whole process.
    const follow = <K extends EngineEventKind>(
      channel: string,
      stream: BroadcastStream<ReceivedEngineEvent<K>>,
    ) =>
      _transport.subscribe(channel, (value) => {
        const event = asEvent(value);
        if (event) stream.add(event);
      });
    follow(this._channels.status, this._statusStreamController);
    follow(this._channels.traffic, this._trafficStreamController);
    follow(this._channels.log, this._logStreamController);
    // Status events sent while the link was down are lost (a host that restarted sends none):
    // the status is asked for again and delivered as a status event, so listeners reconcile.
    _transport.onReconnected?.(() => void this._reportStatusAfterReconnect());
  }

  private async _reportStatusAfterReconnect(): Promise<void> {
    try {
      const status = await this.getVPNStatus();
      devLog(`Engine channel reconnected; engine status: ${status}`);
      this._statusStreamController.add({ status });
    } catch (error) {
      devLog(`Engine channel reconnected; status not read: ${errorText(error)}`);
    }
  }

  get onStatusChanged(): EventStream<ReceivedEngineEvent<'status'>> {
    return this._statusStreamController;
  }

  get onTrafficUpdate(): EventStream<ReceivedEngineEvent<'traffic'>> {
    return this._trafficStreamController;
  }

  getPlatformVersion(): Promise<string | null> {
    return this.call('getPlatformVersion', null);
  }
  getVPNStatus(): Promise<string> {
    return this.call('getVPNStatus', null);
  }
  startVPN(): Promise<boolean> {
    return this.call('startVPN', null);
  }
  stopVPN(): Promise<boolean> {
    return this.call('stopVPN', null);
  }
  saveConfig(config: string): Promise<boolean> {
    return this.call('saveConfig', { config });
  }
  getConfig(): Promise<string> {
    return this.call('getConfig', null);
  }
  setPerAppProxyMode(mode: string): Promise<boolean> {
    return this.call('setPerAppProxyMode', { mode });
  }
  setPerAppProxyList(apps: readonly string[] = []): Promise<boolean> {
    return this.call('setPerAppProxyList', { appList: [...apps] });
  }
  setKillSwitch(enabled: boolean): Promise<boolean> {
    return this.call('setKillSwitch', { enabled });
  }
  measureLatency(request: LatencyRequest): Promise<LatencyResult[]> {
    return this.call('measureLatency', request);
  }

  /**
   * Calls any method of the contract; a null answer becomes the method's fallback, any failure
   * EnginePlatformError. The named operations above are this with their arguments.
   */
  async call<M extends EngineMethod>(
    method: M,
    args: EngineMethodArgs<M>,
  ): Promise<EngineMethodResult<M>> {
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
    return (answer ?? engineMethods[method].fallback) as EngineMethodResult<M>;
  }
}
