import { checkEngineDocument } from './config_check';
import { parseAllowList, type AllowList } from './allow_list';
import { measureLatency, readLatencyRequest, type Probe } from './latency';
import { realProbe } from './latency_probe';
import {
  checkArguments,
  EngineErrorCode,
  EngineStatusText,
  isEngineMethod,
  type ChannelMap,
  type ChannelValue,
  type EngineChannelNames,
  type EngineEventKind,
  type EngineEvents,
  type EngineMethod,
  type EngineMethodHandlers,
} from '@tavri/engine-contract';
import type { DriverFactory, DriverSink, DriverStatus, EngineDriver } from './driver';
import { HostError, type ErrorBody } from './protocol';

/** One method call as the host received it (kept for tests that check order). */
export interface ReceivedCall {
  method: string;
  arguments: ChannelMap | null;
  at: number;
}

/** A scripted answer of one method, in place of the engine's own. */
export interface ScriptedAnswer {
  result: ChannelValue;
  /** How many calls get it; absent means every call until cleared. */
  times?: number;
}

/** A scripted failure of one method. */
export interface MethodFailure extends ErrorBody {
  /** How many calls fail; absent means every call until cleared. */
  times?: number;
}

export type EventPublisher = (channel: string, event: ChannelValue) => void;

const MAX_CALLS_KEPT = 1000;

/**
 * The host's engine state: the saved document, the per-app settings, the status text and the
 * method handlers. It outlives every client connection, so a reloaded app finds the tunnel as
 * it left it. Events go to the publisher, which fans them out to every connected client.
 */
export class Engine {
  private _status: string = EngineStatusText.stopped;
  private _config: string | null = null;
  private _perAppMode: string | null = null;
  private _perAppList: string[] = [];
  /** The kill switch as the client last passed it (null: never passed). */
  private _killSwitch: boolean | null = null;
  /** When the kill switch was last passed, ms since the epoch. */
  private _killSwitchAt: number | null = null;
  private readonly _realProbe: Probe;
  private _calls: ReceivedCall[] = [];
  private _failures = new Map<string, MethodFailure>();
  private _answers = new Map<string, ScriptedAnswer>();
  private _stopDelayMs = 0;
  private _stopping: Promise<void> | null = null;
  /** Bumped by reset, so a slowed stop from before the reset does not touch the new state. */
  private _generation = 0;
  readonly driver: EngineDriver;

  constructor(
    private readonly _channels: EngineChannelNames,
    private readonly _publish: EventPublisher,
    driverFactory: DriverFactory,
    private readonly _version = `Tavri desktop engine host 0.1.0 (Node ${process.version})`,
    probeAllowList: AllowList = parseAllowList(),
  ) {
    this._realProbe = realProbe(probeAllowList);
    const sink: DriverSink = {
      status: (status) => this._onDriverStatus(status),
      traffic: (report) => this.emit('traffic', report),
      log: (message) => this.log(message),
    };
    this.driver = driverFactory(sink);
  }

  get status(): string {
    return this._status;
  }

  /** Answers one method call; throws HostError for failures the client should see. */
  async call(method: string, args: ChannelMap | null): Promise<ChannelValue> {
    this._calls.push({ method, arguments: args, at: Date.now() });
    if (this._calls.length > MAX_CALLS_KEPT) this._calls.shift();
    const failure = this._failures.get(method);
    if (failure) {
      if (failure.times !== undefined) {
        failure.times -= 1;
        if (failure.times <= 0) this._failures.delete(method);
      }
      throw new HostError(failure.code, failure.message, failure.details);
    }
    const scripted = this._answers.get(method);
    if (scripted) {
      if (scripted.times !== undefined) {
        scripted.times -= 1;
        if (scripted.times <= 0) this._answers.delete(method);
      }
      return scripted.result;
    }
    if (!isEngineMethod(method)) {
      throw new HostError(EngineErrorCode.notImplemented, `Method "${method}" is not implemented`);
    }
    return this._dispatch(method, args);
  }

  private async _dispatch(method: EngineMethod, args: ChannelMap | null): Promise<ChannelValue> {
    const checked = checkArguments(method, args);
    if (!checked.ok) throw new HostError(EngineErrorCode.invalidArguments, checked.message);
    const handler = this._handlers[method] as (args: unknown) => unknown;
    return (await handler(checked.args)) as ChannelValue;
  }

  /** The host's answer to each method of the contract (its arguments already checked). */
  private readonly _handlers: EngineMethodHandlers = {
    getPlatformVersion: () => this._version,
    getVPNStatus: () => this._status,
    getConfig: () => this._config,
    saveConfig: ({ config }) => {
      this._config = config;
      this.log(`Configuration saved (${config.length} characters)`);
      return true;
    },
    setPerAppProxyMode: ({ mode }) => {
      this._perAppMode = mode;
      return true;
    },
    setPerAppProxyList: ({ appList }) => {
      this._perAppList = [...appList];
      return true;
    },
    setKillSwitch: ({ enabled }) => {
      this._killSwitch = enabled;
      this._killSwitchAt = Date.now();
      this.log(`Kill switch ${enabled ? 'on' : 'off'}`);
      return true;
    },
    measureLatency: (args) =>
      measureLatency(readLatencyRequest(args), this.driver.probe ?? this._realProbe),
    startVPN: () => this._start(),
    stopVPN: async () => {
      await this._stop();
      return true;
    },
  };

  private _start(): boolean {
    if (this._status === EngineStatusText.started || this._status === EngineStatusText.starting) {
      this.log('Start requested while the tunnel is already up; nothing to do');
      return true;
    }
    this._setStatus(EngineStatusText.starting);
    const checked = checkEngineDocument(this._config);
    if (!checked.ok) {
      this.log(`Cannot start: ${checked.reason}`);
      this._setStatus(EngineStatusText.stopped);
      return false;
    }
    this.driver.start(checked.document);
    return true;
  }

  private async _stop(): Promise<void> {
    // A stop that is already under way is shared, so two stop requests end together.
    if (this._stopping) return this._stopping;
    if (this._status === EngineStatusText.stopped) return;
    const generation = this._generation;
    this._stopping = (async () => {
      this._setStatus(EngineStatusText.stopping);
      if (this._stopDelayMs > 0) await sleep(this._stopDelayMs);
      if (generation !== this._generation) return;
      await this.driver.stop();
      this._setStatus(EngineStatusText.stopped);
    })();
    const stopping = this._stopping;
    try {
      await stopping;
    } finally {
      if (this._stopping === stopping) this._stopping = null;
    }
  }

  private _onDriverStatus(status: DriverStatus): void {
    // A late "Started" from a start that was since stopped is stale.
    if (status === EngineStatusText.started && this._status !== EngineStatusText.starting) return;
    this._setStatus(status);
  }

  private _setStatus(status: string): void {
    this._status = status;
    this.emit('status', { status });
  }

  /** Sends an event of the contract on its channel. */
  emit<K extends EngineEventKind>(kind: K, event: EngineEvents[K]): void {
    this._publish(this._channels[kind], { ...event });
  }

  /** Sends any value on an event channel as it is (the control interface's raw events). */
  publish(kind: EngineEventKind, event: ChannelValue): void {
    this._publish(this._channels[kind], event);
  }

  log(message: string): void {
    this.emit('log', { level: 'info', message });
  }

  // ---- control operations (tests and tools on loopback) ----

  /** Sets the status text and reports it as a status event. */
  setStatus(status: string): void {
    this._setStatus(status);
  }

  setStopDelay(ms: number): void {
    this._stopDelayMs = ms;
  }

  failMethod(method: string, failure: MethodFailure): void {
    this._failures.set(method, { ...failure });
  }

  answerWith(method: string, answer: ScriptedAnswer): void {
    this._answers.set(method, { ...answer });
  }

  clearAnswer(method?: string): void {
    if (method === undefined) this._answers.clear();
    else this._answers.delete(method);
  }

  clearFailure(method?: string): void {
    if (method === undefined) this._failures.clear();
    else this._failures.delete(method);
  }

  calls(): ReceivedCall[] {
    return this._calls.map((c) => ({ ...c }));
  }

  clearCalls(): void {
    this._calls = [];
  }

  snapshot(): ChannelMap {
    return {
      status: this._status,
      config: this._config,
      perAppMode: this._perAppMode,
      perAppList: [...this._perAppList],
      killSwitch: this._killSwitch,
      killSwitchAt: this._killSwitchAt,
      stopDelayMs: this._stopDelayMs,
    };
  }

  /** Back to the state of a fresh host; reports nothing. */
  reset(): void {
    this._generation += 1;
    this._stopping = null;
    this.driver.dispose();
    this._status = EngineStatusText.stopped;
    this._config = null;
    this._perAppMode = null;
    this._perAppList = [];
    this._killSwitch = null;
    this._killSwitchAt = null;
    this._calls = [];
    this._failures.clear();
    this._answers.clear();
    this._stopDelayMs = 0;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
