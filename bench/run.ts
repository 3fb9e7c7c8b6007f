/**
 * Benchmarks of the JSON-heavy paths of the client (run with `npm run bench`):
 *  - the server directory: text → records (`ServersResponse.fromJsonText`) and records → text
 *    (`toJsonText`), each against JSON.parse / JSON.stringify of the same text in the same run;
 *  - the engine document: one `SingboxConfig.getVlessConfig` / `getHysteriaConfig` build, against
 *    JSON.stringify of an equal plain object.
 *  - the built app in headless Chromium (bench/app_browser.ts): chunk sizes, splash first paint,
 *    home interactive and the server search's keystroke, each beside its baseline.
 *  - the features (bench/features.ts, alone with TAVRI_BENCH=features): 500 endpoints' latency
 *    through the channel, the search keystroke while latency answers arrive, and the connected
 *    home screen's script time per second against a build of `main`;
 *  - the real engine (bench/real_engine.ts): startVPN → Started beside the simulator, check time
 *    per document, 100 MB through the tunnel over both protocols against plain loopback;
 *  - the reference backend under load (backend/bench/load.ts): GET /v1/servers and
 *    /v1/notifications against a bare Fastify server answering the same bytes.
 */
import { stringify as losslessStringify } from 'lossless-json';
import { SingboxConfig } from '../app/src/core/config/configs';
import { ServersResponse } from '../app/src/core/models/server_model';
import { parseJson, parseJsonLossless, stringifyJson } from '../app/src/core/utils/json';
import { runLoadBench } from '../backend/bench/load';
import { appBench } from './app_browser';
import { featuresBench } from './features';
import { connectBench } from './connect';
import { realEngineBench } from './real_engine';
import {
  asReceived,
  buildDirectoryText,
  LARGE_DIRECTORY,
  withoutKeptNumbers,
  type DirectorySize,
} from './directory';
import { measure, ms, printTable, ratio, us, type Row } from './timing';

interface Paired {
  subjectMs: number;
  baselineMs: number;
  ratio: number;
}

/**
 * Times `subject` against `baseline` in alternation, a block of calls of each per round, so that
 * load on the machine weighs on both alike; the ratio is the median of the rounds' ratios. Each
 * block runs several calls in a row, so that each operation pays mostly for collecting its own
 * garbage, and which block goes first alternates.
 */
function against(subject: () => unknown, baseline: () => unknown, rounds = 11, calls = 5): Paired {
  for (let i = 0; i < 3; i++) {
    sink = subject();
    sink = baseline();
  }
  const time = (fn: () => unknown) => {
    const start = performance.now();
    for (let i = 0; i < calls; i++) sink = fn();
    return (performance.now() - start) / calls;
  };
  const subjects: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let b: number;
    let s: number;
    if (r % 2 === 0) {
      b = time(baseline);
      s = time(subject);
    } else {
      s = time(subject);
      b = time(baseline);
    }
    baselines.push(b);
    subjects.push(s);
    ratios.push(s / b);
  }
  return { subjectMs: median(subjects), baselineMs: median(baselines), ratio: median(ratios) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Keeps results reachable, so that the engine cannot drop the work as dead code. */
export let sink: unknown;

function directoryBench(size: DirectorySize, alternatives: boolean): void {
  const text = asReceived(buildDirectoryText(size));
  const plainText = asReceived(withoutKeptNumbers(text));
  const doc = ServersResponse.fromJsonText(text);
  const hosts = doc.servers.reduce(
    (n, s) =>
      n +
      s.subServers.reduce(
        (m, e) => m + (e.vpsGroup?.servers.length ?? 0) + e.fallbackServers.length,
        0,
      ),
    0,
  );
  const endpoints = doc.servers.reduce((n, s) => n + s.subServers.length, 0);
  const cached = doc.toJsonText();
  if (ServersResponse.fromJsonText(cached).toJsonText() !== cached)
    throw new Error('cache text not stable');
  const plain: unknown = JSON.parse(text);
  const value = parseJson(text);
  const json = doc.toJson();

  const parse = (): unknown => JSON.parse(text);
  const stringify = () => JSON.stringify(plain);
  const row = (name: string, paired: Paired, note: string): Row => ({
    name,
    value: ms(paired.subjectMs),
    ratio: `${paired.ratio.toFixed(2)}×`,
    note,
  });
  const read = against(() => ServersResponse.fromJsonText(text), parse);
  const write = against(() => doc.toJsonText(), stringify);
  const rows: Row[] = [
    row('ServersResponse.fromJsonText(text)', read, 'JSON.parse(text), same rounds'),
    row(
      '  of which parseJson(text)',
      against(() => parseJson(text), parse),
      'JSON.parse(text)',
    ),
    row(
      '  of which fromJson(value)',
      against(() => ServersResponse.fromJson(value), parse),
      'JSON.parse(text)',
    ),
    row(
      '  parseJson, no number to keep',
      against(() => parseJson(plainText), parse),
      'JSON.parse(text)',
    ),
    ...(alternatives
      ? [
          row(
            '  same via lossless-json parse',
            against(() => ServersResponse.fromJson(parseJsonLossless(text)), parse, 5, 1),
            'JSON.parse(text) (alternative, not used)',
          ),
        ]
      : []),
    row('ServersResponse.toJsonText()', write, 'JSON.stringify'),
    row(
      '  of which toJson()',
      against(() => doc.toJson(), stringify),
      'JSON.stringify',
    ),
    row(
      '  of which stringifyJson(json)',
      against(() => stringifyJson(json), stringify),
      'JSON.stringify',
    ),
    ...(alternatives
      ? [
          row(
            '  same via lossless-json stringify',
            against(() => losslessStringify(json), stringify, 5, 1),
            'JSON.stringify (alternative, not used)',
          ),
        ]
      : []),
  ];
  const kept = (text.match(/\d\.00(?=[,}\]])/g) ?? []).length;
  printTable(
    `Server directory: ${doc.servers.length} locations, ${endpoints} endpoints, ${hosts} hosts, ` +
      `${(text.length / 1e6).toFixed(2)} MB of text, ${kept} numbers whose text is kept ` +
      `(median of 11 rounds of 5 calls, each against its baseline in the same round; ` +
      `JSON.parse ${ms(read.baselineMs)}, JSON.stringify ${ms(against(stringify, stringify, 3).baselineMs)})`,
    { name: 'operation', value: 'median', ratio: 'ratio', note: 'against' },
    rows,
  );
  console.log(
    `\nThe directory of ${doc.servers.length} locations: reading is ${read.ratio.toFixed(2)}× ` +
      `JSON.parse, writing ${write.ratio.toFixed(2)}× JSON.stringify (goal: at most 2× each)`,
  );
}

function engineDocumentBench(): void {
  const builds = 10_000;
  const vlessArgs = [
    true,
    'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
    'h1.nodes.example.net',
    443,
    '6ba85179e30d4fc2',
    'www.example.com',
    '0f5c2a4e-8d3b-4c1a-9e2f-7a6b5c4d3e2f',
  ] as const;
  const hysteriaArgs = [false, 'bench-password', 'h2.nodes.example.net', 8443] as const;
  const vless = () => SingboxConfig.getVlessConfig(...vlessArgs);
  const hysteria = () => SingboxConfig.getHysteriaConfig(...hysteriaArgs);
  // The equal plain objects: the documents decoded once.
  const vlessPlain: unknown = JSON.parse(vless());
  const hysteriaPlain: unknown = JSON.parse(hysteria());

  const opts = { warmup: 2_000, samples: 9, callsPerSample: builds };
  const rows: Row[] = [];
  for (const [name, build, plain] of [
    ['getVlessConfig', vless, vlessPlain],
    ['getHysteriaConfig', hysteria, hysteriaPlain],
  ] as const) {
    const doc = measure(build, opts);
    const base = measure(() => JSON.stringify(plain), opts);
    rows.push(
      {
        name: `SingboxConfig.${name}(…)`,
        value: us(doc.medianMs),
        ratio: ratio(doc.medianMs, base.medianMs),
        note: `JSON.stringify, ${build().length} B`,
      },
      {
        name: '  JSON.stringify(equal object)',
        value: us(base.medianMs),
        ratio: '1.00×',
        note: 'baseline',
      },
    );
  }
  printTable(
    `Engine document: per build, median of ${opts.samples} rounds of ${builds} builds`,
    { name: 'operation', value: 'per doc', ratio: 'ratio', note: 'against' },
    rows,
  );
}

console.log(`Node ${process.version}, ${process.platform}/${process.arch}`);
// TAVRI_BENCH=app runs only the built app's part; TAVRI_BENCH=directory only the directory's.
const only = process.env.TAVRI_BENCH;
if (!only || only === 'directory') {
  directoryBench(LARGE_DIRECTORY, true);
  // The shape of a directory of many small locations (one endpoint, one host and a fallback each).
  directoryBench(
    {
      locations: 5000,
      endpointsPerLocation: 1,
      groupHostsPerEndpoint: 1,
      fallbackHostsPerEndpoint: 1,
    },
    false,
  );
}
if (!only) {
  engineDocumentBench();
  await connectBench();
  await realEngineBench();
}
if (!only || only === 'app') await appBench();
if (!only || only === 'features') await featuresBench();
if (!only) await runLoadBench();
