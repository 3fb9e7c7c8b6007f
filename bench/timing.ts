/** Small timing helpers: warm-up, repeated samples, median. */

export interface Sample {
  /** Median time of one call, in milliseconds. */
  medianMs: number;
  /** Fastest and slowest sample, in milliseconds per call. */
  minMs: number;
  maxMs: number;
}

export interface MeasureOptions {
  /** Untimed calls before sampling, so the JIT has settled. */
  warmup: number;
  /** Timed samples; the median is reported. */
  samples: number;
  /** Calls per sample (for short operations); the sample is divided by it. */
  callsPerSample?: number;
}

/** Keeps results reachable so the engine cannot drop the work as dead code. */
export let sink: unknown;

export function measure(fn: () => unknown, options: MeasureOptions): Sample {
  const calls = options.callsPerSample ?? 1;
  for (let i = 0; i < options.warmup; i++) sink = fn();
  const times: number[] = [];
  for (let s = 0; s < options.samples; s++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) sink = fn();
    times.push((performance.now() - start) / calls);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  const median = times.length % 2 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
  return { medianMs: median, minMs: times[0]!, maxMs: times[times.length - 1]! };
}

export interface Row {
  name: string;
  value: string;
  ratio: string;
  note: string;
}

/** Prints rows as an aligned text table. */
export function printTable(title: string, header: Row, rows: readonly Row[]): void {
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((r) => r[key].length));
  const w = {
    name: width('name'),
    value: width('value'),
    ratio: width('ratio'),
    note: width('note'),
  };
  const line = (r: Row) =>
    `| ${r.name.padEnd(w.name)} | ${r.value.padStart(w.value)} | ${r.ratio.padStart(w.ratio)} | ${r.note.padEnd(w.note)} |`;
  const rule = `|${'-'.repeat(w.name + 2)}|${'-'.repeat(w.value + 1)}:|${'-'.repeat(w.ratio + 1)}:|${'-'.repeat(w.note + 2)}|`;
  console.log(`\n${title}\n`);
  console.log(line(header));
  console.log(rule);
  for (const r of rows) console.log(line(r));
}

export const ms = (x: number): string => `${x.toFixed(1)} ms`;
export const us = (x: number): string => `${(x * 1000).toFixed(1)} µs`;
export const ratio = (x: number, base: number): string => `${(x / base).toFixed(2)}×`;
