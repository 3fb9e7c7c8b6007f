import type { EngineTrafficEvent, ReceivedEngineEvent } from '@tavri/engine-contract';
import type { NetworkSingbox } from '../engine/SingBox/singbox';
import type { StreamSubscription } from '../utils/broadcast_stream';
import { devLog, errorText } from '../utils/log';
import { trafficStats, type TrafficStats } from './traffic_stats';

/** A traffic figure must be a number when present (absent and null both count as absent). */
function checkFigure(
  report: ReceivedEngineEvent<'traffic'>,
  key: keyof EngineTrafficEvent,
  fallbackKey?: keyof EngineTrafficEvent,
): void {
  let value = report[key];
  if ((value === undefined || value === null) && fallbackKey !== undefined) {
    value = report[fallbackKey];
  }
  if (value !== undefined && value !== null && typeof value !== 'number') {
    throw new TypeError(`Traffic report entry "${key}" is not a number`);
  }
}

/**
 * Follows the engine's traffic reports while a tunnel is up and turns each accepted report into
 * a refresh (the update callback). The figures go to `TrafficStats`, which the home screen's
 * traffic panel observes on its own.
 */
export class SpeedMonitor {
  private _subscription: StreamSubscription | null = null;
  private _isMonitoring = false;

  constructor(
    private readonly _engine: Pick<NetworkSingbox, 'onTrafficUpdate'>,
    private readonly _onUpdate: () => void,
    private readonly _stats: TrafficStats = trafficStats,
  ) {}

  get isMonitoring(): boolean {
    return this._isMonitoring;
  }

  startMonitoring(): void {
    if (this._isMonitoring) return;
    this._isMonitoring = true;
    devLog('[SpeedMonitor] Starting speed monitoring');
    this._startAndroidMonitoring();
  }

  stopMonitoring(): void {
    if (!this._isMonitoring) return;
    this._isMonitoring = false;
    devLog('[SpeedMonitor] Stopping speed monitoring');
    this._subscription?.cancel();
    this._subscription = null;
    this._stats.reset();
    this._onUpdate();
  }

  private _startAndroidMonitoring(): void {
    this._subscription = this._engine.onTrafficUpdate.listen(
      (report) => {
        // A malformed figure throws here: the stream hands it to the uncaught-error handler,
        // this report makes no update, and the next report is handled as usual.
        checkFigure(report, 'downlinkSpeed');
        checkFigure(report, 'uplinkSpeed');
        checkFigure(report, 'downlinkTotal', 'sessionDownlink');
        checkFigure(report, 'uplinkTotal', 'sessionUplink');
        this._stats.record(report);
        this._onUpdate();
      },
      (error) => devLog(`[SpeedMonitor] Android traffic stream error: ${errorText(error)}`),
    );
  }
}
