/**
 * The real engine (singbox-engine/), all on loopback:
 *  - startVPN → "Started" over VLESS-Reality and Hysteria2, beside the simulator;
 *  - the engine's check per document (one process checking many documents, less its start-up);
 *  - a 100 MB download through the tunnel over each protocol, against the same download
 *    straight over loopback.
 * Skipped, with the reason, when the engine program is not built.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { get, request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startEngineHost } from '../engine-host/src/index';
import { engineProgramBuilt } from '../engine-host/src/engine_program';
import { SingboxDriver } from '../engine-host/src/singbox_driver';
import { TestClient } from '../engine-host/test/helpers';
import {
  generator,
  PROGRAM,
  REALITY_SNI,
  startStack,
  WEB_NAME,
  type Stack,
} from '../engine-host/test/real/stack';
import { printTable, type Row } from './timing';

/**
 * Rejects when the program exits with a non-zero code, so a document that fails the check ends the
 * bench instead of giving a time.
 */
const run = promisify(execFile);
/**
 * 104,857,600 bytes. It is both the size asked of the web server and the size `download` insists
 * on.
 */
const DOWNLOAD_BYTES = 100 * 1024 * 1024;

type Generator = Awaited<ReturnType<typeof generator>>;

/**
 * Sorts a copy and takes the middle, the fourth of 7 values. It needs at least one value, and an
 * even count would give the upper of the two middle ones; the bench passes 3, 5 or 7.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/**
 * One document per protocol for the stack's first user, each pointing at that protocol's port on
 * loopback.
 */
function documents(gen: Generator, stack: Stack): Record<'vless' | 'hysteria', string> {
  const user = stack.users[0]!;
  return {
    vless: gen.getVlessConfig(
      false,
      stack.keys.public_key,
      '127.0.0.1',
      stack.vlessPort,
      stack.keys.short_id,
      REALITY_SNI,
      user.uuid!,
    ),
    hysteria: gen.getHysteriaConfig(false, user.password!, '127.0.0.1', stack.hysteriaPort),
  };
}

/** Time from startVPN to the "Started" event, for each sample, with a fresh stop in between. */
async function timeStarts(
  client: TestClient,
  document: string,
  samples: number,
): Promise<number[]> {
  await client.call('saveConfig', { config: document });
  const times: number[] = [];
  // Runs one start more than asked, because the first one only warms up and is dropped below: 7
  // samples mean 8 starts.
  for (let i = 0; i <= samples; i++) {
    // Statuses pile up over the client's life, so only those after this mark count. Otherwise the
    // "Started" of an earlier round would end the wait at once.
    const seen = client.statuses().length;
    const start = performance.now();
    await client.call('startVPN');
    // "Stopped" ends the wait too, so a start that fails is reported right away by the check below
    // instead of after 20 s.
    await client.until(
      () =>
        client
          .statuses()
          .slice(seen)
          .some((s) => ['Started', 'Stopped'].includes((s as { status: string }).status)),
      20_000,
    );
    const elapsed = performance.now() - start;
    if (
      !client
        .statuses()
        .slice(seen)
        .some((s) => (s as { status: string }).status === 'Started')
    ) {
      throw new Error('the bench tunnel did not come up');
    }
    if (i > 0) times.push(elapsed);
    await client.call('stopVPN');
  }
  return times;
}

/**
 * Resolves with the milliseconds from before the request to the last byte, connection set-up
 * included. Chunks are counted and dropped, so memory use does not grow with the download.
 */
function download(url: string, viaProxy: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const target = new URL(url);
    const onResponse = (res: IncomingMessage): void => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        // A short body or an error page would look like a very fast download, so any other byte
        // count is a failure.
        if (bytes !== DOWNLOAD_BYTES) reject(new Error(`downloaded ${bytes} bytes`));
        else resolve(performance.now() - start);
      });
      res.on('error', reject);
    };
    // Through the proxy the request line carries the full URL and the proxy connects to the
    // target, so the host name is not looked up here. A tunnel has to be up on port 2080 for this.
    const req = viaProxy
      ? request(
          { host: '127.0.0.1', port: 2080, path: url, headers: { host: target.host } },
          onResponse,
        )
      : get(url, onResponse);
    req.on('error', reject);
    req.end();
  });
}

/**
 * The start times, the throughput and the check time are measured one after the other against one
 * stack, and the same two documents serve all three.
 */
export async function realEngineBench(): Promise<void> {
  if (!engineProgramBuilt()) {
    console.log('\nReal engine: skipped (the engine program is not built; npm run build:engine)');
    return;
  }
  const stack = await startStack();
  const gen = await generator(stack.appEnv);
  const docs = documents(gen, stack);
  try {
    // Start times: the simulator (coming up at once) and the real engine over both protocols.
    const simHost = await startEngineHost({
      port: 0,
      controlPort: null,
      simulator: { startDelayMs: 0 },
    });
    // Port 0 lets the system pick a free port, so the address to connect to is known only from the
    // started host.
    const simClient = await TestClient.connect(simHost.url);
    const sim = median(await timeStarts(simClient, docs.vless, 7));
    await simClient.close();
    await simHost.close();

    const host = await startEngineHost({
      port: 0,
      controlPort: null,
      driver: (sink) => new SingboxDriver(sink, { sslCertFile: stack.caFile }),
    });
    const client = await TestClient.connect(host.url);
    const startRows: Row[] = [
      {
        name: 'simulator (no start delay)',
        value: `${sim.toFixed(1)} ms`,
        ratio: '1.00×',
        note: 'baseline',
      },
    ];
    for (const protocol of ['vless', 'hysteria'] as const) {
      // Here the ratio is time over time, so above 1 is slower: 300 ms against 2 ms for the
      // simulator gives 150.0×.
      const t = median(await timeStarts(client, docs[protocol], 7));
      startRows.push({
        name: `real engine, ${protocol}`,
        value: `${t.toFixed(1)} ms`,
        ratio: `${(t / sim).toFixed(1)}×`,
        note: 'includes both rule-set downloads through the tunnel',
      });
    }
    printTable(
      'startVPN → Started (median of 7)',
      { name: 'driver', value: 'time', ratio: 'ratio', note: '' },
      startRows,
    );

    // Throughput: 100 MB through the tunnel, against the same download over loopback.
    const url = `http://${WEB_NAME}:${stack.web.port}/bytes?n=${DOWNLOAD_BYTES}`;
    const directTimes: number[] = [];
    for (let i = 0; i < 3; i++)
      directTimes.push(await download(stack.web.url(`/bytes?n=${DOWNLOAD_BYTES}`), false));
    const direct = median(directTimes);
    // Bits per second in decimal millions: the download is 838,860,800 bits, so 1,000 ms gives 839
    // Mbit/s and 2,000 ms gives 419.
    const mbps = (t: number) => `${((DOWNLOAD_BYTES * 8) / (t / 1000) / 1e6).toFixed(0)} Mbit/s`;
    const rows: Row[] = [
      {
        name: 'straight over loopback',
        value: mbps(direct),
        ratio: '1.00×',
        note: `${direct.toFixed(0)} ms`,
      },
    ];
    for (const protocol of ['vless', 'hysteria'] as const) {
      // One tunnel at a time, since the downloads for both protocols go to the same proxy port. It
      // is started once for three downloads, and its start is not part of their times.
      await client.call('saveConfig', { config: docs[protocol] });
      await client.call('startVPN');
      await client.until(
        () => (client.statuses().at(-1) as { status: string }).status === 'Started',
        20_000,
      );
      const times: number[] = [];
      for (let i = 0; i < 3; i++) times.push(await download(url, true));
      const t = median(times);
      // Loopback time over tunnel time equals tunnel throughput over loopback throughput, so below
      // 1 is slower, the other way round from the start table.
      rows.push({
        name: `through the tunnel, ${protocol}`,
        value: mbps(t),
        ratio: `${(direct / t).toFixed(3)}×`,
        note: `${t.toFixed(0)} ms${protocol === 'hysteria' ? ' (document asks for down_mbps 150)' : ''}`,
      });
      await client.call('stopVPN');
    }
    printTable(
      '100 MB download (median of 3), throughput against loopback',
      { name: 'path', value: 'throughput', ratio: 'ratio', note: 'time' },
      rows,
    );
    await client.close();
    await host.close();

    // The engine's check per document: one process checking 41 documents, less one checking 1.
    const files = Array.from({ length: 41 }, (_, i) => {
      // Even numbers get the Hysteria2 document and odd ones VLESS. File 0 is the single-document
      // run, which leaves 20 of each protocol among the 40 further ones.
      const file = join(stack.dir, `check-${i}.json`);
      writeFileSync(file, i % 2 ? docs.vless : docs.hysteria);
      return file;
    });
    const timeCheck = async (list: string[]) => {
      const start = performance.now();
      // The output limit is 16 MiB. Beyond it Node would kill the process and reject.
      await run(PROGRAM, ['check', '-json', ...list], { maxBuffer: 16 << 20 });
      return performance.now() - start;
    };
    const one: number[] = [];
    const many: number[] = [];
    // The short and the long run take turns, so that a change in the machine's load falls on both.
    for (let i = 0; i < 5; i++) {
      one.push(await timeCheck(files.slice(0, 1)));
      many.push(await timeCheck(files));
    }
    // The start-up and the first document's check are in both medians and cancel out: 90 ms for 41
    // documents and 50 ms for one leave 40 ms, or 1 ms per document.
    const perDocument = (median(many) - median(one)) / 40;
    printTable('engine check', { name: 'what', value: 'time', ratio: 'ratio', note: '' }, [
      {
        name: 'check process with one document',
        value: `${median(one).toFixed(1)} ms`,
        ratio: '1.00×',
        note: 'baseline: program start + one check',
      },
      {
        name: 'check, per further document',
        value: `${perDocument.toFixed(2)} ms`,
        ratio: `${(perDocument / median(one)).toFixed(3)}×`,
        note: 'median of 5 runs of 41 documents',
      },
    ]);
  } finally {
    // Runs after a failed measurement too, so the stack does not outlive the bench.
    await stack.close();
  }
}

// Run on its own: npx tsx bench/real_engine.ts
if (process.argv[1]?.endsWith('real_engine.ts')) await realEngineBench();
