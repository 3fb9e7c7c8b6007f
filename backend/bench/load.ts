/**
 * Load benchmark of the busiest read paths (`npm run bench -w backend`, also run by the root
 * `npm run bench`): GET /v1/servers (authorised) and GET /v1/notifications, each driven by
 * autocannon with 16 connections for 10 s, against this backend and against a bare Fastify 5
 * server that answers the same bytes. Both servers run on 127.0.0.1 in child processes of their
 * own and are measured in the same run; the ratio is backend ÷ bare requests per second.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { SEED_ACCOUNTS } from '../src/db/seed';
import type { BareAnswers } from './servers';

const CONNECTIONS = 16;
const SECONDS = 10;
const WARMUP_SECONDS = 1;
// Load comes from worker threads so that the load generator is not what limits the rate.
const WORKERS = 4;
const SERVERS_PATH = '/v1/servers?platform=android&protocol=vless_hysteria';
const NOTIFICATIONS_PATH = '/v1/notifications';

interface Child {
  url: string;
  process: ChildProcess;
}

function startChild(message: { kind: 'backend' } | { kind: 'bare'; answers: BareAnswers }) {
  const child = fork(fileURLToPath(new URL('./servers.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    // Throttling does not apply to the measured paths; off keeps the sign-in below unthrottled.
    env: { ...process.env, TAVRI_RATE_LIMIT: 'off' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<Child>((resolve, reject) => {
    child.once('message', (reply: { url?: string; error?: string }) => {
      if (reply.url) resolve({ url: reply.url, process: child });
      else reject(new Error(reply.error ?? 'server did not start'));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.send(message);
  });
}

function stop(child: Child | undefined): void {
  if (child?.process.connected) child.process.disconnect();
  if (child && child.process.exitCode === null) child.process.kill();
}

async function load(url: string, headers: Record<string, string>): Promise<Result> {
  const options = { url, headers, connections: CONNECTIONS, workers: WORKERS };
  await autocannon({ ...options, duration: WARMUP_SECONDS });
  const result = await autocannon({ ...options, duration: SECONDS });
  if (result.errors + result.timeouts + result.non2xx > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`,
    );
  }
  return result;
}

const cell = (text: string, width: number) => text.padStart(width);

export async function runLoadBench(): Promise<void> {
  let backend: Child | undefined;
  let bare: Child | undefined;
  try {
    backend = await startChild({ kind: 'backend' });
    const login = await fetch(`${backend.url}/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: SEED_ACCOUNTS.demo.email,
        password: SEED_ACCOUNTS.demo.password,
        device_id: 'bench-device',
      }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const read = async (path: string) => (await fetch(backend!.url + path, { headers: auth })).text();
    const answers: BareAnswers = {
      '/v1/servers': await read(SERVERS_PATH),
      '/v1/notifications': await read(NOTIFICATIONS_PATH),
    };
    bare = await startChild({ kind: 'bare', answers });

    console.log(
      `\nBackend load: autocannon, ${CONNECTIONS} connections, ${SECONDS} s per target after ` +
        `${WARMUP_SECONDS} s of warm-up; bare = Fastify 5 answering the same bytes (latency in ms)\n`,
    );
    console.log('| path              | bytes | server  |  req/s | p50 | p99 | ratio |');
    console.log('|-------------------|------:|---------|-------:|----:|----:|------:|');
    for (const [label, path, key] of [
      ['/v1/servers', SERVERS_PATH, '/v1/servers'],
      ['/v1/notifications', NOTIFICATIONS_PATH, '/v1/notifications'],
    ] as const) {
      const bytes = String(Buffer.byteLength(answers[key] ?? ''));
      const base = await load(bare.url + path, auth);
      const ours = await load(backend.url + path, auth);
      const rows: Array<[string, Result, string]> = [
        ['bare', base, '1.00'],
        ['backend', ours, (ours.requests.average / base.requests.average).toFixed(2)],
      ];
      for (const [server, r, ratio] of rows) {
        console.log(
          `| ${label.padEnd(17)} | ${cell(bytes, 5)} | ${server.padEnd(7)} | ` +
            `${cell(r.requests.average.toFixed(0), 6)} | ${cell(String(r.latency.p50), 3)} | ` +
            `${cell(String(r.latency.p99), 3)} | ${cell(ratio, 5)} |`,
        );
      }
    }
  } finally {
    stop(bare);
    stop(backend);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runLoadBench();
}
