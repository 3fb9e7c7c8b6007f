/**
 * The traffic monitor the controller creates at start-up, with its code (the monitor and the
 * traffic figures) fetched when it is first started, that is when a tunnel is first up.
 */
import type { EngineService, TrafficMonitor } from '../state/collaborators';
import { devLog, errorText } from '../utils/log';
import type { SpeedMonitor } from './speed_monitor';

let loading: Promise<typeof SpeedMonitor> | null = null;

/** The monitor's class; its module is fetched once (again after a failed fetch). */
export function loadSpeedMonitor(): Promise<typeof SpeedMonitor> {
  loading ??= import('./speed_monitor').then(
    (module) => module.SpeedMonitor,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * A `SpeedMonitor` over `engine` once its code is there. Until then it counts as monitoring
 * from its start to its stop, and the monitor starts on arrival if it is still wanted.
 */
export function deferredSpeedMonitor(engine: EngineService, onUpdate: () => void): TrafficMonitor {
  let monitor: SpeedMonitor | null = null;
  let wanted = false;
  return {
    get isMonitoring() {
      return monitor?.isMonitoring ?? wanted;
    },
    startMonitoring() {
      wanted = true;
      if (monitor !== null) {
        monitor.startMonitoring();
        return;
      }
      loadSpeedMonitor().then(
        (Monitor) => {
          monitor ??= new Monitor(engine, onUpdate);
          if (wanted) monitor.startMonitoring();
        },
        (error: unknown) => {
          wanted = false;
          devLog(`[SpeedMonitor] Could not load the traffic monitor: ${errorText(error)}`);
        },
      );
    },
    stopMonitoring() {
      wanted = false;
      monitor?.stopMonitoring();
    },
  };
}
