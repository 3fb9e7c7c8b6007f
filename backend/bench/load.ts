/**
 * Load benchmark of the busiest read paths (`npm run bench -w backend`, also run by the root
 * `npm run bench`): GET /v1/servers (authorised) and GET /v1/notifications, each driven by
 * autocannon with 16 connections for 10 s, against this backend and against a bare Fastify 5
 * server that answers the same bytes.
 *
 * Both servers run on 127.0.0.1 in child processes of their own. The 10 s of each are taken in
 * rounds of 2 s that alternate between the two (and which goes first), so that a change in the
 * machine's other load touches both alike; the ratio is the median over the rounds of backend ÷
 * bare requests per second, and p50 and p99 are the medians of the rounds' values. The CPU time
 * each server spent per answer is printed too: it depends less on the machine's other load than
 * the rates do.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SEED_ACCOUNTS } from '../src/db/seed';
import autocannon, { type Result } from './autocannon';
import type { BareAnswers } from './servers';

const CONNECTIONS = 16;
const SECONDS = 10;
const ROUNDS = 5;
const WARMUP_SECONDS = 1;
// Load comes from worker threads so that the load generator is not what limits the rate.
const WORKERS = 2;
const SERVERS_PATH = '/v1/servers?platform=android&protocol=vless_hysteria';
const NOTIFICATIONS_PATH = '/v1/notifications';

interface Child {
  url: string;
  process: ChildProcess;
}

type Reply = { url?: string; error?: string; cpu?: number };

function ask(child: ChildProcess, message: unknown): Promise<Reply> {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(message as object);
  });
}

async function startChild(
  message: { kind: 'backend' } | { kind: 'bare'; answers: BareAnswers },
): Promise<Child> {
  const child = fork(fileURLToPath(new URL('./servers.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    // Throttling does not apply to the measured paths; off keeps the sign-in below unthrottled.
    env: { ...process.env, TAVRI_RATE_LIMIT: 'off' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`))),
  );
  const reply = await Promise.race([ask(child, message), exited]);
  if (!reply.url) throw new Error(reply.error ?? 'server did not start');
  return { url: reply.url, process: child };
}

function stop(child: Child | undefined): void {
  if (child?.process.connected) child.process.disconnect();
  if (child && child.process.exitCode === null) child.process.kill();
}

interface Measured {
  rate: number;
  /** Requests per second of each round. */
  roundRates: number[];
  p50: number;
  p99: number;
  /** Server CPU time per answer, µs. */
  cpuPerAnswer: number;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? NaN;
};

/** Loads each server on `path` in alternating rounds after a warm-up; one result per server. */
async function loadInTurns(
  servers: readonly Child[],
  path: string,
  headers: Record<string, string>,
): Promise<Measured[]> {
  const run = (child: Child, duration: number) =>
    autocannon({
      url: child.url + path,
      headers,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration,
    });
  const rounds = servers.map(() => ({ results: [] as Result[], cpu: 0 }));
  for (const s of servers) await run(s, WARMUP_SECONDS);
  for (let round = 0; round < ROUNDS; round++) {
    // Who goes first alternates too.
    const order = round % 2 === 0 ? [...servers.entries()] : [...servers.entries()].reverse();
    for (const [i, s] of order) {
      const before = (await ask(s.process, { kind: 'cpu' })).cpu ?? 0;
      const result = await run(s, SECONDS / ROUNDS);
      const after = (await ask(s.process, { kind: 'cpu' })).cpu ?? 0;
      if (result.errors + result.timeouts + result.non2xx > 0) {
        throw new Error(
          `${s.url}${path}: ${result.errors} errors, ${result.timeouts} time-outs, ` +
            `${result.non2xx} non-2xx answers`,
        );
      }
      rounds[i]?.results.push(result);
      if (rounds[i]) rounds[i].cpu += after - before;
    }
  }
  return rounds.map(({ results, cpu }) => {
    const answers = results.reduce((n, r) => n + r.requests.total, 0);
    return {
      rate: answers / SECONDS,
      roundRates: results.map((r) => r.requests.average),
      p50: median(results.map((r) => r.latency.p50)),
      p99: median(results.map((r) => r.latency.p99)),
      cpuPerAnswer: cpu / Math.max(1, answers),
    };
  });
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
    const base = backend.url;
    const read = async (path: string) => (await fetch(base + path, { headers: auth })).text();
    const answers: BareAnswers = {
      '/v1/servers': await read(SERVERS_PATH),
      '/v1/notifications': await read(NOTIFICATIONS_PATH),
    };
    bare = await startChild({ kind: 'bare', answers });

    console.log(
      `\nBackend load: autocannon, ${CONNECTIONS} connections, ${SECONDS} s per target after ` +
        `${WARMUP_SECONDS} s of warm-up, in ${ROUNDS} alternating rounds; bare = Fastify 5 ` +
        `answering the same bytes. Latency in ms; cpu = server CPU time per answer.\n`,
    );
    console.log('| path              | bytes | server  |  req/s | p50 | p99 |    cpu | ratio |');
    console.log('|-------------------|------:|---------|-------:|----:|----:|-------:|------:|');
    for (const [label, path] of [
      ['/v1/servers', SERVERS_PATH],
      ['/v1/notifications', NOTIFICATIONS_PATH],
    ] as const) {
      const bytes = String(Buffer.byteLength(answers[label] ?? ''));
      const [theirs, ours] = await loadInTurns([bare, backend], path, auth);
      if (!ours || !theirs) throw new Error('no result');
      // The median of the rounds' ratios: each compares two runs a few seconds apart.
      const ratio = median(ours.roundRates.map((rate, i) => rate / (theirs.roundRates[i] ?? NaN)));
      for (const [server, m, shown] of [
        ['bare', theirs, '1.00'],
        ['backend', ours, ratio.toFixed(2)],
      ] as const) {
        console.log(
          `| ${label.padEnd(17)} | ${cell(bytes, 5)} | ${server.padEnd(7)} | ` +
            `${cell(m.rate.toFixed(0), 6)} | ` +
            `${cell(String(m.p50), 3)} | ${cell(String(m.p99), 3)} | ` +
            `${cell(`${m.cpuPerAnswer.toFixed(1)} µs`, 6)} | ${cell(shown, 5)} |`,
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
