/**
 * Latency of the endpoints: the engine host measures connect times (measureLatency: a TCP
 * handshake for VLESS, a QUIC probe for Hysteria2); this controller asks for the endpoints the
 * server list shows, in parts, never blocking the list, and keeps each answer for 5 minutes.
 */
import type {
  LatencyRequest,
  LatencyResult,
  LatencyStatus,
  LatencyTarget,
} from '../../engine_bridge/channel';
import type { SubServer } from '../models/server_model';
import { Observable } from '../utils/observable';
import type { VpnProtocol } from '../state/types';
import { devLog, errorText } from '../utils/log';

export const LATENCY_CACHE_MS = 5 * 60_000;
/** Targets per measureLatency call: each call stays well inside the bridge's 15-s limit. */
export const LATENCY_BATCH = 100;
export const LATENCY_TIMEOUT_MS = 1500;
export const LATENCY_CONCURRENCY = 64;

export type LatencyGrade = 'good' | 'fair' | 'poor' | 'unreachable';

export interface Measurement {
  readonly status: LatencyStatus;
  readonly ms: number | null;
  /** When it was measured (ms since the epoch). */
  readonly at: number;
}

/** Good below 150 ms, fair below 350 ms, poor above; anything without a time is unreachable. */
export function gradeOf(m: Pick<Measurement, 'status' | 'ms'>): LatencyGrade {
  if (m.status !== 'ok' || m.ms === null) return 'unreachable';
  if (m.ms < 150) return 'good';
  if (m.ms < 350) return 'fair';
  return 'poor';
}

/** What is probed for an endpoint: its first host, over the transport of the protocol. */
export function endpointTarget(endpoint: SubServer, protocol: VpnProtocol): LatencyTarget | null {
  const host = endpoint.vpsGroup?.servers[0] ?? endpoint.fallbackServers[0];
  if (!host) return null;
  const address = host.domain.trim() || host.ipAddress.trim();
  if (address === '') return null;
  const port =
    Number.isInteger(host.port) && host.port >= 1 && host.port <= 65535 ? host.port : 443;
  return { host: address, port, transport: protocol === 'hysteria' ? 'quic' : 'tcp' };
}

export function targetKey(t: LatencyTarget): string {
  return `${t.transport}|${t.host}|${t.port}`;
}

export type MeasureLatency = (request: LatencyRequest) => Promise<LatencyResult[]>;

export class LatencyController extends Observable {
  private readonly _results = new Map<string, Measurement>();
  private readonly _inFlight = new Set<string>();
  private _running = 0;

  constructor(
    private readonly _measure: MeasureLatency,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  get isMeasuring(): boolean {
    return this._running > 0;
  }

  /** The answer for a target, when one was measured. */
  measurementOf(target: LatencyTarget | null): Measurement | undefined {
    return target ? this._results.get(targetKey(target)) : undefined;
  }

  /**
   * Measures the targets without a fresh answer (all of them with `force`), in parts, each part
   * published as it arrives. Never fails: a failing part leaves its targets unmeasured and logs.
   */
  async measure(
    targets: readonly LatencyTarget[],
    options: { force?: boolean } = {},
  ): Promise<void> {
    const now = this._now();
    const wanted = new Map<string, LatencyTarget>();
    for (const t of targets) {
      const key = targetKey(t);
      if (wanted.has(key) || this._inFlight.has(key)) continue;
      const known = this._results.get(key);
      if (!options.force && known && now - known.at <= LATENCY_CACHE_MS) continue;
      wanted.set(key, t);
    }
    if (wanted.size === 0) return;
    const list = [...wanted.entries()];
    for (const [key] of list) this._inFlight.add(key);
    this._running += 1;
    this.notifyListeners();
    try {
      for (let i = 0; i < list.length; i += LATENCY_BATCH) {
        const part = list.slice(i, i + LATENCY_BATCH);
        await this._measurePart(part.map(([, t]) => t));
        for (const [key] of part) this._inFlight.delete(key);
        this.notifyListeners();
      }
    } finally {
      for (const [key] of list) this._inFlight.delete(key);
      this._running -= 1;
      this.notifyListeners();
    }
  }

  private async _measurePart(targets: LatencyTarget[]): Promise<void> {
    let results: LatencyResult[];
    try {
      results = await this._measure({
        targets,
        timeoutMs: LATENCY_TIMEOUT_MS,
        concurrency: LATENCY_CONCURRENCY,
      });
    } catch (error) {
      devLog(`Latency measurement failed: ${errorText(error)}`);
      return;
    }
    const at = this._now();
    targets.forEach((target, index) => {
      const r = Array.isArray(results) ? results[index] : undefined;
      const known: LatencyStatus[] = ['ok', 'timeout', 'unreachable', 'blocked'];
      const valid =
        r !== undefined &&
        known.includes(r.status) &&
        (r.status !== 'ok' || (typeof r.ms === 'number' && Number.isFinite(r.ms) && r.ms >= 0));
      this._results.set(
        targetKey(target),
        valid
          ? { status: r.status, ms: r.status === 'ok' ? r.ms : null, at }
          : { status: 'unreachable', ms: null, at },
      );
    });
  }

  /** The candidate with the smallest measured time, or null when none answered. */
  fastest<T>(candidates: readonly T[], targetOf: (c: T) => LatencyTarget | null): T | null {
    let best: T | null = null;
    let bestMs = Infinity;
    for (const c of candidates) {
      const m = this.measurementOf(targetOf(c));
      if (m?.status === 'ok' && m.ms !== null && m.ms < bestMs) {
        best = c;
        bestMs = m.ms;
      }
    }
    return best;
  }

  /** Forgets every answer (sign-out). */
  clear(): void {
    this._results.clear();
    this.notifyListeners();
  }
}
