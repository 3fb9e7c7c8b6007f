/**
 * Benchmarks of the JSON-heavy paths of the client (run with `npm run bench`):
 *  - the server directory: text → records (`ServersResponse.fromJsonText`) and records → text
 *    (`toJsonText`), each against JSON.parse / JSON.stringify of the same text in the same run;
 *  - the engine document: one `SingboxConfig.getVlessConfig` / `getHysteriaConfig` build, against
 *    JSON.stringify of an equal plain object.
 *  - the built app in headless Chromium (bench/app_browser.ts): chunk sizes, splash first paint,
 *    home interactive and the server search's keystroke, each beside its baseline.
 */
import { stringify as losslessStringify } from 'lossless-json';
import { SingboxConfig } from '../app/src/core/config/configs';
import { ServersResponse } from '../app/src/core/models/server_model';
import { parseJson, parseJsonLossless, stringifyJson } from '../app/src/core/utils/json';
import { appBench } from './app_browser';
import { connectBench } from './connect';
import { buildDirectoryText, LARGE_DIRECTORY } from './directory';
import { measure, ms, printTable, ratio, us, type Row } from './timing';

function directoryBench(): void {
  const text = buildDirectoryText(LARGE_DIRECTORY);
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

  const opts = { warmup: 5, samples: 15 };
  const parse = measure(() => JSON.parse(text), opts);
  const read = measure(() => ServersResponse.fromJsonText(text), opts);
  const parseOnly = measure(() => parseJson(text), opts);
  const value = parseJson(text);
  const readOnly = measure(() => ServersResponse.fromJson(value), opts);
  const readLossless = measure(() => ServersResponse.fromJson(parseJsonLossless(text)), opts);
  const stringify = measure(() => JSON.stringify(plain), opts);
  const write = measure(() => doc.toJsonText(), opts);
  const writeLossless = measure(() => losslessStringify(doc.toJson()), opts);
  // Also the writer alone (records → JSON values) and the text writer alone.
  const toJson = measure(() => doc.toJson(), opts);
  const json = doc.toJson();
  const textOnly = measure(() => stringifyJson(json), opts);

  const header: Row = { name: 'operation', value: 'median', ratio: 'ratio', note: 'against' };
  printTable(
    `Server directory: ${doc.servers.length} locations, ${endpoints} endpoints, ${hosts} hosts, ` +
      `${(text.length / 1e6).toFixed(2)} MB of text (median of ${opts.samples} after ${opts.warmup} warm-up)`,
    header,
    [
      { name: 'JSON.parse(text)', value: ms(parse.medianMs), ratio: '1.00×', note: 'baseline' },
      {
        name: 'ServersResponse.fromJsonText(text)',
        value: ms(read.medianMs),
        ratio: ratio(read.medianMs, parse.medianMs),
        note: 'JSON.parse',
      },
      {
        name: '  of which parseJson(text)',
        value: ms(parseOnly.medianMs),
        ratio: ratio(parseOnly.medianMs, parse.medianMs),
        note: 'JSON.parse',
      },
      {
        name: '  of which fromJson(value)',
        value: ms(readOnly.medianMs),
        ratio: ratio(readOnly.medianMs, parse.medianMs),
        note: 'JSON.parse',
      },
      {
        name: '  same via lossless-json parse',
        value: ms(readLossless.medianMs),
        ratio: ratio(readLossless.medianMs, parse.medianMs),
        note: 'JSON.parse (alternative, not used)',
      },
      {
        name: 'JSON.stringify(value)',
        value: ms(stringify.medianMs),
        ratio: '1.00×',
        note: 'baseline',
      },
      {
        name: 'ServersResponse.toJsonText()',
        value: ms(write.medianMs),
        ratio: ratio(write.medianMs, stringify.medianMs),
        note: 'JSON.stringify',
      },
      {
        name: '  of which toJson()',
        value: ms(toJson.medianMs),
        ratio: ratio(toJson.medianMs, stringify.medianMs),
        note: 'JSON.stringify',
      },
      {
        name: '  of which stringifyJson(json)',
        value: ms(textOnly.medianMs),
        ratio: ratio(textOnly.medianMs, stringify.medianMs),
        note: 'JSON.stringify',
      },
      {
        name: '  same via lossless-json stringify',
        value: ms(writeLossless.medianMs),
        ratio: ratio(writeLossless.medianMs, stringify.medianMs),
        note: 'JSON.stringify (alternative, not used)',
      },
    ],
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
directoryBench();
engineDocumentBench();
await connectBench();
await appBench();
