/**
 * The engine driver: the part of the host that actually runs a tunnel. The host core owns the
 * channel, the saved document and the status text; a driver only brings a checked document up
 * and down and reports what happens through its sink. Today's driver is the simulator
 * (simulated_driver.ts); a driver that runs a real sing-box process implements the same shape.
 */

import type { EngineStatusText } from '@tavri/engine-contract';
import type { Probe } from './latency';

export interface TrafficReport {
  downlinkSpeed: number;
  uplinkSpeed: number;
  downlinkTotal: number;
  uplinkTotal: number;
}

/** The two statuses a driver reports (texts of the engine channel's contract). */
export type DriverStatus = typeof EngineStatusText.started | typeof EngineStatusText.stopped;

/** What a driver reports back to the host core. */
export interface DriverSink {
  /** The tunnel came up ("Started") or ended by itself / failed to come up ("Stopped"). */
  status(status: DriverStatus): void;
  traffic(report: TrafficReport): void;
  /** One log line; drivers must never pass credentials here. */
  log(message: string): void;
}

export interface EngineDriver {
  /** Begins bringing the tunnel up; reports "Started" or "Stopped" through the sink later. */
  start(document: EngineDocument): void;
  /** Brings the tunnel down; resolves once it is down. Reports nothing itself. */
  stop(): Promise<void>;
  /** Drops everything at once, without reporting (host shutdown or reset). */
  dispose(): void;
  /**
   * Measures one target's connect time (measureLatency). A driver without it leaves the
   * measuring to the host's real probes, which keep to the allow-list.
   */
  probe?: Probe;
}

export type DriverFactory = (sink: DriverSink) => EngineDriver;

/** The parts of a checked engine document a driver may need. */
export interface EngineDocument {
  /** The saved JSON text, as the client sent it. */
  text: string;
  /** The parsed document. */
  json: Record<string, unknown>;
  /** The outbound tagged "proxy". */
  proxy: { type: string; server: string; serverPort: number };
}
