import { EngineStatusText, type LatencyTarget } from '@tavri/engine-contract';
import type { DriverSink, EngineDocument, EngineDriver } from './driver';
import type { ProbeOutcome } from './latency';

/**
 * A scripted latency answer: the connect time in ms, null for an unreachable host, or "never"
 * for a probe that never answers (it ends by the caller's time-out).
 */
export type LatencyAnswer = number | null | 'never';

/** A steady made-up connect time of 20 to 180 ms per target, so unscripted lists look alive. */
export function simulatedLatency(target: LatencyTarget): number {
  let hash = 2166136261;
  for (const ch of `${target.host}:${target.port}`) {
    hash = Math.imul(hash ^ (ch.codePointAt(0) ?? 0), 16777619);
  }
  return 20 + ((hash >>> 0) % 161);
}

/** How the next start of the simulator ends. */
export type StartOutcome = 'started' | 'starting' | 'stopped';

export interface StartScript {
  outcome: StartOutcome;
  /** Time until the outcome is reported (the default start time when absent); ignored for
   * "starting", which never ends by itself. */
  delayMs?: number;
}

export interface SimulatorOptions {
  /** Time from a start request to "Started" when nothing else is scripted. */
  startDelayMs?: number;
  /** Period of the traffic reports while the tunnel is up. */
  trafficIntervalMs?: number;
}

/**
 * A driver that pretends to run the tunnel: it reports "Started" after a short delay and then
 * one traffic report per period with growing totals. Tests script its next start and can drop
 * a running tunnel.
 */
export class SimulatedDriver implements EngineDriver {
  private readonly _startDelayMs: number;
  private readonly _trafficIntervalMs: number;
  private _script: StartScript | null = null;
  private _startTimer: NodeJS.Timeout | null = null;
  private _trafficTimer: NodeJS.Timeout | null = null;
  private _running = false;
  private _ticks = 0;
  private _downlinkTotal = 0;
  private _uplinkTotal = 0;
  private _latency = new Map<string, LatencyAnswer>();
  private _defaultLatency: LatencyAnswer | undefined;

  constructor(
    private readonly _sink: DriverSink,
    options: SimulatorOptions = {},
  ) {
    this._startDelayMs = options.startDelayMs ?? 400;
    this._trafficIntervalMs = options.trafficIntervalMs ?? 1000;
  }

  get running(): boolean {
    return this._running;
  }

  /** Scripts how the next start ends (one start only; later starts use the default again). */
  scriptNextStart(script: StartScript): void {
    this._script = script;
  }

  start(document: EngineDocument): void {
    this._clearTimers();
    const script = this._script ?? { outcome: 'started' };
    this._script = null;
    this._sink.log(
      `Starting ${document.proxy.type} outbound to ${document.proxy.server}:${document.proxy.serverPort}`,
    );
    if (script.outcome === 'starting') return;
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (script.outcome === 'stopped') {
        this._sink.log('Engine failed to start');
        this._sink.status(EngineStatusText.stopped);
        return;
      }
      this._running = true;
      this._ticks = 0;
      this._downlinkTotal = 0;
      this._uplinkTotal = 0;
      this._sink.log('Engine started');
      this._sink.status(EngineStatusText.started);
      this._trafficTimer = setInterval(() => this._tick(), this._trafficIntervalMs);
    }, script.delayMs ?? this._startDelayMs);
  }

  stop(): Promise<void> {
    this._clearTimers();
    if (this._running) this._sink.log('Engine stopped');
    this._running = false;
    return Promise.resolve();
  }

  /** Ends a running (or starting) tunnel as if the engine had died: reports "Stopped". */
  drop(): boolean {
    const wasActive = this._running || this._startTimer !== null;
    this._clearTimers();
    this._running = false;
    if (wasActive) {
      this._sink.log('Engine stopped unexpectedly');
      this._sink.status(EngineStatusText.stopped);
    }
    return wasActive;
  }

  dispose(): void {
    this._clearTimers();
    this._running = false;
    this._script = null;
    this._latency.clear();
    this._defaultLatency = undefined;
  }

  /**
   * Scripts the latency answers: by "host:port" or by "host", and for every other target
   * `defaultAnswer` (absent: the steady made-up time). Replaces the earlier script.
   */
  scriptLatency(answers: Record<string, LatencyAnswer>, defaultAnswer?: LatencyAnswer): void {
    this._latency = new Map(Object.entries(answers));
    this._defaultLatency = defaultAnswer;
  }

  /** Answers after the scripted time, as a real probe would; sends nothing anywhere. */
  readonly probe = (target: LatencyTarget, signal: AbortSignal): Promise<ProbeOutcome> => {
    const byPort = `${target.host}:${target.port}`;
    const answer = this._latency.has(byPort)
      ? (this._latency.get(byPort) as LatencyAnswer)
      : this._latency.has(target.host)
        ? (this._latency.get(target.host) as LatencyAnswer)
        : this._defaultLatency !== undefined
          ? this._defaultLatency
          : simulatedLatency(target);
    if (answer === null) return Promise.resolve({ status: 'unreachable' });
    return new Promise((resolve) => {
      if (answer === 'never') {
        signal.addEventListener('abort', () => resolve({ status: 'timeout' }), { once: true });
        return;
      }
      const timer = setTimeout(() => resolve({ status: 'ok', ms: answer }), answer);
      signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          resolve({ status: 'timeout' });
        },
        { once: true },
      );
    });
  };

  private _tick(): void {
    this._ticks += 1;
    // Speeds wander a little so the figures look alive; totals only grow.
    const downlinkSpeed = 150_000 + ((this._ticks * 37_000) % 90_000);
    const uplinkSpeed = 20_000 + ((this._ticks * 11_000) % 15_000);
    this._downlinkTotal += downlinkSpeed;
    this._uplinkTotal += uplinkSpeed;
    this._sink.traffic({
      downlinkSpeed,
      uplinkSpeed,
      downlinkTotal: this._downlinkTotal,
      uplinkTotal: this._uplinkTotal,
    });
  }

  private _clearTimers(): void {
    if (this._startTimer) clearTimeout(this._startTimer);
    if (this._trafficTimer) clearInterval(this._trafficTimer);
    this._startTimer = null;
    this._trafficTimer = null;
  }
}
