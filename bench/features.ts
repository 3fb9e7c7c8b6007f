/**
 * Benchmarks of the features beyond the first release (run with `npm run bench`, or alone with
 * `npx tsx bench/features.ts`):
 *
 *  - latency: 500 endpoints measured through the engine channel against the simulated host
 *    (made-up times of 20 to 180 ms per host), against the same 500 answered at once (the
 *    channel's own cost). Goal: within 3 s.
 *  - the server search's keystroke with 500 locations while latency answers arrive, against
 *    the same keystroke with every answer already cached (CPU slowed 4×).
 *  - the connected home screen's script time per second (Chromium's ScriptDuration over 10 s),
 *    this build against a build of `main` (without the traffic panel). Goal: +1 ms/s at most.
 *
 * Everything runs on 127.0.0.1: the reference backend (in-memory), the engine host, static servers.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { loadConfig, startBackend, type RunningBackend } from '@tavri/backend';
import { EngineHostControl, startEngineHost } from '@tavri/engine-host';
import { build } from 'vite';
import WebSocket from 'ws';
import { LatencyController } from '../app/src/core/features/latency';
import { SingboxChannelBridge } from '../app/src/engine_bridge/singbox_channel_bridge';
import {
  WebSocketTransport,
  type WebSocketConstructor,
} from '../app/src/engine_bridge/transports/websocket_transport';
import { runAdmin } from '../backend/src/admin_commands';
import { startStaticServer } from '../e2e/fixtures/static_server';
import { chromiumPath } from './app_build';
import { ms, printTable, ratio } from './timing';

/**
 * The repository root, found from this module's own place, so the paths built from it do not
 * depend on the working directory.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const DEMO = {
  email: 'demo@tavrivpn.com',
  password: process.env.TAVRI_DEMO_PASSWORD ?? 'tavri-demo-password',
};
/**
 * Used twice: as the number of latency targets, and as the size the backend's directory is grown
 * to before the search is timed.
 */
const ENDPOINTS = 500;

/**
 * Sorts a copy, so the caller's samples keep their order. Five samples give the third smallest;
 * ten, as from `keystrokes(page, 5)`, give the mean of the fifth and sixth. An empty list gives
 * NaN.
 */
function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

// ---- latency over the channel ----

async function latencyBench(): Promise<void> {
  // Port 0 asks the system for a free port, so the addresses are read back from the started host.
  const host = await startEngineHost({ port: 0, host: '127.0.0.1', controlPort: 0 });
  const control = new EngineHostControl(host.controlUrl!);
  // The double cast switches off the type check between the `ws` class and the transport's
  // constructor type; a mismatch would show only at run time.
  const transport = new WebSocketTransport({
    url: host.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const bridge = new SingboxChannelBridge(transport, 'com.tavrivpn.app/singbox');
  // Even indexes are TCP and odd ones QUIC, 250 of each, under distinct host names.
  const targets = Array.from({ length: ENDPOINTS }, (_, i) => ({
    host: `node-${i}.bench.example`,
    port: 443,
    transport: i % 2 ? ('quic' as const) : ('tcp' as const),
  }));
  // Each run measures with a controller of its own but shares the bridge and transport with the
  // others. The clock stops before the answers are counted, and a run with any target not `ok`
  // throws, since a time for fewer endpoints would not be comparable.
  const run = async () => {
    const latency = new LatencyController((r) => bridge.measureLatency(r));
    const start = performance.now();
    await latency.measure(targets);
    const took = performance.now() - start;
    const answered = targets.filter((t) => latency.measurementOf(t)?.status === 'ok').length;
    if (answered !== ENDPOINTS) throw new Error(`only ${answered} of ${ENDPOINTS} answered`);
    return took;
  };
  try {
    const simulated: number[] = [];
    const instant: number[] = [];
    // The two cases take turns, so a slow spell of the machine falls on both rather than on one.
    // The host's setting has to be sent before each run, because the previous run left the other
    // one in place.
    for (let round = 0; round < 5; round++) {
      await control.latency({});
      simulated.push(await run());
      await control.latency({}, 0);
      instant.push(await run());
    }
    const s = median(simulated);
    const b = median(instant);
    printTable(
      `Latency: ${ENDPOINTS} endpoints through the engine channel (parts of 100, 64 at a time)`,
      { name: 'case', value: 'median', ratio: 'ratio', note: 'goal' },
      [
        {
          name: 'simulated host (20–180 ms each)',
          value: ms(s),
          ratio: ratio(s, b),
          note: '≤ 3000 ms',
        },
        { name: 'baseline: answered at once', value: ms(b), ratio: '1.00×', note: '' },
      ],
    );
  } finally {
    // Runs after a failed round too; an open socket or a listening host would keep the Node
    // process alive.
    transport.close();
    await host.close();
  }
}

// ---- the browser cases ----

async function buildAt(
  appRoot: string,
  outDir: string,
  env: Record<string, string>,
): Promise<void> {
  // Taken before the assignment below, with `undefined` standing for a variable that was not set.
  // `process.env` belongs to the whole process, so calls must follow one another: two overlapping
  // builds would see and restore each other's values.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'development',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    // An unset variable has to be deleted, since assigning `undefined` to a `process.env` key
    // stores the text "undefined".
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** A copy of `main`'s app next to this repository's packages, to build the "before" app. */
function mainCopy(): string {
  // `git archive` reads the commit that `main` points to, so uncommitted edits and the branch
  // checked out here do not reach the copy. It needs a local `main` and a `tar` command. The
  // archive passes through memory, and one above 1 << 28 bytes (256 MiB) makes the call throw.
  const dir = mkdtempSync(join(tmpdir(), 'tavri-bench-main-'));
  const archive = execFileSync('git', ['archive', 'main', 'app'], {
    cwd: repo,
    maxBuffer: 1 << 28,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // Linking instead of installing gives both builds the same dependencies, so they differ by the
  // app's own code.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  for (const file of ['tsconfig.base.json']) cpSync(join(repo, file), join(dir, file));
  return join(dir, 'app');
}

/**
 * Expects a browser context with no stored state, because it waits for the consent screen first.
 * It returns once the connect button is visible, so callers can press it directly.
 */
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

/** The connected home screen's script time per second over `seconds`, in ms/s. */
async function homeScriptPerSecond(page: Page, seconds: number): Promise<number> {
  // `ScriptDuration` is a running total in seconds, hence the difference of two readings. A rise
  // from 1.20 to 1.25 over 10 s is 0.05 × 1000 / 10 = 5 ms/s.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  const before = await read();
  await page.waitForTimeout(seconds * 1000);
  const after = await read();
  await cdp.detach();
  return ((after - before) * 1000) / seconds;
}

/**
 * Opens a new context per call and leaves it to the caller, who ends it with `disconnect`.
 */
async function connectedHome(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await signIn(page, url);
  const button = page.getByTestId('home-screen').getByTestId('connect-button');
  await button.click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="connect-button"]')?.getAttribute('data-look') ===
      'connected',
    undefined,
    { timeout: 30_000 },
  );
  // Keeps the work that follows connecting out of the window measured next.
  await page.waitForTimeout(3000);
  return page;
}

/**
 * Waits for the disconnected look before closing, because the rounds share one engine host and the
 * next page has to connect afresh. The page cannot be used afterwards.
 */
async function disconnect(page: Page): Promise<void> {
  await page.getByTestId('home-screen').getByTestId('connect-button').click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="connect-button"]')?.getAttribute('data-look') ===
      'disconnected',
    undefined,
    { timeout: 30_000 },
  );
  await page.context().close();
}

/** Adds locations with one endpoint (one host) each until the directory lists `count`. */
async function growDirectory(backend: RunningBackend, count: number): Promise<void> {
  // The admin commands run in this process on the backend's own database handle: an in-memory
  // database cannot be reached from another process.
  const io = { db: backend.db, now: () => new Date(), out: () => undefined };
  const counted = await backend.db.q
    .selectFrom('locations')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  const existing = Number(counted?.n ?? 0);
  const admin = async (argv: string[]) => {
    if ((await runAdmin(argv, io, (line) => console.error(line))) !== 0)
      throw new Error(`admin ${argv.join(' ')}`);
  };
  // The new location's id is taken to be `i + 1`, which holds while ids run from 1 without gaps.
  // With 3 locations present, the first pass adds "Bench 003" and attaches its endpoint to
  // location 4. If `count` is already reached, nothing is added.
  for (let i = existing; i < count; i++) {
    await admin([
      'add-location',
      '--name',
      `Bench ${String(i).padStart(3, '0')}`,
      '--code',
      'de',
      '--public-key',
      'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
      '--short-id',
      '6ba85179e30d4fc2',
      '--sni',
      'www.example.com',
    ]);
    await admin([
      'add-endpoint',
      '--location',
      String(i + 1),
      '--name',
      `City ${i}`,
      '--protocol',
      'vless_hysteria',
    ]);
  }
}

/**
 * Times one key press inside the page, from `keydown` to the end of the frame that shows the
 * list's first change after it. List changes before the key are ignored while `start` is null. The
 * animation frame callback runs before painting, so a message posted from it is handled after the
 * frame's layout and paint, which the figure therefore includes.
 */
const KEY_PROBE = `(() => {
  window.__keyTime = null;
  let start = null;
  document.addEventListener('keydown', () => { start = performance.now(); }, { capture: true, once: true });
  const list = document.querySelector('[data-testid="server-list"]');
  const observer = new MutationObserver(() => {
    if (start === null) return;
    observer.disconnect();
    const began = start;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__keyTime = performance.now() - began; };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(list, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * The probe has to be in place before the key goes down, and it clears the previous result so that
 * the wait cannot pass on an old figure. A key that leaves the list unchanged ends in the 30 s
 * timeout.
 */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(KEY_PROBE);
  await page.keyboard.press(key);
  await page.waitForFunction('window.__keyTime !== null', undefined, { timeout: 30_000 });
  return page.evaluate<number>('window.__keyTime');
}

/**
 * Backspace undoes the "1", so every pair starts from the same query. The result holds two samples
 * per round, narrowing and widening the list in turn.
 */
async function keystrokes(page: Page, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(await keystroke(page, '1'));
    out.push(await keystroke(page, 'Backspace'));
  }
  return out;
}

/**
 * The start order follows from who needs whose address: the backend's allowed origins name both
 * static servers, and Vite writes the backend and engine URLs into the bundles at build time. So
 * the static servers start on empty folders, which the builds fill later.
 */
async function browserBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavri-bench-features-'));
  const afterDir = join(work, 'after');
  const beforeDir = join(work, 'before');
  mkdirSync(afterDir);
  mkdirSync(beforeDir);
  const after = await startStaticServer(afterDir);
  const before = await startStaticServer(beforeDir);
  // Between 20000 and 39999, picked here because the public URL must be in the configuration
  // before the backend listens.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const backend = await startBackend(
    loadConfig({
      ...process.env,
      TAVRI_BACKEND_PORT: String(port),
      TAVRI_BACKEND_HOST: '127.0.0.1',
      TAVRI_DATA_DIR: ':memory:',
      TAVRI_CORS_ORIGINS: `${after.url},${before.url}`,
      TAVRI_PUBLIC_URL: `http://127.0.0.1:${port}`,
      TAVRI_RATE_LIMIT: 'off',
    }),
  );
  const engine = await startEngineHost({ port: 0, host: '127.0.0.1', controlPort: 0 });
  const control = new EngineHostControl(engine.controlUrl!);
  const mainApp = mainCopy();
  let browser: Browser | null = null;
  try {
    // Both builds talk to the same backend and engine host.
    const env = { VITE_BACKEND_BASE_URL: backend.url, VITE_ENGINE_HOST_URL: engine.url };
    await buildAt(join(repo, 'app'), afterDir, env);
    await buildAt(mainApp, beforeDir, env);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });

    // Home, connected: alternate the two builds, three rounds each.
    const withPanel: number[] = [];
    const withoutPanel: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [url, into] of [
        [before.url, withoutPanel],
        [after.url, withPanel],
      ] as const) {
        // A new context and sign-in for every window, so no page carries state over from an
        // earlier round.
        const page = await connectedHome(browser, url);
        into.push(await homeScriptPerSecond(page, 10));
        await disconnect(page);
      }
    }
    const a = median(withPanel);
    const b = median(withoutPanel);
    printTable(
      'Home screen while connected: script time per second (10 s windows, median of 3)',
      { name: 'build', value: 'ms/s', ratio: 'ratio', note: 'goal' },
      [
        {
          name: 'this build (traffic panel)',
          value: ms(a),
          ratio: ratio(a, b),
          note: `+${ms(a - b)} (≤ +1 ms/s)`,
        },
        { name: 'baseline: main (no panel)', value: ms(b), ratio: '1.00×', note: '' },
      ],
    );

    // The search with 500 locations while latency answers arrive.
    await growDirectory(backend, ENDPOINTS);
    // The directory is grown after the home screen rounds, which therefore ran with the smaller
    // one.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signIn(page, after.url);
    // Set after signing in, so that part runs at full speed. The session stays attached because
    // the slowdown belongs to it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Slow answers, so they keep arriving while the keys are pressed.
    await control.latency({}, 900);
    await page.getByTestId('home-screen').getByTestId('server-chip').click();
    const screen = page.getByTestId('server-selection-screen');
    await screen.getByTestId('server-list').waitFor({ timeout: 60_000 });
    await screen.getByRole('textbox', { name: 'Search' }).focus();
    const arriving = await keystrokes(page, 5);
    // Every answer in: the same keys with nothing arriving.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="server-list"] [data-testid="latency-badge"]')
          .length > 3,
      undefined,
      { timeout: 60_000 },
    );
    // The check above passes at four badges; this pause gives the remaining answers time to
    // arrive.
    await page.waitForTimeout(15_000);
    const settled = await keystrokes(page, 5);
    const k = median(arriving);
    const base = median(settled);
    printTable(
      `Server search keystroke, ${ENDPOINTS} locations, CPU 4× slower`,
      { name: 'case', value: 'median', ratio: 'ratio', note: '' },
      [
        { name: 'while latency answers arrive', value: ms(k), ratio: ratio(k, base), note: '' },
        { name: 'baseline: all answers cached', value: ms(base), ratio: '1.00×', note: '' },
      ],
    );
  } finally {
    // The browser is still null if a build failed. `allSettled` lets the folders be removed even
    // when a server fails to close.
    await browser?.close();
    await Promise.allSettled([after.close(), before.close(), backend.close(), engine.close()]);
    rmSync(work, { recursive: true, force: true });
    // `mainApp` is the `app` folder inside the temporary copy, so its parent is removed. The
    // `node_modules` link goes with it, while the folder it points to stays.
    rmSync(join(mainApp, '..'), { recursive: true, force: true });
  }
}

/**
 * One after the other, so the two benchmarks do not compete for the processor.
 */
export async function featuresBench(): Promise<void> {
  await latencyBench();
  await browserBench();
}

// True when the file is run directly; an import only gets the function.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await featuresBench();
}
