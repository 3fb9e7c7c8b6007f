/**
 * Connecting: from `switchConnection` to `connected`, against the desktop engine host with a
 * simulated engine that comes up at once and the reference backend, both in this process on
 * loopback. The connection lifecycle itself mandates 300 ms before the first route, one poll
 * after 800 ms and 1 500 ms of settling on this path (2 600 ms); the figure of interest is the
 * time above that sum: the credential request, the engine document, the channel round trips
 * and the controller's own work.
 */
import { startStack } from '../app/test/integration/harness';
import { createMemoryPlatform } from '../app/src/platform/memory';
import { registerPlatform } from '../app/src/platform/registry';
import { printTable, type Row } from './timing';

const MANDATED_WAITS_MS = 300 + 800 + 1500;
const OVERHEAD_TARGET = 0.03;

export async function connectBench(samples = 5): Promise<void> {
  registerPlatform(createMemoryPlatform());
  const stack = await startStack({ simulator: { startDelayMs: 0, trafficIntervalMs: 1000 } });
  try {
    await stack.signIn();
    await stack.registerDevice();
    const vpn = stack.controller();
    vpn.initializeVpnEngine();
    await vpn.loadServerDirectory(0);

    const times: number[] = [];
    // One untimed round first: module loading, the first TLS-free sockets, the JIT.
    for (let round = 0; round <= samples; round++) {
      const start = performance.now();
      await vpn.switchConnection();
      const elapsed = performance.now() - start;
      if (vpn.tunnelState !== 'connected') throw new Error('the bench connection did not come up');
      if (round > 0) times.push(elapsed);
      await vpn.switchConnection(); // disconnect (2 s after the stop) before the next round
    }
    times.sort((a, b) => a - b);
    const median = times[times.length >> 1]!;
    const overhead = median - MANDATED_WAITS_MS;
    const share = overhead / MANDATED_WAITS_MS;
    const rows: Row[] = [
      {
        name: 'mandated waits (300 + 800 + 1 500 ms)',
        value: `${MANDATED_WAITS_MS.toFixed(0)} ms`,
        ratio: '1.000×',
        note: 'baseline',
      },
      {
        name: 'switchConnection → connected',
        value: `${median.toFixed(1)} ms`,
        ratio: `${(median / MANDATED_WAITS_MS).toFixed(3)}×`,
        note: `min ${times[0]!.toFixed(1)}, max ${times[times.length - 1]!.toFixed(1)} ms`,
      },
      {
        name: '  overhead above the waits',
        value: `${overhead.toFixed(1)} ms`,
        ratio: `${(share * 100).toFixed(2)} %`,
        note: `target < ${(OVERHEAD_TARGET * 100).toFixed(0)} % ${share < OVERHEAD_TARGET ? '(met)' : '(MISSED)'}`,
      },
    ];
    printTable(
      `Connecting over the engine host and the local backend (median of ${samples} after 1 warm-up)`,
      { name: 'path', value: 'median', ratio: 'ratio', note: 'note' },
      rows,
    );
  } finally {
    await stack.close();
  }
}
