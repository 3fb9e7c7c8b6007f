/**
 * What the renderer's main thread does over a few seconds, from a DevTools timeline trace: the
 * kinds of top-level tasks (named by the notable work inside each) with their count and time per
 * second, and the work inside them (timers, frames, style recalculations with their element
 * counts, layouts with their roots, paints, dispatched events, observers). Printed by the `cpu`
 * part of the app bench when TAVRI_BENCH_TRACE=1, to tell where a screen's idle time goes.
 */
import type { CDPSession, Page } from '@playwright/test';

/**
 * Every other category is excluded when recording starts, so a name in NOTABLE can show up only if
 * its events belong to one of these.
 */
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
];

/**
 * One raw trace event. `ts` and `dur` are in microseconds, and `ph` is the phase: "X" is a
 * complete event with its duration, "M" is metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
}

/** Work inside a task worth naming it by; the rest only adds time. */
const NOTABLE = new Set([
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'FunctionCall',
  'v8.callFunction',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
  'ParseHTML',
  'XHRReadyStateChange',
  'ResourceReceiveResponse',
  'IntersectionObserverController::computeIntersections',
  'ResizeObserverController::DeliverObservations',
  'MutationObserver',
  'BeginMainThreadFrame',
  'ScheduleStyleRecalculation',
  'InvalidateLayout',
  'Animation',
  'UpdateAnimationsForElement',
  'RunMicrotasks',
  'RunTask',
  'ProfileCall',
  'GPUTask',
]);

/**
 * One row of a summary, already divided by the recorded seconds. A `msPerSecond` of 10 means the
 * thread spent 1 % of its time there.
 */
export interface TraceLine {
  name: string;
  perSecond: number;
  msPerSecond: number;
  detail: string;
}

/**
 * `tasks` groups whole tasks by kind and `work` groups the notable events inside them by name,
 * both sorted by time, longest first.
 */
export interface MainThreadTrace {
  seconds: number;
  tasks: TraceLine[];
  work: TraceLine[];
}

/** A trace argument as text: numbers and strings as they are, anything else as "?". */
function text(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '?';
}

/**
 * The short text that tells events of one name apart. An empty string means there is nothing to
 * add, and `summarise` then counts no detail for that event.
 */
function detailOf(e: TraceEvent): string {
  const data = e.args?.data ?? {};
  switch (e.name) {
    case 'UpdateLayoutTree':
      return `elements ${text(e.args?.elementCount ?? data.elementCount)}`;
    // Gives for example "dirty 3/120, roots 1": 3 of 120 layout objects needed layout, from one
    // root.
    case 'Layout': {
      const begin = (e.args?.beginData ?? {}) as Record<string, unknown>;
      const end = (e.args?.endData ?? {}) as { layoutRoots?: unknown[] };
      return `dirty ${text(begin.dirtyObjects)}/${text(begin.totalObjects)}, roots ${end.layoutRoots?.length ?? '?'}`;
    }
    case 'EventDispatch':
      return typeof data.type === 'string' ? data.type : '';
    case 'FunctionCall':
    case 'TimerFire':
      return [
        typeof data.functionName === 'string' ? data.functionName : '',
        typeof data.url === 'string' ? data.url.split('/').pop() : '',
        typeof data.lineNumber === 'number' ? String(data.lineNumber) : '',
      ]
        .filter((x) => x !== '' && x !== undefined)
        .join(':');
    default:
      return '';
  }
}

/** Records the page's main thread for `seconds` and sums it up. */
export async function traceMainThread(
  cdp: CDPSession,
  page: Page,
  seconds = 5,
): Promise<MainThreadTrace> {
  const events: TraceEvent[] = [];
  const collect = (payload: { value: object[] }) => {
    for (const e of payload.value) events.push(e as TraceEvent);
  };
  // Listens before tracing starts and until it has completed, because the browser hands over the
  // buffered events in several batches after `Tracing.end`.
  cdp.on('Tracing.dataCollected', collect);
  // Registered before `Tracing.end` is sent, so the completion event cannot slip past between the
  // two. Summing up before it arrives would miss the batches still on their way.
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
  });
  await page.waitForTimeout(seconds * 1000);
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return summarise(events, seconds, page.url());
}

/** The renderer process that shows `url`, from the trace's list of frames. */
function processOf(events: readonly TraceEvent[], url: string): number | null {
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    const frames = (e.args?.data?.frames ?? []) as { url?: string; processId?: number }[];
    // An exact match wins. The prefix match catches a frame whose recorded address goes on after
    // `url`.
    const frame = frames.find((f) => f.url === url) ?? frames.find((f) => f.url?.startsWith(url));
    if (frame?.processId !== undefined) return frame.processId;
  }
  return null;
}

/**
 * Works in three steps: find the page's main thread, assign the complete events on it to the task
 * they start in, then add up counts and durations per kind of task and per kind of work.
 */
export function summarise(
  events: readonly TraceEvent[],
  seconds: number,
  url = '',
): MainThreadTrace {
  // The page's renderer main thread: the one of the process showing its URL, else the busiest.
  const pid = processOf(events, url);
  // Thread ids are joined with the process id, since a trace covers several processes. Without a
  // known process, every renderer main thread stays a candidate.
  const mains = new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' &&
          e.name === 'thread_name' &&
          e.args?.name === 'CrRendererMain' &&
          (pid === null || e.pid === pid),
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Microseconds spent in top-level tasks per candidate thread. The thread with the largest sum is
  // taken, and if no candidate ran a task `main` is undefined and both result lists come out
  // empty.
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key) && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
      busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  // Sorted by start, and for equal starts the longer event first, so that a task comes before the
  // work that begins in the same microsecond.
  const onMain = events
    .filter(
      (e) =>
        `${e.pid}:${e.tid}` === main &&
        (e.ph === 'X' || e.ph === 'B' || e.ph === 'E' || e.ph === 'I' || e.ph === 'i'),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // Complete events only (B/E pairs are rare in these categories); nest by time.
  const complete = onMain.filter((e) => e.ph === 'X');
  const tasks = complete.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const taskKinds = new Map<string, { n: number; us: number }>();
  const work = new Map<string, { n: number; us: number; details: Map<string, number> }>();
  // Tasks and events share one order of time, so `i` only moves forward over the whole loop and
  // events before the current task are not scanned again.
  let i = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside: TraceEvent[] = [];
    while (i < complete.length && complete[i]!.ts < task.ts) i++;
    // An event belongs to the task if it starts before the task's end: a task at 1000 lasting 500
    // takes events from 1000 up to 1499. Other task events are left out.
    for (let j = i; j < complete.length && complete[j]!.ts < end; j++) {
      const e = complete[j]!;
      if (e !== task && e.name !== 'ThreadControllerImpl::RunTask') inside.push(e);
    }
    const names: string[] = [];
    for (const e of inside) {
      if (!NOTABLE.has(e.name)) continue;
      // Timers and dispatched events carry their detail in the label, so tasks for different event
      // types become different kinds. For the rest, the detail appears only in the work list.
      const label =
        e.name === 'EventDispatch' || e.name === 'TimerFire' ? `${e.name}(${detailOf(e)})` : e.name;
      if (!names.includes(label)) names.push(label);
      const w = work.get(e.name) ?? { n: 0, us: 0, details: new Map<string, number>() };
      w.n++;
      // The duration includes nested work: a function called from a timer adds its time to both
      // rows, so the work rows can add up to more than the tasks.
      w.us += e.dur ?? 0;
      const d = detailOf(e);
      if (d) w.details.set(d, (w.details.get(d) ?? 0) + 1);
      work.set(e.name, w);
    }
    const posted = task.args?.src_func ?? task.args?.src_file;
    // The kind is the first six distinct labels in order of start, such as "EventDispatch(click) ›
    // Layout". Without notable work it is the first inner event's name, else where the task was
    // posted from, else "(empty)".
    const kind =
      names.slice(0, 6).join(' › ') ||
      `(${inside[0]?.name ?? (typeof posted === 'string' ? `posted by ${posted}` : 'empty')})`;
    const k = taskKinds.get(kind) ?? { n: 0, us: 0 };
    k.n++;
    k.us += task.dur ?? 0;
    taskKinds.set(kind, k);
  }
  // With 5 s recorded, 300 events taking 25,000 µs become 60 per second and 5 ms per second.
  const line = (name: string, n: number, us: number, detail = ''): TraceLine => ({
    name,
    perSecond: n / seconds,
    msPerSecond: us / 1000 / seconds,
    detail,
  });
  return {
    seconds,
    tasks: [...taskKinds]
      .map(([name, k]) => line(name, k.n, k.us))
      .sort((a, b) => b.msPerSecond - a.msPerSecond),
    work: [...work]
      .map(([name, w]) =>
        line(
          name,
          w.n,
          w.us,
          [...w.details]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 4)
            .map(([d, n]) => `${d} ×${n}`)
            .join('; '),
        ),
      )
      .sort((a, b) => b.msPerSecond - a.msPerSecond),
  };
}

/**
 * Both lists arrive sorted by time, so `limit` keeps the costliest rows of each.
 */
export function printTrace(title: string, trace: MainThreadTrace, limit = 12): void {
  const row = (l: TraceLine) =>
    `  ${l.perSecond.toFixed(1).padStart(6)}/s ${l.msPerSecond.toFixed(2).padStart(7)} ms/s  ${l.name}${l.detail ? `  [${l.detail}]` : ''}`;
  console.log(`\nMain thread of ${title} (trace of ${trace.seconds} s)\n tasks:`);
  for (const l of trace.tasks.slice(0, limit)) console.log(row(l));
  console.log(' work inside them:');
  for (const l of trace.work.slice(0, limit)) console.log(row(l));
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** Maps a built file's position back to its source, when the build wrote source maps. */
export type SourceLocator = (url: string, line: number, column: number) => string | null;

/**
 * A sampling CPU profile of the page's main thread over `seconds`: the functions with the most
 * time of their own, and with their callers' time (each function counted once per sample).
 */
export async function profileMainThread(
  cdp: CDPSession,
  page: Page,
  locate: SourceLocator,
  seconds = 5,
): Promise<{ self: TraceLine[]; total: TraceLine[] }> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so ten samples per millisecond, and it has to be set before
  // the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.waitForTimeout(seconds * 1000);
  const { profile } = await cdp.send('Profiler.stop');
  const nodes = new Map<number, ProfileNode>();
  // The profile links nodes only downwards. This reverse map lets each sample be followed up to
  // its callers.
  const parent = new Map<number, number>();
  for (const node of profile.nodes as ProfileNode[]) {
    nodes.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  // The name is also the key of both sums, so nodes for the same function reached by different
  // call paths are merged. Profile lines count from 0, hence the + 1 when `locate` finds no
  // source.
  const nameOf = (node: ProfileNode) => {
    const f = node.callFrame;
    const where = f.url
      ? (locate(f.url, f.lineNumber, f.columnNumber) ??
        `${f.url.split('/').pop()}:${f.lineNumber + 1}`)
      : '';
    return `${f.functionName || '(anonymous)'}${where ? ` ${where}` : ''}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    // Each delta is the time since the previous sample, so the time spent in sample i stands at i
    // + 1. The last sample has no successor and counts as 0.
    const us = deltas[i + 1] ?? 0;
    let node = nodes.get(samples[i]!);
    if (!node || ['(idle)', '(program)', '(root)'].includes(node.callFrame.functionName)) continue;
    self.set(nameOf(node), (self.get(nameOf(node)) ?? 0) + us);
    // Keeps recursion from counting twice: for a 100 µs sample in f called by g called by f, f
    // gets 100 µs and not 200.
    const seen = new Set<string>();
    while (node) {
      const name = nameOf(node);
      if (!seen.has(name) && node.callFrame.functionName !== '(root)') {
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + us);
      }
      const up = parent.get(node.id);
      node = up === undefined ? undefined : nodes.get(up);
    }
  }
  // Samples say how long a function ran but not how often it was called, so `perSecond` is 0 here
  // and `printProfile` leaves it out.
  const lines = (m: Map<string, number>) =>
    [...m]
      .map(([name, us]) => ({ name, perSecond: 0, msPerSecond: us / 1000 / seconds, detail: '' }))
      .sort((a, b) => b.msPerSecond - a.msPerSecond);
  return { self: lines(self), total: lines(total) };
}

export function printProfile(
  title: string,
  profile: { self: TraceLine[]; total: TraceLine[] },
  limit = 25,
): void {
  const row = (l: TraceLine) => `  ${l.msPerSecond.toFixed(2).padStart(7)} ms/s  ${l.name}`;
  console.log(`\nScript of ${title}: own time`);
  for (const l of profile.self.slice(0, limit)) console.log(row(l));
  console.log(' with callees:');
  for (const l of profile.total.slice(0, limit)) console.log(row(l));
}
