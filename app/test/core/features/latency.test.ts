/*
 * Checks how endpoints are turned into probe targets, how latencies are graded, and how the
 * controller measures, caches and compares them. A fake host records the requests it receives, so
 * batching, cache hits and duplicate suppression show up as request counts and sizes. Time comes
 * from an injected clock where cache expiry matters.
 */
import { describe, expect, it } from 'vitest';
import {
  endpointTarget,
  gradeOf,
  LATENCY_BATCH,
  LATENCY_CACHE_MS,
  LatencyController,
} from '../../../src/core/features/latency';
import { SubServer } from '../../../src/core/models/server_model';
import type { LatencyRequest, LatencyResult } from '../../../src/engine_bridge/channel';
import { logSink } from '../../../src/core/utils/log';

const t = (host: string) => ({ host, port: 443, transport: 'tcp' as const });

/**
 * Without an answer function, the reply depends on the position within one request: 10 ms for the
 * first target, 11 for the second. Numbering restarts with each batch.
 */
function host(requests: LatencyRequest[], answer?: (r: LatencyRequest) => LatencyResult[]) {
  return (request: LatencyRequest) => {
    requests.push(request);
    return Promise.resolve(
      answer?.(request) ??
        request.targets.map((x, i) => ({
          host: x.host,
          port: x.port,
          status: 'ok' as const,
          ms: 10 + i,
        })),
    );
  };
}

describe('latency grades and targets', () => {
  // The limits belong to the slower grade: 149 is good but 150 is fair, and 349 is fair but 350 is
  // poor. An 'ok' status without a time still counts as unreachable.
  it.each([
    [{ status: 'ok', ms: 0 }, 'good'],
    [{ status: 'ok', ms: 149 }, 'good'],
    [{ status: 'ok', ms: 150 }, 'fair'],
    [{ status: 'ok', ms: 349 }, 'fair'],
    [{ status: 'ok', ms: 350 }, 'poor'],
    [{ status: 'timeout', ms: null }, 'unreachable'],
    [{ status: 'blocked', ms: null }, 'unreachable'],
    [{ status: 'ok', ms: null }, 'unreachable'],
  ] as const)('%j is %s', (m, grade) => {
    expect(gradeOf(m)).toBe(grade);
  });

  // The transport follows the protocol, tcp for vless and quic for hysteria. Port 0 is not usable
  // and becomes 443, and a domain made only of spaces is treated as absent.
  it.each([
    [
      'vless',
      { domain: 'a.example', port: 8443 },
      { host: 'a.example', port: 8443, transport: 'tcp' },
    ],
    [
      'hysteria',
      { ip_address: '192.0.2.1', port: 0 },
      { host: '192.0.2.1', port: 443, transport: 'quic' },
    ],
    ['vless', { domain: ' ', ip_address: '' }, null],
  ] as const)('a %s endpoint whose first host is %j is probed at %j', (protocol, first, target) => {
    const endpoint = SubServer.fromJson({ id: 1, name: 'e', vps_group: { servers: [first] } });
    expect(endpointTarget(endpoint, protocol)).toEqual(target);
  });
});

describe('LatencyController', () => {
  it('measures in parts of 100, publishes each part, and keeps answers for 5 minutes', async () => {
    let now = 0;
    const requests: LatencyRequest[] = [];
    const latency = new LatencyController(host(requests), () => now);
    const targets = Array.from({ length: 250 }, (_, i) => t(`h${i}`));
    let notified = 0;
    latency.addListener(() => (notified += 1));
    await latency.measure(targets);
    // 250 targets split into 100, 100 and 50.
    expect(requests.map((r) => r.targets.length)).toEqual([LATENCY_BATCH, LATENCY_BATCH, 50]);
    // Listeners hear at least once per batch, so results can appear before the whole list is done.
    // More notifications are allowed, hence the lower bound.
    expect(notified).toBeGreaterThanOrEqual(3);
    // h101 is the second target of the second batch, so the fake host gives it 10 + 1 = 11 ms.
    expect(latency.measurementOf(t('h101'))).toMatchObject({ status: 'ok', ms: 11 });

    // The answers were taken at time 0. At an age of exactly LATENCY_CACHE_MS they still count as
    // fresh and no request goes out; one millisecond later they are stale.
    now = LATENCY_CACHE_MS;
    await latency.measure(targets);
    expect(requests).toHaveLength(3);
    now = LATENCY_CACHE_MS + 1;
    await latency.measure(targets.slice(0, 2));
    expect(requests).toHaveLength(4);
    // These two targets were measured at this very clock value, so only force can cause the fifth
    // request.
    await latency.measure(targets.slice(0, 2), { force: true });
    expect(requests).toHaveLength(5);
  });

  it('a failing call leaves its targets unmeasured and logs; a bad answer reads as unreachable', async () => {
    const latency = new LatencyController(() => Promise.reject(new Error('host gone')));
    // measure() resolves even though the host call rejects. The target stays undefined, which
    // keeps "not measured" distinct from "unreachable".
    await latency.measure([t('a')]);
    expect(latency.measurementOf(t('a'))).toBeUndefined();
    expect(logSink.texts('dev')).toContain('Latency measurement failed: Error: host gone');

    // The reply holds a negative time for a and nothing at all for b. Both end up as unreachable,
    // so neither can win a comparison or stay pending.
    const odd = new LatencyController(
      host([], () => [{ host: 'a', port: 443, status: 'ok', ms: -5 }]),
    );
    await odd.measure([t('a'), t('b')]);
    expect(odd.measurementOf(t('a'))?.status).toBe('unreachable');
    expect(odd.measurementOf(t('b'))?.status).toBe('unreachable');
  });

  it('picks the fastest answering candidate', async () => {
    // a answers in 90 ms and b in 40, while c times out. b therefore wins, and c alone yields
    // null.
    const latency = new LatencyController(
      host([], (r) =>
        r.targets.map((x) => ({
          host: x.host,
          port: 443,
          status: x.host === 'c' ? ('timeout' as const) : ('ok' as const),
          ms: x.host === 'c' ? null : ({ a: 90, b: 40 }[x.host] ?? 1),
        })),
      ),
    );
    expect(latency.fastest(['a', 'b'], t)).toBeNull();
    await latency.measure(['a', 'b', 'c'].map(t));
    expect(latency.fastest(['a', 'b', 'c'], t)).toBe('b');
    expect(latency.fastest(['c'], t)).toBeNull();
  });

  it('a list of 5 000 hosts goes in parts the host accepts, and every host gets an answer', async () => {
    const requests: LatencyRequest[] = [];
    const latency = new LatencyController(host(requests));
    const targets = Array.from({ length: 5000 }, (_, i) => t(`h${i}`));
    await latency.measure(targets);
    expect(requests).toHaveLength(50);
    expect(Math.max(...requests.map((r) => r.targets.length))).toBe(LATENCY_BATCH);
    expect(targets.every((x) => latency.measurementOf(x)?.status === 'ok')).toBe(true);
  });

  it('does not measure a target twice while it is being measured', async () => {
    const requests: LatencyRequest[] = [];
    const latency = new LatencyController(host(requests));
    // Both calls start before either has finished. The second finds b already under way and asks
    // only for c, so each host appears once; sorting makes the check independent of request order.
    await Promise.all([latency.measure([t('a'), t('b')]), latency.measure([t('b'), t('c')])]);
    expect(requests.flatMap((r) => r.targets.map((x) => x.host)).sort()).toEqual(['a', 'b', 'c']);
  });
});
