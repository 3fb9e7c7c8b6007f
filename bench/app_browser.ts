/**
 * The built app in headless Chromium with the CPU throttled four times (run with `npm run bench`):
 *
 *  - JavaScript and CSS sizes of every chunk, raw and gzipped, against the empty Vite + React page;
 *  - navigation → first paint of the splash, against the empty page's first paint;
 *  - navigation → home screen interactive (signed in, fast local backend), against the splash's
 *    mandated 2 s;
 *  - keystroke in the server search → list updated on screen, and scrolling the list, with 500
 *    and 5 000 locations, against the same over as many plain rows on the empty page;
 *  - the signed-in start with 5 000 locations against the start with 10, the connected home
 *    screen's main-thread time, the heap after many openings of three screens, the first load
 *    and the accessibility rules (bench/app_experience.ts);
 *  - Lighthouse's mobile scores of the first start and the first screens (bench/lighthouse.ts).
 *
 * Everything runs on 127.0.0.1 free ports: the reference backend (in-memory database), the
 * desktop engine host and two static servers.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { createServer } from 'node:net';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { loadConfig, startBackend, type RunningBackend } from '@tavri/backend';
import { runAdmin } from '../backend/src/admin_commands';
import { startEngineHost } from '@tavri/engine-host';
import { startStaticServer } from '../e2e/fixtures/static_server';
import {
  buildApp,
  buildBaseline,
  buildFolder,
  chromiumPath,
  chunkSizes,
  kb,
  type ChunkSize,
} from './app_build';
import { BENCH_LOCATION_COUNT, benchLocationName } from './bench_locations';
import {
  printProfile,
  printTrace,
  profileMainThread,
  traceMainThread,
  type SourceLocator,
} from './main_thread_trace';
import { lighthouseFlow, printLighthouse, type LighthouseStep } from './lighthouse';
import { ms, printTable, ratio, type Row } from './timing';
import {
  axeViolations,
  baselineLongestTask,
  cpuPerSecond,
  type CpuFigure,
  firstLoad,
  frameRows,
  heapPoint,
  heapRows,
  LOAD_PROBE_SCRIPT,
  loadRows,
  warmLoadRows,
  bareLoadRow,
  bareLongestTask,
  BASELINE_DRAWN_EXPRESSION,
  CONSENT_SHOWN_EXPRESSION,
  scrollFrames,
  type HeapPoint,
  type OpeningsHeap,
} from './app_experience';

const CPU_SLOWDOWN = 4;
/** The directory of the small start, and the sizes of the server list's scroll and search runs. */
const SMALL_DIRECTORY = 10;
const LARGE_DIRECTORY_COUNT = 5000;
const LIST_SIZES = [BENCH_LOCATION_COUNT, LARGE_DIRECTORY_COUNT] as const;
/** Openings of each screen in the memory run, and the last ones whose growth is shown apart. */
const OPENINGS = 50;
const LATE_OPENINGS = 10;
const SAMPLES = 5;
/** Lighthouse runs, each on a fresh profile: its scores vary from run to run. */
const LIGHTHOUSE_RUNS = 3;
const SPLASH_MINIMUM_MS = 2000;
const DEMO = {
  email: 'demo@tavrivpn.com',
  password: process.env.TAVRI_DEMO_PASSWORD ?? 'tavri-demo-password',
};

interface Stats {
  median: number;
  min: number;
  max: number;
}

function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

const spread = (s: Stats) => `${ms(s.min)} … ${ms(s.max)}`;

/** A page with the CPU slowed down and the HTTP cache off, so every load is a cold one. */
async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return throttledPageIn(context.newPage(), { cache: false });
}

/**
 * A throttled page; with `cache` the context's HTTP cache and V8's code cache serve what an
 * earlier page of the same profile fetched (a later start of an installed app).
 */
async function throttledPageIn(opening: Promise<Page>, options: { cache: boolean }): Promise<Page> {
  const page = await opening;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !options.cache });
  return page;
}

/** Starts after the first one with the same profile (V8 caches code from the second on). */
const WARM_STARTS = 2;

/** A throttled page and its CDP session. */
async function throttledSession(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await throttledPage(browser);
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp };
}

// In-page scripts are plain text: the bench runner's transpiler adds helpers to compiled
// functions that do not exist inside the page.

/** Resolves with the first contentful paint's time since navigation, in ms. */
const FIRST_PAINT_SCRIPT = `new Promise((resolve) => {
  const found = () => performance.getEntriesByName('first-contentful-paint')[0];
  if (found()) return resolve(found().startTime);
  new PerformanceObserver(() => { if (found()) resolve(found().startTime); })
    .observe({ type: 'paint', buffered: true });
})`;

/** Navigation start → first contentful paint, in ms. */
async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate<number>(FIRST_PAINT_SCRIPT);
}

async function firstPaintSamples(browser: Browser, url: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const page = await throttledPage(browser);
    out.push(await firstPaint(page, url));
    await page.context().close();
  }
  return out;
}

/**
 * Resolves `window.__homeInteractive` with the time (ms since navigation) at which the home
 * screen's connect button is on screen, accepts taps and the frame after it has been painted.
 */
const HOME_PROBE_SCRIPT = `window.__homeInteractive = new Promise((resolve) => {
  const ready = () => {
    const button = document.querySelector('[data-testid="home-screen"] [data-testid="connect-button"]');
    if (!button || button.getAttribute('aria-disabled') === 'true') return false;
    if (button.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    return button.getBoundingClientRect().width > 0;
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
});`;

async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  const consent = page.getByTestId('consent-screen');
  await consent.getByRole('checkbox').click({ timeout: 30_000 });
  await consent.getByRole('button', { name: 'Continue' }).click();
  const login = page.getByTestId('login-screen');
  await login.getByRole('textbox', { name: 'Enter email' }).fill(DEMO.email);
  await login.getByLabel('Enter password', { exact: true }).fill(DEMO.password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-screen').getByTestId('connect-button').waitFor({ timeout: 30_000 });
}

async function homeInteractiveSamples(page: Page, appUrl: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await page.goto(appUrl);
    out.push(await page.evaluate<number>('window.__homeInteractive'));
  }
  return out;
}

/**
 * Arms a measurement of the next keystroke: from its keydown (the event's own time, so a busy
 * page's wait for the key counts too) to the frame after the list has been painted showing the
 * new text's result. A list that says which text its rows answer (`data-query`) has changed
 * when that is the field's text: a first redraw with the old rows (the field's own, or one that
 * only hides the entries above the list) is not yet the result. A list without it, such as the
 * plain one, has changed at its first change. The result lands in `window.__keyTime`.
 */
const KEY_PROBE_SCRIPT = (selector: string) => `(() => {
  window.__keyTime = null;
  let start = null;
  let field = null;
  document.addEventListener('keydown', (event) => {
    start = event.timeStamp;
    field = event.target;
  }, { capture: true, once: true });
  const list = document.querySelector(${JSON.stringify(selector)});
  if (!list) throw new Error('no list');
  const observer = new MutationObserver(() => {
    if (start === null) return;
    const shown = list.getAttribute('data-query');
    if (shown !== null && field && shown !== field.value) return;
    observer.disconnect();
    const began = start;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__keyTime = performance.now() - began; };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(list, {
    subtree: true,
    childList: true,
    characterData: true,
    attributeFilter: ['data-query'],
  });
})()`;

/** Times `key` pressed into the focused search field, in ms. */
async function keystrokeTime(page: Page, listSelector: string, key: string): Promise<number> {
  await page.evaluate(KEY_PROBE_SCRIPT(listSelector));
  await page.keyboard.press(key);
  await page.waitForFunction('window.__keyTime !== null', undefined, { timeout: 30_000 });
  return page.evaluate<number>('window.__keyTime');
}

async function keystrokeSamples(
  page: Page,
  listSelector: string,
): Promise<{ narrow: number[]; widen: number[] }> {
  const narrow: number[] = [];
  const widen: number[] = [];
  for (let i = 0; i < SAMPLES + 1; i++) {
    const a = await keystrokeTime(page, listSelector, 'a');
    const b = await keystrokeTime(page, listSelector, 'Backspace');
    // The first pair warms the code paths up.
    if (i === 0) continue;
    narrow.push(a);
    widen.push(b);
  }
  return { narrow, widen };
}

async function openServerList(page: Page, appUrl: string, count: number): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('home-screen').getByTestId('server-chip').click({ timeout: 60_000 });
  const screen = page.getByTestId('server-selection-screen');
  await screen.getByTestId('server-list').waitFor({ timeout: 60_000 });
  // The list must really hold the directory (about 60 px a folded card).
  const listHeight = await screen
    .locator('.server-list__inner')
    .evaluate<number, undefined>('(e) => e.scrollHeight', undefined);
  if (listHeight < count * 40) {
    throw new Error(
      `the server list is ${listHeight} px high: the directory of ${count} is not shown`,
    );
  }
}

function keystrokeRows(
  count: number,
  app: { narrow: number[]; widen: number[] },
  base: { narrow: number[]; widen: number[] },
): Row[] {
  const narrow = stats(app.narrow);
  const widen = stats(app.widen);
  const baseNarrow = stats(base.narrow);
  const baseWiden = stats(base.widen);
  const goal = count > BENCH_LOCATION_COUNT ? 33 : 16;
  return [
    {
      name: `keystroke → list shown, ${count} plain rows ("a")`,
      value: ms(baseNarrow.median),
      ratio: '1.00×',
      note: `baseline · ${spread(baseNarrow)}`,
    },
    {
      name: `keystroke → server list shown, ${count} locations ("a")`,
      value: ms(narrow.median),
      ratio: ratio(narrow.median, baseNarrow.median),
      note: `plain rows · ${spread(narrow)} (goal ≤ ${goal} ms)`,
    },
    {
      name: `Backspace → list shown, ${count} plain rows`,
      value: ms(baseWiden.median),
      ratio: '1.00×',
      note: `baseline · ${spread(baseWiden)}`,
    },
    {
      name: `Backspace → server list shown, ${count} locations`,
      value: ms(widen.median),
      ratio: ratio(widen.median, baseWiden.median),
      note: `plain rows · ${spread(widen)} (goal ≤ ${goal} ms)`,
    },
  ];
}

/** Positions in the app's build, mapped to its sources through the build's source maps. */
function sourceLocator(buildDir: string): SourceLocator {
  const maps = new Map<string, TraceMap | null>();
  return (url, line, column) => {
    const file = join(buildDir, new URL(url).pathname);
    if (!maps.has(file)) {
      const map = `${file}.map`;
      maps.set(file, existsSync(map) ? new TraceMap(readFileSync(map, 'utf8')) : null);
    }
    const map = maps.get(file);
    if (!map) return null;
    const at = originalPositionFor(map, { line: line + 1, column });
    if (at.source === null) return null;
    return `${at.source.replace(/^(\.\.\/)+/, '')}:${at.line}${at.name ? ` (${at.name})` : ''}`;
  };
}

let appLocator: SourceLocator = () => null;

/**
 * After each CPU figure, what the main thread did: TAVRI_BENCH_TRACE=1 prints a timeline trace's
 * tasks, TAVRI_BENCH_PROFILE=1 a CPU profile's functions (the app then builds with source maps).
 */
async function cpuAndTrace(cdp: CDPSession, page: Page, title: string): Promise<CpuFigure> {
  const cpu = await cpuPerSecond(cdp, page);
  if (process.env.TAVRI_BENCH_TRACE) printTrace(title, await traceMainThread(cdp, page));
  if (process.env.TAVRI_BENCH_PROFILE)
    printProfile(title, await profileMainThread(cdp, page, appLocator));
  return cpu;
}

/**
 * Measures the main thread on the home screen disconnected, then connects and measures it with
 * and without reduced motion, and disconnects.
 */
async function connectedHomeCpu(
  page: Page,
  cdp: CDPSession,
): Promise<{ disconnected: CpuFigure; normal: CpuFigure; reduced: CpuFigure }> {
  const button = page.getByTestId('home-screen').getByTestId('connect-button');
  await page.mouse.move(-10, -10);
  const disconnected = await cpuAndTrace(cdp, page, 'home disconnected');
  await button.click();
  await page
    .locator('[data-testid="home-screen"] [data-testid="connect-button"][data-look="connected"]')
    .waitFor({ timeout: 60_000 });
  // A phone has no pointer resting on the button: one left over from the click would make the
  // browser hit-test it after every layout.
  await page.mouse.move(-10, -10);
  const normal = await cpuAndTrace(cdp, page, 'home connected');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const reduced = await cpuAndTrace(cdp, page, 'home connected, reduced motion');
  await page.emulateMedia({ reducedMotion: null });
  await button.click();
  await page
    .locator('[data-testid="home-screen"] [data-testid="connect-button"][data-look="disconnected"]')
    .waitFor({ timeout: 60_000 });
  return { disconnected, normal, reduced };
}

/**
 * In-page helpers of the memory run, installed once. `target` resolves with the centre of the
 * first button under the screen `testId` (through shadow roots) whose label or text is `name`
 * (or starts with it, with `prefix`), once it is on screen, has not moved for a frame and is what
 * a tap there would hit. `gone` resolves once the screen has left. They replace the driver's own
 * selector engine, whose code would otherwise run, be optimised and be counted in the page's heap.
 */
const OPENINGS_DRIVER_SCRIPT = `window.__openings = (() => {
  const BUTTONS = 'button, [role="button"]';
  const labelOf = (el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  const find = (root, matches) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.matches(BUTTONS) && matches(el)) return el;
      if (el.shadowRoot) {
        const inner = find(el.shadowRoot, matches);
        if (inner) return inner;
      }
    }
    return null;
  };
  const hitAt = (x, y) => {
    let hit = document.elementFromPoint(x, y);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const frames = (test) => new Promise((resolve, reject) => {
    const until = performance.now() + 30000;
    const tick = () => {
      const value = test();
      if (value) return resolve(value);
      if (performance.now() > until) return reject(new Error('the screen did not settle'));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const screen = (testId) => document.querySelector('[data-testid="' + testId + '"]');
  return {
    target(testId, name, prefix) {
      let last = null;
      return frames(() => {
        const root = screen(testId);
        const el = root && (name.startsWith('#')
          ? root.querySelector('[data-testid="' + name.slice(1) + '"]')
          : find(root, (b) => prefix ? labelOf(b).startsWith(name) : labelOf(b) === name));
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        const still = last && last.x === at.x && last.y === at.y;
        last = at;
        if (!r.width || !still) return null;
        // What a tap there hits, followed up through slots and shadow hosts, must be the button.
        for (let n = hitAt(at.x, at.y); n; n = n.assignedSlot || n.parentNode || n.host) {
          if (n === el) return at;
        }
        return null;
      });
    },
    gone(testId) {
      return frames(() => {
        const el = screen(testId);
        return !el || !el.checkVisibility({ visibilityProperty: true });
      });
    },
  };
})()`;

/**
 * Opens and leaves the server list, settings and notifications `OPENINGS` times each, and takes
 * the heap after the first round, `LATE_OPENINGS` rounds before the end, and at the end. The taps
 * are the browser's own input events; what the page runs besides the app is the small script
 * above, with the same few calls each round.
 */
async function openingsHeap(page: Page, cdp: CDPSession): Promise<OpeningsHeap> {
  const run = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`the memory run's page script failed: ${expression}`);
    return result.value as T;
  };
  const tap = async (testId: string, name: string, prefix = false) => {
    const at = await run<{ x: number; y: number }>(
      `window.__openings.target(${JSON.stringify(testId)}, ${JSON.stringify(name)}, ${prefix})`,
    );
    await page.mouse.click(at.x, at.y);
  };
  const leave = async (testId: string) => {
    await tap(testId, 'Back');
    await run(`window.__openings.gone(${JSON.stringify(testId)})`);
  };
  await run(OPENINGS_DRIVER_SCRIPT);
  const points = new Map<number, HeapPoint>();
  for (let i = 1; i <= OPENINGS; i++) {
    await tap('home-screen', '#server-chip');
    await leave('server-selection-screen');
    await tap('home-screen', 'Open menu');
    await tap('drawer', 'Settings');
    await leave('settings-screen');
    await tap('home-screen', 'Open notifications', true);
    await leave('notifications-screen');
    if (i === 1 || i === OPENINGS - LATE_OPENINGS || i === OPENINGS) {
      points.set(i, await heapPoint(cdp));
    }
  }
  return {
    openings: OPENINGS,
    late: LATE_OPENINGS,
    first: points.get(1)!,
    beforeLast: points.get(OPENINGS - LATE_OPENINGS)!,
    last: points.get(OPENINGS)!,
  };
}

/** The longest main-thread tasks of one start: the longest, and how many took over 50 ms. */
interface StartTasks {
  longestMs: number;
  over50: number;
}

/**
 * A signed-in start: navigation, the home screen, the directory's arrival and its cached copy's
 * write. The tasks are read once no long task has begun for 2 s (the write is not waited for by
 * the start, so it may come after the home screen).
 */
async function startTasks(page: Page, appUrl: string): Promise<StartTasks> {
  await page.goto(appUrl);
  await page.evaluate<number>('window.__homeInteractive');
  const quietMs = 2000;
  const read = () =>
    page.evaluate<[number, number][]>('window.__longTasks.map((t) => [t[0], t[1]])');
  for (let waited = 0; waited < 30_000; waited += 250) {
    const tasks = await read();
    const lastEnd = tasks.reduce((end, [start, duration]) => Math.max(end, start + duration), 0);
    const now = await page.evaluate<number>('performance.now()');
    if (now - lastEnd >= quietMs) break;
    await page.waitForTimeout(250);
  }
  const tasks = await read();
  return {
    longestMs: tasks.reduce((longest, [, duration]) => Math.max(longest, duration), 0),
    over50: tasks.filter(([, duration]) => duration > 50).length,
  };
}

async function startTaskSamples(page: Page, appUrl: string): Promise<StartTasks[]> {
  const out: StartTasks[] = [];
  for (let i = 0; i < SAMPLES; i++) out.push(await startTasks(page, appUrl));
  return out;
}

function startTaskRows(label: string, samples: StartTasks[], base: StartTasks[] | null): Row[] {
  const longest = stats(samples.map((s) => s.longestMs));
  const over = stats(samples.map((s) => s.over50));
  const baseLongest = base && stats(base.map((s) => s.longestMs));
  return [
    {
      name: `longest main-thread task, signed-in start, ${label}`,
      value: ms(longest.median),
      ratio: baseLongest ? ratio(longest.median, baseLongest.median) : '1.00×',
      note: `${baseLongest ? `${SMALL_DIRECTORY} locations` : 'baseline'} · ${spread(longest)} (goal ≤ 50 ms)`,
    },
    {
      name: `  tasks over 50 ms, ${label}`,
      value: String(over.median),
      ratio: '',
      note: `${over.min} … ${over.max}`,
    },
  ];
}

/**
 * axe-core's WCAG A/AA rules on every screen and sheet, in both themes: the first screens, the
 * home screen disconnected and connected, the side menu, the account screen, the deletion sheet,
 * the problem report, settings with the protocol screen, the language sheet and split
 * tunnelling, the server list with a location open, notifications with items, the sign-out sheet,
 * and the notices (the snack bars of a refused and a successful sign-in and of the sign-out, the
 * protocol screen's toasts).
 */
async function accessibilityTable(browser: Browser, appUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const rows: Row[] = [];
  const check = async (name: string, settleMs = 800) => {
    // Transitions end before the colours are read.
    await page.waitForTimeout(settleMs);
    const found = await axeViolations(page);
    rows.push({
      name,
      value: String(found.length),
      ratio: '',
      note: found.length === 0 ? 'none' : found.join('; '),
    });
  };
  const back = async (screen: ReturnType<Page['getByTestId']>) => {
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await screen.waitFor({ state: 'hidden' });
  };
  await page.goto(appUrl);
  const consent = page.getByTestId('consent-screen');
  await consent.getByRole('checkbox').waitFor({ timeout: 30_000 });
  await check('consent');
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Continue' }).click();
  const login = page.getByTestId('login-screen');
  await login.getByRole('textbox', { name: 'Enter email' }).waitFor();
  await check('sign-in');
  await login.getByRole('textbox', { name: 'Enter email' }).fill(DEMO.email);
  await login.getByLabel('Enter password', { exact: true }).fill(`${DEMO.password}-wrong`);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('snackbar').waitFor();
  await check('sign-in, refused (error snack bar)', 400);
  await page.getByTestId('snackbar').waitFor({ state: 'hidden' });
  await login.getByLabel('Enter password', { exact: true }).fill(DEMO.password);
  await login.getByRole('button', { name: 'Sign in', exact: true }).click();
  const home = page.getByTestId('home-screen');
  const drawer = page.getByTestId('drawer');
  const openMenu = async () => {
    await home.getByRole('button', { name: 'Open menu' }).click();
    await drawer.getByTestId('drawer-name').waitFor();
  };
  const openSettings = async () => {
    await openMenu();
    await drawer.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('settings-screen').waitFor();
  };
  const settings = page.getByTestId('settings-screen');
  const protocol = page.getByTestId('protocol-screen');
  const toast = page.locator('ion-toast');
  for (const theme of ['dark', 'light']) {
    await home.getByTestId('connect-button').waitFor({ timeout: 30_000 });
    await check(`home (${theme}${theme === 'dark' ? ', success snack bar' : ''})`, 400);

    await openMenu();
    await check(`side menu (${theme})`);
    await drawer.getByRole('button', { name: 'My profile', exact: true }).click();
    const account = page.getByTestId('account-screen');
    await account.waitFor();
    await check(`account (${theme})`);
    await back(account);

    await openMenu();
    await drawer.getByRole('button', { name: 'Delete account', exact: true }).click();
    const deletion = page.getByTestId('delete-account-sheet');
    await deletion.waitFor();
    await check(`account deletion sheet (${theme})`);
    await deletion.getByRole('button', { name: 'Cancel', exact: true }).click();
    await deletion.waitFor({ state: 'hidden' });

    await openMenu();
    await drawer.getByRole('button', { name: 'Report a problem', exact: true }).click();
    const report = page.getByTestId('diagnostics-screen');
    await report.waitFor();
    await check(`problem report (${theme})`);
    await back(report);

    await openSettings();
    await check(`settings (${theme})`);
    await settings.getByRole('button', { name: 'Change protocol', exact: true }).click();
    await protocol.waitFor();
    await check(`protocol (${theme})`);
    const other = theme === 'dark' ? /Hysteria2/ : /VLESS/;
    await protocol.getByRole('radio', { name: other }).click();
    await protocol.getByRole('button', { name: 'Apply protocol' }).click();
    await toast.filter({ hasText: 'Protocol applied successfully.' }).waitFor();
    await check(`protocol applied (${theme}, success toast)`, 300);
    await toast.waitFor({ state: 'hidden' });
    await settings.getByRole('button', { name: 'Language', exact: true }).click();
    const languages = page.getByTestId('language-sheet');
    await languages.getByRole('radio', { name: 'English' }).waitFor();
    await check(`language sheet (${theme})`);
    await languages.getByRole('radio', { name: 'English' }).click();
    await languages.waitFor({ state: 'hidden' });
    await settings.getByRole('button', { name: 'Split tunnelling', exact: true }).click();
    const split = page.getByTestId('split-tunnel-screen');
    await split.waitFor();
    await check(`split tunnelling (${theme})`);
    await back(split);
    await back(settings);

    await home.getByTestId('server-chip').click();
    const servers = page.getByTestId('server-selection-screen');
    await servers.getByTestId('server-list').waitFor({ timeout: 60_000 });
    await check(`server list (${theme})`);
    await servers.locator('button[aria-expanded="false"]').first().click();
    await check(`server list, a location open (${theme})`);
    await back(servers);

    await home.getByRole('button', { name: /^Open notifications/ }).click();
    const notifications = page.getByTestId('notifications-screen');
    await notifications.getByTestId('notification-card').first().waitFor();
    await check(`notifications (${theme})`);
    await back(notifications);

    // Connected: the accent face, the rings and the traffic panel; a protocol change is refused.
    await home.getByTestId('connect-button').click();
    await home.locator('[data-testid="connect-button"][data-look="connected"]').waitFor({
      timeout: 60_000,
    });
    await home.getByTestId('traffic-panel').waitFor({ timeout: 30_000 });
    await check(`home connected (${theme})`);
    await openSettings();
    await settings.getByRole('button', { name: 'Change protocol', exact: true }).click();
    await protocol.waitFor();
    await protocol.getByRole('button', { name: 'Apply protocol' }).click();
    await toast.filter({ hasText: 'Please disconnect' }).waitFor();
    await check(`protocol refused while connected (${theme}, warning toast)`, 300);
    await back(protocol);
    if (theme === 'dark') await settings.getByRole('switch', { name: 'Dark mode' }).click();
    await back(settings);
    await home.getByTestId('connect-button').click();
    await home.locator('[data-testid="connect-button"][data-look="disconnected"]').waitFor({
      timeout: 60_000,
    });
  }
  // Signed out in the light theme: the sign-out sheet, then the sign-in screen once more.
  await openMenu();
  await drawer.getByRole('button', { name: 'Log out', exact: true }).click();
  const logout = page.getByTestId('logout-sheet');
  await logout.waitFor();
  await check('sign-out sheet (light)');
  await logout.getByRole('button', { name: 'Log out', exact: true }).click();
  await login.getByRole('textbox', { name: 'Enter email' }).waitFor();
  await check('sign-in (light, success snack bar)', 400);
  await context.close();
  printTable(
    'Accessibility: axe-core WCAG 2.1 A/AA rules per screen (violations; 0 on every screen is the goal)',
    { name: 'screen', value: 'violations', ratio: '', note: 'rules' },
    rows,
  );
}

/** Publishes `count` notifications, so the notifications screen has cards to check. */
async function publishNotifications(backend: RunningBackend, count: number): Promise<void> {
  const io = { db: backend.db, now: () => new Date(), out: () => undefined };
  const types = ['general', 'security', 'update', 'promotion', 'maintenance'];
  for (let i = 0; i < count; i++) {
    const argv = [
      'publish-notification',
      '--title',
      `Notice ${i + 1}`,
      '--message',
      `What changed in the service, part ${i + 1}.`,
      '--type',
      types[i % types.length]!,
    ];
    if ((await runAdmin(argv, io, (line) => console.error(line))) !== 0) {
      throw new Error(`admin ${argv.join(' ')} failed`);
    }
  }
}

/** Adds locations (one endpoint with one host each) until the directory lists `count`. */
async function growDirectory(backend: RunningBackend, count: number): Promise<void> {
  const io = { db: backend.db, now: () => new Date(), out: () => undefined };
  const codes = ['de', 'fr', 'nl', 'it', 'at', 'jp', 'id', 'ng', 'co', 'pe', 'pl', 'be', 'hu'];
  const counted = await backend.db.q
    .selectFrom('locations')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  const existing = Number(counted?.n ?? 0);
  const admin = async (argv: string[]) => {
    if ((await runAdmin(argv, io, (line) => console.error(line))) !== 0) {
      throw new Error(`admin ${argv.join(' ')} failed`);
    }
  };
  for (let i = existing; i < count; i++) {
    const code = codes[i % codes.length]!;
    await admin([
      'add-location',
      '--name',
      benchLocationName(i),
      '--code',
      code,
      '--flag-format',
      i % 2 ? 'png' : 'svg',
      '--public-key',
      'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
      '--short-id',
      '6ba85179e30d4fc2',
      '--sni',
      'www.example.com',
    ]);
    const location = String(i + 1);
    await admin([
      'add-endpoint',
      '--location',
      location,
      '--name',
      `City ${i} - ${code.toUpperCase()}`,
      '--protocol',
      'vless_hysteria',
    ]);
  }
}

function sizeRows(chunks: readonly ChunkSize[], label: string): Row[] {
  const raw = chunks.reduce((n, c) => n + c.raw, 0);
  const gzip = chunks.reduce((n, c) => n + c.gzip, 0);
  return [
    ...chunks.map((c) => ({ name: `  ${c.file}`, value: kb(c.raw), ratio: kb(c.gzip), note: '' })),
    { name: `${label} total (${chunks.length} files)`, value: kb(raw), ratio: kb(gzip), note: '' },
  ];
}

/** A port that was free a moment ago: the backend must know its own URL for the flag pictures. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function startFastBackend(appOrigin: string): Promise<RunningBackend> {
  const port = await freePort();
  return startBackend(
    loadConfig({
      ...process.env,
      TAVRI_BACKEND_PORT: String(port),
      TAVRI_BACKEND_HOST: '127.0.0.1',
      TAVRI_DATA_DIR: ':memory:',
      TAVRI_CORS_ORIGINS: appOrigin,
      TAVRI_PUBLIC_URL: `http://127.0.0.1:${port}`,
      TAVRI_RATE_LIMIT: 'off',
    }),
  );
}

/**
 * TAVRI_BENCH_ONLY picks parts of this bench, comma-separated: size, paint, home, cpu, heap, list,
 * dirtask (the longest tasks of a start with 10 and with 5 000 locations), load, a11y, lighthouse
 * (and any part added later); unset runs them all. TAVRI_BENCH_GPU=1 launches Chromium with a
 * (software-emulated) GPU compositor instead of --disable-gpu.
 */
const onlyParts = process.env.TAVRI_BENCH_ONLY?.split(',').map((part) => part.trim());
export const wantPart = (part: string): boolean => !onlyParts || onlyParts.includes(part);

export async function appBench(): Promise<void> {
  const appDir = buildFolder('app');
  const baseDir = buildFolder('baseline');
  const appStatic = await startStaticServer(appDir);
  const baseStatic = await startStaticServer(baseDir);
  const backend = await startFastBackend(appStatic.url);
  const engine = await startEngineHost({ port: 0, host: '127.0.0.1', controlPort: null });
  let browser: Browser | null = null;
  try {
    await buildApp(appDir, {
      VITE_BACKEND_BASE_URL: backend.url,
      VITE_ENGINE_HOST_URL: engine.url,
    });
    await buildBaseline(baseDir);
    appLocator = sourceLocator(appDir);

    const appChunks = chunkSizes(appDir);
    const baseChunks = chunkSizes(baseDir);
    const appGzip = appChunks.reduce((n, c) => n + c.gzip, 0);
    const baseGzip = baseChunks.reduce((n, c) => n + c.gzip, 0);
    if (wantPart('size')) {
      printTable(
        'Built app: JavaScript and CSS per chunk (gzip level 6), beside the empty Vite + React page',
        { name: 'chunk', value: 'raw', ratio: 'gzipped', note: 'against' },
        [
          ...sizeRows(appChunks, 'app'),
          ...sizeRows(baseChunks, 'empty Vite + React page'),
          {
            name: 'app ÷ empty page (gzipped)',
            value: '',
            ratio: ratio(appGzip, baseGzip),
            note: 'baseline',
          },
        ],
      );
    }

    // TAVRI_BENCH_GPU=1 composites on SwiftShader's GPU path instead of software, closer to a
    // phone's GPU compositor; the default stays the software one.
    const compositing = process.env.TAVRI_BENCH_GPU
      ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']
      : ['--disable-gpu'];
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...compositing, '--no-first-run', '--disable-background-networking'],
    });

    const rows: Row[] = [];
    if (wantPart('paint')) {
      const basePaint = stats(await firstPaintSamples(browser, baseStatic.url));
      const splashPaint = stats(await firstPaintSamples(browser, appStatic.url));
      rows.push(
        {
          name: 'navigation → first paint, empty Vite + React page',
          value: ms(basePaint.median),
          ratio: '1.00×',
          note: `baseline · ${spread(basePaint)}`,
        },
        {
          name: 'navigation → splash first paint',
          value: ms(splashPaint.median),
          ratio: ratio(splashPaint.median, basePaint.median),
          note: `empty page · ${spread(splashPaint)}`,
        },
      );
    }

    const { page: session, cdp } = await throttledSession(browser);
    const signedIn = ['home', 'cpu', 'heap', 'list', 'dirtask'].some(wantPart);
    if (signedIn) {
      await session.addInitScript(HOME_PROBE_SCRIPT);
      if (wantPart('dirtask')) await session.addInitScript(LOAD_PROBE_SCRIPT);
      await growDirectory(backend, SMALL_DIRECTORY);
      await signIn(session, appStatic.url);
    }
    // The directory's share of the start's longest task: the small start first, the large one
    // once the list runs are done with their sizes.
    const smallStartTasks = wantPart('dirtask')
      ? await startTaskSamples(session, appStatic.url)
      : null;
    let home: Stats | null = null;
    if (wantPart('home') || wantPart('list')) {
      home = stats(await homeInteractiveSamples(session, appStatic.url));
      rows.push(
        {
          name: 'splash minimum (mandated)',
          value: ms(SPLASH_MINIMUM_MS),
          ratio: '1.00×',
          note: 'baseline',
        },
        {
          name: `navigation → home interactive (signed in, ${SMALL_DIRECTORY} locations)`,
          value: ms(home.median),
          ratio: ratio(home.median, SPLASH_MINIMUM_MS),
          note: `2 s splash · ${spread(home)}`,
        },
      );
    }

    const cpuRows: Row[] = [];
    if (wantPart('cpu')) {
      // The connected home screen: main-thread time per second, against empty pages that do the
      // least such a screen does (a pulse, a text changing every second, both), and the ways of
      // drawing a pulse that were weighed for it.
      const idlePage = await throttledSession(browser);
      const emptyPageCpu = async (query: string) => {
        await idlePage.page.goto(`${baseStatic.url}/${query}`);
        return cpuAndTrace(idlePage.cdp, idlePage.page, `empty page ${query || '(idle)'}`);
      };
      const idleCpu = await emptyPageCpu('');
      const cssPulseCpu = await emptyPageCpu('?pulse');
      const webPulseCpu = await emptyPageCpu('?pulse=web');
      const imagePulseCpu = {
        apng: await emptyPageCpu('?pulse=apng'),
        svg: await emptyPageCpu('?pulse=svg'),
        mask: await emptyPageCpu('?pulse=mask'),
      };
      const clockCpu = await emptyPageCpu('?clock');
      const floorCpu = await emptyPageCpu('?pulse=apng&clock');
      await idlePage.page.context().close();
      const connectedCpu = await connectedHomeCpu(session, cdp);
      const perSecond = (x: CpuFigure) => `${x.median.toFixed(2)} ms/s`;
      const cpuRow = (name: string, x: CpuFigure, base: CpuFigure | null, note: string): Row => ({
        name,
        value: perSecond(x),
        ratio: base === null ? '1.00×' : ratio(x.median, base.median),
        note: `${note} · ${x.min.toFixed(1)}–${x.max.toFixed(1)}`,
      });
      cpuRows.push(
        cpuRow('main thread, idle empty page', idleCpu, null, 'baseline'),
        cpuRow(
          'main thread, empty page with one pulsing circle (CSS)',
          cssPulseCpu,
          idleCpu,
          'idle page (compositor-only CSS animation; wakes at each iteration event)',
        ),
        cpuRow(
          '  the same pulse as a Web Animation',
          webPulseCpu,
          idleCpu,
          'idle page (no iteration events; what is left is the per-frame presentation task)',
        ),
        cpuRow(
          '  three rings as one animated PNG in an <img>',
          imagePulseCpu.apng,
          idleCpu,
          'idle page (the compositor steps the frames; presented at the image’s frame rate)',
        ),
        cpuRow(
          '  the rings as an animated SVG in an <img>',
          imagePulseCpu.svg,
          idleCpu,
          'idle page (the SVG’s own animations: the main thread draws every frame)',
        ),
        cpuRow(
          '  the animated PNG as the mask of a coloured box',
          imagePulseCpu.mask,
          idleCpu,
          'idle page (colour from CSS)',
        ),
        cpuRow(
          '  a text that changes every second',
          clockCpu,
          idleCpu,
          'idle page (one text node written a second)',
        ),
        cpuRow(
          '  the animated rings and the text',
          floorCpu,
          idleCpu,
          'idle page (the least a connected home can cost)',
        ),
        cpuRow(
          'main thread, home disconnected',
          connectedCpu.disconnected,
          idleCpu,
          'idle page (nothing moves: the app’s own timers and engine events)',
        ),
        cpuRow(
          'main thread, home connected',
          connectedCpu.normal,
          floorCpu,
          `pulse and text page · idle ${perSecond(idleCpu)} (goal ≤ 3 ms/s)`,
        ),
        cpuRow(
          'main thread, home connected, reduced motion',
          connectedCpu.reduced,
          clockCpu,
          `text page · idle ${perSecond(idleCpu)} (goal ≤ 1 ms/s)`,
        ),
      );
    }

    if (wantPart('heap')) {
      // Memory: many openings of three screens (unthrottled: only the heap counts here).
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const heap = await openingsHeap(session, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      cpuRows.push(...heapRows(heap));
    }

    if (wantPart('list')) {
      const listRows: Row[] = [];
      const scrollRows: Row[] = [];
      for (const count of LIST_SIZES) {
        await growDirectory(backend, count);
        if (count === LARGE_DIRECTORY_COUNT && home) {
          const largeHome = stats(await homeInteractiveSamples(session, appStatic.url));
          rows.push({
            name: `navigation → home interactive (signed in, ${LARGE_DIRECTORY_COUNT} locations)`,
            value: ms(largeHome.median),
            ratio: ratio(largeHome.median, home.median),
            note: `${SMALL_DIRECTORY} locations · ${spread(largeHome)} (goal ≤ 1.20×)`,
          });
        }
        const listPage = await throttledPage(browser);
        await listPage.goto(`${baseStatic.url}/?list=${count}`);
        const baseScroll = await scrollFrames(listPage, '[data-testid="list-scroller"]');
        await listPage.getByRole('textbox', { name: 'search' }).focus();
        const baseKeys = await keystrokeSamples(listPage, '[data-testid="list"]');
        await listPage.context().close();

        await openServerList(session, appStatic.url, count);
        const appScroll = await scrollFrames(session, '[data-testid="server-list"]');
        const screen = session.getByTestId('server-selection-screen');
        await screen.getByRole('textbox', { name: 'Search' }).focus();
        const appKeys = await keystrokeSamples(session, '[data-testid="server-list"]');
        scrollRows.push(...frameRows(`${count} rows`, appScroll, baseScroll));
        listRows.push(...keystrokeRows(count, appKeys, baseKeys));
      }
      rows.push(...listRows, ...scrollRows);
    }

    if (smallStartTasks) {
      await growDirectory(backend, LARGE_DIRECTORY_COUNT);
      const largeStartTasks = await startTaskSamples(session, appStatic.url);
      rows.push(
        ...startTaskRows(`${SMALL_DIRECTORY} locations`, smallStartTasks, null),
        ...startTaskRows(`${LARGE_DIRECTORY_COUNT} locations`, largeStartTasks, smallStartTasks),
      );
    }

    if (rows.length + cpuRows.length > 0) {
      printTable(
        `Built app in headless Chromium, CPU ${CPU_SLOWDOWN}× slower, cold loads (median of ${SAMPLES}; range)`,
        { name: 'measure', value: 'median', ratio: 'ratio', note: 'against · range' },
        [...rows, ...cpuRows],
      );
    }
    await session.context().close();

    if (wantPart('load')) {
      // The first start of a fresh installation.
      const fresh = await throttledPage(browser);
      const load = await firstLoad(fresh, appStatic.url);
      // Later starts of the same installation (consent still not given): cached code.
      const warm: number[] = [];
      for (let i = 0; i < WARM_STARTS; i++) {
        const again = await throttledPageIn(fresh.context().newPage(), { cache: true });
        warm.push((await firstLoad(again, appStatic.url)).longestTaskMs);
        await again.close();
      }
      await fresh.context().close();
      const basePage = await throttledPage(browser);
      const baseLongest = await baselineLongestTask(basePage, baseStatic.url);
      const baseWarm: number[] = [];
      for (let i = 0; i < WARM_STARTS; i++) {
        const again = await throttledPageIn(basePage.context().newPage(), { cache: true });
        baseWarm.push(await baselineLongestTask(again, baseStatic.url));
        await again.close();
      }
      await basePage.context().close();
      // The same cold start with no automation client on the page (as on a phone).
      const bare = await bareLongestTask(
        browser,
        appStatic.url,
        CONSENT_SHOWN_EXPRESSION,
        CPU_SLOWDOWN,
      );
      const baseBare = await bareLongestTask(
        browser,
        baseStatic.url,
        BASELINE_DRAWN_EXPRESSION,
        CPU_SLOWDOWN,
      );
      printTable(
        `First load, fresh profile, CPU ${CPU_SLOWDOWN}× slower`,
        { name: 'measure', value: 'value', ratio: 'ratio', note: 'against' },
        [
          ...loadRows(load, baseGzip, baseLongest),
          bareLoadRow(bare, baseBare),
          ...warmLoadRows(warm, baseWarm),
        ],
      );
    }
    // The accessibility rules on every screen.
    if (wantPart('a11y')) {
      await growDirectory(backend, SMALL_DIRECTORY);
      await publishNotifications(backend, 5);
      await accessibilityTable(browser, appStatic.url);
    }
    if (wantPart('lighthouse')) {
      const runs: LighthouseStep[][] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        runs.push(await lighthouseFlow(appStatic.url, chromiumPath()));
      }
      printLighthouse(runs);
    }
  } finally {
    await browser?.close();
    await Promise.allSettled([
      appStatic.close(),
      baseStatic.close(),
      backend.close(),
      engine.close(),
    ]);
    rmSync(appDir, { recursive: true, force: true });
    rmSync(baseDir, { recursive: true, force: true });
  }
}
