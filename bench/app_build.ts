/**
 * Builds of the client for the app benchmarks: the real app (app/vite.config.ts) and the
 * baseline page (bench/baseline_app, an empty Vite + React page), each into a fresh temporary
 * folder, and the JavaScript and CSS sizes of every chunk, raw and gzipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repo = fileURLToPath(new URL('..', import.meta.url));

export interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
}

/** A fresh temporary folder for one build. */
export function buildFolder(name: string): string {
  return mkdtempSync(join(tmpdir(), `tavri-bench-${name}-`));
}

/**
 * Builds the app into `outDir` with `env` (VITE_* settings) set for the build only. The mode is
 * "development" because the benchmark's backend is a loopback http one, which a release build
 * refuses; the code is still the production build (NODE_ENV stays "production", minified).
 */
export async function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: join(repo, 'app'),
      configFile: join(repo, 'app/vite.config.ts'),
      mode: 'development',
      logLevel: 'warn',
      // Source maps only for a CPU profile (TAVRI_BENCH_PROFILE), which names the sources.
      build: { outDir, emptyOutDir: true, sourcemap: Boolean(process.env.TAVRI_BENCH_PROFILE) },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** Builds the empty Vite + React page into `outDir`. */
export async function buildBaseline(outDir: string): Promise<void> {
  await build({
    root: join(repo, 'bench/baseline_app'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every .js and .css file of a build, largest first. */
export function chunkSizes(outDir: string): ChunkSize[] {
  return filesUnder(outDir)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => {
      const bytes = readFileSync(f);
      return { file: relative(outDir, f), raw: bytes.length, gzip: gzipSync(bytes).length };
    })
    .sort((a, b) => b.raw - a.raw);
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** Debian's Chromium (or CHROMIUM_PATH), for the benches that drive a browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found (install chromium or set CHROMIUM_PATH)');
}
