/**
 * The figures of the engine's traffic reports while a tunnel is up: the speeds, the session's
 * totals and the last 60 seconds of both speeds. The traffic monitor writes each accepted report
 * here; observers (the home screen's traffic panel) are notified at most once a second, the
 * latest figures included.
 */
import { Observable } from '../utils/observable';

export const TRAFFIC_HISTORY_MS = 60_000;
export const TRAFFIC_NOTIFY_INTERVAL_MS = 1000;

export interface TrafficSample {
  /** ms since the epoch. */
  readonly at: number;
  /** Bytes per second. */
  readonly down: number;
  readonly up: number;
}

export interface TrafficFigures {
  readonly downSpeed: number;
  readonly upSpeed: number;
  /** Bytes this session. */
  readonly downTotal: number;
  readonly upTotal: number;
}

export interface TrafficTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: TrafficTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ZERO: TrafficFigures = { downSpeed: 0, upSpeed: 0, downTotal: 0, upTotal: 0 };

function figure(report: Record<string, unknown>, key: string, fallbackKey?: string): number | null {
  let value = report[key];
  if ((value === undefined || value === null) && fallbackKey !== undefined)
    value = report[fallbackKey];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

export class TrafficStats extends Observable {
  private _figures: TrafficFigures = ZERO;
  private _history: TrafficSample[] = [];
  private _active = false;
  private _lastNotifyAt = -Infinity;
  private _pending: unknown = null;

  constructor(private readonly _timers: TrafficTimers = systemTimers) {
    super();
  }

  /** Reports are arriving (a tunnel is up and monitored). */
  get active(): boolean {
    return this._active;
  }
  get figures(): TrafficFigures {
    return this._figures;
  }
  /** The samples of the last 60 seconds, oldest first. */
  get history(): readonly TrafficSample[] {
    return this._history;
  }

  /** One accepted traffic report. An absent figure keeps its previous value. */
  record(report: Record<string, unknown>): void {
    const now = this._timers.now();
    const prev = this._figures;
    this._active = true;
    this._figures = {
      downSpeed: figure(report, 'downlinkSpeed') ?? prev.downSpeed,
      upSpeed: figure(report, 'uplinkSpeed') ?? prev.upSpeed,
      downTotal: figure(report, 'downlinkTotal', 'sessionDownlink') ?? prev.downTotal,
      upTotal: figure(report, 'uplinkTotal', 'sessionUplink') ?? prev.upTotal,
    };
    const history = this._history.filter((s) => now - s.at < TRAFFIC_HISTORY_MS);
    history.push({ at: now, down: this._figures.downSpeed, up: this._figures.upSpeed });
    this._history = history;
    this._scheduleNotify();
  }

  /** Monitoring ended: the figures go back to zero at once. */
  reset(): void {
    this._active = false;
    this._figures = ZERO;
    this._history = [];
    if (this._pending !== null) this._timers.clearTimeout(this._pending);
    this._pending = null;
    this._lastNotifyAt = this._timers.now();
    this.notifyListeners();
  }

  private _scheduleNotify(): void {
    if (this._pending !== null) return;
    const wait = this._lastNotifyAt + TRAFFIC_NOTIFY_INTERVAL_MS - this._timers.now();
    if (wait <= 0) {
      this._notifyNow();
      return;
    }
    this._pending = this._timers.setTimeout(() => {
      this._pending = null;
      this._notifyNow();
    }, wait);
  }

  private _notifyNow(): void {
    this._lastNotifyAt = this._timers.now();
    this.notifyListeners();
  }
}

/** The figures of the process's one traffic monitor. */
export const trafficStats = new TrafficStats();
