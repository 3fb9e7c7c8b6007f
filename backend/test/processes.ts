/** Backend processes started by a test, each on a free loopback port; ended after the test. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

export interface Instance {
  url: string;
  process: ChildProcess;
}

const started: ChildProcess[] = [];
afterEach(() => {
  // Only the processes this file started, by their own handles.
  while (started.length) {
    const child = started.pop();
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

const SCRIPT = fileURLToPath(new URL('./fixtures/instance.ts', import.meta.url));

/** Starts one backend process with `env` added to this one's; resolves once it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, TAVRI_RATE_LIMIT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      const message = JSON.parse(line) as { url?: string; error?: string };
      if (message.url) resolve({ url: message.url, process: child });
      else reject(new Error(message.error ?? 'the backend did not start'));
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
}

/** Sends `count` requests made by `request(i)`, at most `parallel` at a time; keeps the answers. */
export async function burst<T>(
  count: number,
  parallel: number,
  request: (i: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await request(i);
      }
    }),
  );
  return results;
}

/** POST with a JSON body; the status, or 0 when the connection failed. */
export async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  } catch {
    return { status: 0, json: {} };
  }
}
