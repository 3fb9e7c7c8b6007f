/**
 * measureLatency on the host: each target gets one probe, at most `concurrency` at a time, each
 * cut off after `timeoutMs`. The probe comes from the driver when it measures itself (the
 * simulator answers from its script), otherwise from the real probes of latency_probe.ts, which
 * send nothing to an address outside the allow-list.
 */
import {
  EngineErrorCode,
  MAX_LATENCY_TARGETS,
  type LatencyRequest,
  type LatencyResult,
  type LatencyTarget,
} from '@tavri/engine-contract';
import { HostError } from './protocol';

/** What a probe reports: the connect time, or why there is none. */
export type ProbeOutcome =
  { status: 'ok'; ms: number } | { status: 'timeout' | 'unreachable' | 'blocked' };

/** One probe; it must give up when `signal` aborts (the time-out) and release what it holds. */
export type Probe = (target: LatencyTarget, signal: AbortSignal) => Promise<ProbeOutcome>;

/**
 * The bounds of measureLatency beyond the kinds the contract checks: at most 1000 targets, a
 * time-out of 1 to 10 000 ms and 1 to 128 probes at a time.
 */
export function readLatencyRequest(args: LatencyRequest): LatencyRequest {
  if (args.targets.length > MAX_LATENCY_TARGETS) {
    throw invalid(`"targets" may hold at most ${MAX_LATENCY_TARGETS} entries`);
  }
  return {
    targets: args.targets.map(({ host, port, transport }) => ({ host, port, transport })),
    timeoutMs: bounded(args.timeoutMs, 'timeoutMs', 1, 10_000),
    concurrency: bounded(args.concurrency, 'concurrency', 1, 128),
  };
}

function bounded(value: number, name: string, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw invalid(`"${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Runs the probes with the pool and the time-out; answers in the targets' order. */
export async function measureLatency(
  request: LatencyRequest,
  probe: Probe,
): Promise<LatencyResult[]> {
  const results: LatencyResult[] = new Array<LatencyResult>(request.targets.length);
  let next = 0;
  const worker = async () => {
    while (next < request.targets.length) {
      const index = next++;
      const target = request.targets[index] as LatencyTarget;
      const outcome = await withTimeout(target, request.timeoutMs, probe);
      results[index] = {
        host: target.host,
        port: target.port,
        status: outcome.status,
        ms: outcome.status === 'ok' ? Math.max(0, Math.round(outcome.ms)) : null,
      };
    }
  };
  const workers = Math.min(request.concurrency, request.targets.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

async function withTimeout(
  target: LatencyTarget,
  timeoutMs: number,
  probe: Probe,
): Promise<ProbeOutcome> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<ProbeOutcome>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ status: 'timeout' });
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      probe(target, controller.signal).catch((): ProbeOutcome => ({ status: 'unreachable' })),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

function invalid(message: string): HostError {
  return new HostError(EngineErrorCode.invalidArguments, message);
}
