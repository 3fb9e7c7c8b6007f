/**
 * What a user feels of the built app in headless Chromium with the CPU throttled (run with
 * `npm run bench`, from bench/app_browser.ts), each figure beside a baseline of the same run:
 *
 *  - scrolling the server list at several directory sizes: frame p95 and dropped frames, against
 *    the same scroll over a plain list of as many rows on the empty page;
 *  - the search keystroke at those sizes, against the plain list's search;
 *  - main-thread CPU of the connected home screen, with and without reduced motion, against an
 *    idle empty page;
 *  - the signed-in start with a large directory, against the start with a small one;
 *  - the JS heap after many openings of three screens, against the heap after the first;
 *  - the first load: bytes before the consent screen, long tasks and blocking time before it is
 *    interactive, and the accessibility rules (axe-core) on every screen.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { kb } from './app_build';
import { ms, type Row } from './timing';

const require = createRequire(import.meta.url);

export const FRAME_MS = 1000 / 60;

/** One scroll run's frames: their intervals' p95 and the share of frames that were not drawn. */
export interface FrameStats {
  p50: number;
  p95: number;
  dropped: number;
}

/**
 * Scrolls `selector` by `step` px per frame for `frames` frames and records each frame's time;
 * resolves with the intervals. The scroll is set in the frame callback, as a finger's would be.
 */
const SCROLL_SCRIPT = (
  selector: string,
  frames: number,
  step: number,
) => `new Promise((resolve) => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) throw new Error('no scroller');
  el.scrollTop = 0;
  const times = [];
  let down = true;
  const tick = (t) => {
    times.push(t);
    if (times.length > ${frames}) {
      const gaps = [];
      for (let i = 1; i < times.length; i++) gaps.push(times[i] - times[i - 1]);
      resolve(gaps);
      return;
    }
    const max = el.scrollHeight - el.clientHeight;
    if (down && el.scrollTop + ${step} >= max) down = false;
    if (!down && el.scrollTop - ${step} <= 0) down = true;
    el.scrollTop += down ? ${step} : -${step};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(() => requestAnimationFrame(tick));
})`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

export async function scrollFrames(page: Page, selector: string): Promise<FrameStats> {
  // A phone has no pointer resting over the list: one left over from a click would make the
  // browser hit-test it at every frame of the scroll.
  await page.mouse.move(-10, -10);
  // One short run to warm up, then the measured one.
  await page.evaluate(SCROLL_SCRIPT(selector, 30, 40));
  const gaps = await page.evaluate<number[]>(SCROLL_SCRIPT(selector, 240, 40));
  const missed = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / FRAME_MS) - 1), 0);
  return {
    p50: percentile(gaps, 50),
    p95: percentile(gaps, 95),
    dropped: missed / (gaps.length + missed),
  };
}

export function frameRows(label: string, app: FrameStats, base: FrameStats): Row[] {
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  return [
    {
      name: `scroll frame p95, plain list (${label})`,
      value: ms(base.p95),
      ratio: '1.00×',
      note: `baseline · p50 ${ms(base.p50)}, dropped ${pct(base.dropped)}`,
    },
    {
      name: `scroll frame p95, server list (${label})`,
      value: ms(app.p95),
      ratio: `${(app.p95 / base.p95).toFixed(2)}×`,
      note: `plain list · p50 ${ms(app.p50)} (goal ≤ 1.25×)`,
    },
    {
      name: `  dropped frames, server list (${label})`,
      value: pct(app.dropped),
      ratio: '',
      note: `plain list ${pct(base.dropped)} (goal ≤ 5 %)`,
    },
  ];
}

/** Main-thread busy time per second: the median of a few windows, and their range. */
export interface CpuFigure {
  median: number;
  min: number;
  max: number;
}

/**
 * Main-thread busy time per second of wall time, from the CDP task counters: `windows` windows
 * of `seconds` each (other work on the machine makes single windows noisy).
 */
export async function cpuPerSecond(
  cdp: CDPSession,
  page: Page,
  windows = 3,
  seconds = 3,
): Promise<CpuFigure> {
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  // Settle first: transitions of the change that led here end.
  await page.waitForTimeout(1500);
  const figures: number[] = [];
  for (let i = 0; i < windows; i++) {
    const t0 = await taskTime();
    const w0 = Date.now();
    await page.waitForTimeout(seconds * 1000);
    const t1 = await taskTime();
    figures.push(((t1 - t0) * 1000 * 1000) / (Date.now() - w0));
  }
  figures.sort((a, b) => a - b);
  return { median: figures[figures.length >> 1]!, min: figures[0]!, max: figures.at(-1)! };
}

/** The JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** What a heap snapshot holds, in bytes, by what put it there. */
export interface HeapParts {
  /**
   * Machine code of the engine's compiler tiers with its tables (relocation and deoptimisation
   * data): it grows as the functions that run often are compiled and optimised, and an engine
   * without its compilers (`--jitless`) has none of it.
   */
  machineCodeBytes: number;
  /** Bytecode, function and scope records, type feedback and inline-cache handlers. */
  otherCodeBytes: number;
  /** Everything else in the JS heap: what the app and its libraries hold. */
  objectBytes: number;
}

/** The heap in use after a full collection, what a snapshot taken then holds, and the DOM. */
export interface HeapPoint {
  usedBytes: number;
  parts: HeapParts;
  /** Nodes the page holds, in the document or detached, and its JS event listeners. */
  domNodes: number;
  listeners: number;
}

interface HeapSnapshotData {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * The engine's own records are "code" nodes named "system / <kind>"; these kinds belong to
 * machine code. (The byte arrays also carry the interpreter's position tables, a few tens of kB
 * that do not change as a page runs.)
 */
const MACHINE_CODE_KINDS = new Set([
  'InstructionStream',
  'Code',
  'CodeWrapper',
  'TrustedByteArray',
  'ProtectedFixedArray',
  'TrustedWeakFixedArray',
]);

/**
 * A heap snapshot's sizes by kind. "native" and "synthetic" nodes are the browser's own
 * objects, outside the JS heap.
 */
export function heapSnapshotParts(data: HeapSnapshotData): HeapParts {
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const parts: HeapParts = { machineCodeBytes: 0, otherCodeBytes: 0, objectBytes: 0 };
  for (let i = 0; i < data.nodes.length; i += fields.length) {
    const type = types[data.nodes[i + typeAt]!];
    const size = data.nodes[i + sizeAt]!;
    if (type === 'code') {
      const kind = /^system \/ ([^/ ]+)/.exec(data.strings[data.nodes[i + nameAt]!] ?? '')?.[1];
      if (kind && MACHINE_CODE_KINDS.has(kind)) parts.machineCodeBytes += size;
      else parts.otherCodeBytes += size;
    } else if (type !== 'native' && type !== 'synthetic') parts.objectBytes += size;
  }
  return parts;
}

/** The heap after a full collection, the DOM's counts, and a snapshot's parts right after. */
export async function heapPoint(cdp: CDPSession): Promise<HeapPoint> {
  const usedBytes = await heapAfterGc(cdp);
  const dom = await cdp.send('Memory.getDOMCounters');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return {
    usedBytes,
    parts: heapSnapshotParts(JSON.parse(chunks.join('')) as HeapSnapshotData),
    domNodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/** The heap after the first opening, `late` openings before the last one, and the last. */
export interface OpeningsHeap {
  openings: number;
  late: number;
  first: HeapPoint;
  beforeLast: HeapPoint;
  last: HeapPoint;
}

/**
 * The memory run's rows: the heap after the first opening and after the last, what the difference
 * is made of, the DOM's counts, and how fast the heap still grows at the end.
 */
export function heapRows(heap: OpeningsHeap): Row[] {
  const { openings, late, first, beforeLast, last } = heap;
  const row = (name: string, value: number, base: number, note: string): Row => ({
    name,
    value: kb(value),
    ratio: times(value, base),
    note,
  });
  const pair = (label: string, of: (p: HeapPoint) => number, lastNote: string): Row[] => [
    row(`  ${label}, after the first opening`, of(first), of(first), 'baseline (heap snapshot)'),
    row(`  ${label}, after ${openings} openings`, of(last), of(first), lastNote),
  ];
  const withoutMachineCode = (p: HeapPoint) => p.usedBytes - p.parts.machineCodeBytes;
  // Growth per opening early on and at the end: a leak keeps its pace, warming code slows down.
  const perOpening = (of: (p: HeapPoint) => number) => ({
    early: (of(beforeLast) - of(first)) / (openings - late - 1),
    late: (of(last) - of(beforeLast)) / late,
  });
  const used = perOpening((p) => p.usedBytes);
  const objects = perOpening((p) => p.parts.objectBytes);
  const perOpeningText = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  return [
    {
      name: 'JS heap after the first opening of each screen',
      value: kb(first.usedBytes),
      ratio: '1.00×',
      note: 'baseline (server list, settings, notifications)',
    },
    row(
      `JS heap after ${openings} openings of each`,
      last.usedBytes,
      first.usedBytes,
      'first opening (goal ≤ 1.20×)',
    ),
    ...pair(
      'machine code of the compiler tiers',
      (p) => p.parts.machineCodeBytes,
      'first opening (the engine optimises what runs often; none without its compilers)',
    ),
    ...pair(
      'bytecode, type feedback, other code',
      (p) => p.parts.otherCodeBytes,
      'first opening (feedback is made once a function has run a few times)',
    ),
    ...pair(
      'JS objects without code',
      (p) => p.parts.objectBytes,
      'first opening (what the app holds)',
    ),
    ...pair(
      'JS heap less the machine code',
      withoutMachineCode,
      'first opening (what the openings leave beside the optimised code)',
    ),
    ...[first, last].map((p, i) => ({
      name: `  DOM nodes and JS event listeners, after ${i ? `${openings} openings` : 'the first opening'}`,
      value: `${p.domNodes} · ${p.listeners}`,
      ratio: i ? times(p.domNodes, first.domNodes) : '1.00×',
      note: i
        ? 'first opening (detached screens and listeners left behind count here)'
        : 'baseline',
    })),
    {
      name: `  growth per opening, openings ${openings - late} → ${openings}`,
      value: perOpeningText(used.late),
      ratio: '',
      note: `openings 1 → ${openings - late}: ${perOpeningText(used.early)} · JS objects ${perOpeningText(objects.late)}, before ${perOpeningText(objects.early)}`,
    },
  ];
}

/** Long tasks and paints from the page's start, collected by an init script. */
export const LOAD_PROBE_SCRIPT = `(() => {
  window.__longTasks = [];
  window.__lcp = 0;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  } catch (e) {}
  // The consent screen shown: its checkbox on screen, outside a page still sliding in, and the
  // frame with it painted.
  window.__consentShown = new Promise((resolve) => {
    const shown = () => {
      const box = document.querySelector('[data-testid="consent-screen"] [role="checkbox"]');
      if (!box || box.closest('.ion-page-invisible, .ion-page-hidden')) return false;
      return box.getBoundingClientRect().width > 0;
    };
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
})();`;

export interface LoadFigures {
  /** JS and CSS that had arrived when the consent screen was interactive, gzipped bytes. */
  gzipBytes: number;
  /** Those files (path and gzipped bytes), largest first. */
  fetched: { file: string; gzip: number }[];
  rawBytes: number;
  files: number;
  /** Navigation → consent screen interactive. */
  interactiveMs: number;
  longestTaskMs: number;
  /** Total blocking time between first paint and interactive. */
  tbtMs: number;
  lcpMs: number;
  fcpMs: number;
}

/** A cold first start on a fresh profile, up to the consent screen accepting a tap. */
export async function firstLoad(page: Page, url: string): Promise<LoadFigures> {
  const bodies: Promise<{ file: string; body: Buffer } | null>[] = [];
  page.on('response', (response) => {
    const file = new URL(response.url()).pathname;
    if (/\.(js|css)$/.test(file)) {
      bodies.push(
        response.body().then(
          (body) => ({ file, body }),
          () => null,
        ),
      );
    }
  });
  await page.addInitScript(LOAD_PROBE_SCRIPT);
  await page.goto(url);
  await page
    .getByTestId('consent-screen')
    .getByRole('checkbox')
    .waitFor({ state: 'visible', timeout: 30_000 });
  const interactiveMs = await page.evaluate<number>('window.__consentShown');
  // What had arrived by then: work that starts once the screen is shown does not count.
  const arrived = new Map(
    await page.evaluate<[string, number][]>(
      `performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.responseEnd])`,
    ),
  );
  const got = (await Promise.all(bodies))
    .filter((b) => b !== null)
    .filter(({ file }) => (arrived.get(file) ?? Infinity) <= interactiveMs)
    .map(({ file, body }) => ({ file, raw: body.length, gzip: gzipSync(body).length }))
    .sort((a, b) => b.gzip - a.gzip);
  const tasks = await page.evaluate<[number, number][]>('window.__longTasks');
  const fcpMs = await page.evaluate<number>(
    `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0`,
  );
  const lcpMs = await page.evaluate<number>('window.__lcp');
  const before = tasks.filter(([start]) => start < interactiveMs);
  return {
    gzipBytes: got.reduce((n, b) => n + b.gzip, 0),
    fetched: got.map(({ file, gzip }) => ({ file, gzip })),
    rawBytes: got.reduce((n, b) => n + b.raw, 0),
    files: got.length,
    interactiveMs,
    longestTaskMs: before.reduce((m, [, d]) => Math.max(m, d), 0),
    tbtMs: before
      .filter(([start]) => start >= fcpMs)
      .reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
    lcpMs,
    fcpMs,
  };
}

/**
 * The longest task of the empty Vite + React page up to its first render on screen: what React
 * alone costs a page at start, the baseline of the app's longest task.
 */
export async function baselineLongestTask(page: Page, url: string): Promise<number> {
  await page.addInitScript(LOAD_PROBE_SCRIPT);
  await page.goto(url);
  await page.waitForFunction(`document.getElementById('root')?.children.length > 0`);
  const drawn = await page.evaluate<number>(
    `new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)))`,
  );
  const tasks = await page.evaluate<[number, number][]>('window.__longTasks');
  return tasks.filter(([start]) => start < drawn).reduce((m, [, d]) => Math.max(m, d), 0);
}

export function loadRows(app: LoadFigures, baseGzip: number, baseLongestTask: number): Row[] {
  return [
    ...app.fetched.map(({ file, gzip }) => ({
      name: `  ${file}`,
      value: kb(gzip),
      ratio: '',
      note: '',
    })),
    {
      name: 'JS + CSS before the consent screen (gzipped)',
      value: kb(app.gzipBytes),
      ratio: `${(app.gzipBytes / baseGzip).toFixed(2)}×`,
      note: `empty page ${kb(baseGzip)} · ${app.files} files, ${kb(app.rawBytes)} raw (goal ≤ 150 kB)`,
    },
    {
      name: 'navigation → consent screen interactive',
      value: ms(app.interactiveMs),
      ratio: '',
      note: `first paint ${ms(app.fcpMs)}, largest paint ${ms(app.lcpMs)}`,
    },
    {
      name: '  longest task, empty Vite + React page (up to its first render)',
      value: ms(baseLongestTask),
      ratio: '1.00×',
      note: 'baseline',
    },
    {
      name: '  longest task before it',
      value: ms(app.longestTaskMs),
      ratio: `${(app.longestTaskMs / baseLongestTask).toFixed(2)}×`,
      note: `empty page · ${(app.longestTaskMs / 50).toFixed(2)}× the 50 ms long-task limit (goal ≤ 50 ms)`,
    },
    {
      name: '  total blocking time before it',
      value: ms(app.tbtMs),
      ratio: '',
      note: 'sum of each task’s time past 50 ms',
    },
  ];
}

/**
 * The long-task probe of LOAD_PROBE_SCRIPT on a page that no automation client has attached to:
 * Playwright's own CDP session enables the Runtime domain on its pages, which makes V8 collect
 * source positions (parse the module again) while a large module such as React DOM's starts,
 * and so lengthens that task by half; a phone's WebView has no such client. The page is opened
 * in a browser context of its own over the browser's CDP session, given the CPU throttle and
 * the probe, and read once at the end. `shownExpression` is a page expression that becomes the
 * time (performance.now) when the screen is shown, or null until then.
 */
export async function bareLongestTask(
  browser: Browser,
  url: string,
  shownExpression: string,
  cpuSlowdown: number,
): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { browserContextId } = await cdp.send('Target.createBrowserContext', {});
  const { targetId } = await cdp.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
  let lastId = 0;
  const pending = new Map<
    number,
    (reply: { result?: unknown; error?: { message: string } }) => void
  >();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (reply.id !== undefined) pending.get(reply.id)?.(reply);
  });
  const call = <T>(method: string, params: object = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, (reply) => {
        pending.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result as T);
      });
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  const value = async <T>(expression: string): Promise<T> =>
    (await call<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true }))
      .result.value;
  try {
    await call('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await call('Network.setCacheDisabled', { cacheDisabled: true });
    await call('Page.enable');
    await call('Page.addScriptToEvaluateOnNewDocument', { source: LOAD_PROBE_SCRIPT });
    await call('Page.navigate', { url });
    const started = Date.now();
    let shown: number | null = null;
    while (shown === null) {
      if (Date.now() - started > 30_000) throw new Error(`${url}: the screen was not shown`);
      // Polled from outside, so the page runs nothing of the client's between its own tasks.
      await new Promise((resolve) => setTimeout(resolve, 100));
      shown = await value<number | null>(shownExpression);
    }
    const tasks = await value<[number, number][]>('window.__longTasks');
    const at = shown;
    return tasks.filter(([start]) => start < at).reduce((m, [, d]) => Math.max(m, d), 0);
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

/** The consent screen's moment, as LOAD_PROBE_SCRIPT records it (null until then). */
export const CONSENT_SHOWN_EXPRESSION = `(window.__consentShown.then((t) => (window.__consentAt = t)), window.__consentAt ?? null)`;

/** The empty page's first render on screen (null until then). */
export const BASELINE_DRAWN_EXPRESSION = `(document.getElementById('root')?.children.length > 0 && !window.__drawnAsked && (window.__drawnAsked = true, requestAnimationFrame(() => setTimeout(() => (window.__drawnAt = performance.now()), 0))), window.__drawnAt ?? null)`;

export function bareLoadRow(app: number, base: number): Row {
  return {
    name: '  longest task before it, no automation client on the page (cold)',
    // Tasks of 50 ms or less are not reported as long tasks.
    value: app > 0 ? ms(app) : 'none > 50 ms',
    ratio: base > 0 ? `${(app / base).toFixed(2)}×` : '',
    note: `empty page the same way: ${base > 0 ? ms(base) : 'no task over 50 ms'} · ${(app / 50).toFixed(2)}× the 50 ms limit (goal ≤ 50 ms)`,
  };
}

/**
 * The longest task before the consent screen on the second and later starts with the same
 * profile (HTTP cache and V8's code cache warm), beside the empty page's later starts. The goal
 * stays the cold figure; these show what the caches of an installed app's WebView change.
 */
export function warmLoadRows(app: readonly number[], base: readonly number[]): Row[] {
  return app.map((longest, i) => ({
    name: `  longest task before it, warm start ${i + 2} (same profile)`,
    value: ms(longest),
    ratio: base[i] ? `${(longest / base[i]).toFixed(2)}×` : '',
    note: `empty page's start ${i + 2}: ${base[i] === undefined ? '–' : ms(base[i])} · not the goal (cold)`,
  }));
}

let axeSource: string | null = null;

/**
 * Runs axe-core's WCAG 2 A/AA rules on the page; resolves with "rule: count (where)" per
 * violation. A contrast failure names its colours and ratio, so the fix can be read off.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate<boolean>('typeof window.axe !== "undefined"');
  if (!loaded) await page.addScriptTag({ content: axeSource });
  return page.evaluate<string[]>(`axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    }).then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.length + ' (' +
      v.nodes.slice(0, 2).map((n) => {
        const contrast = (n.any || []).map((c) => c.data).find((d) => d && d.contrastRatio);
        const colours = contrast
          ? ' ' + contrast.fgColor + ' on ' + contrast.bgColor + ' ' + contrast.contrastRatio + ':1'
          : '';
        return n.target.join(' ') + colours;
      }).join(', ') + ')'))`);
}

/** Ratio text of `x` over `base`. */
export const times = (x: number, base: number): string => `${(x / base).toFixed(2)}×`;

export type { Browser };
