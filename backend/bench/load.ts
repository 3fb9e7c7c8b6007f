/**
 * Load benchmark of the backend (`npm run bench -w backend`, also run by the root `npm run bench`),
 * on each store: the embedded SQLite file, and PostgreSQL when TAVRI_BENCH_DATABASE_URL (or
 * TAVRI_TEST_DATABASE_URL) names a server (over that URL, and over the server's Unix-domain socket
 * too when it runs on this machine). The backend runs as `npm start` runs it, request log
 * on (written asynchronously to its stdout), throttling on (the credential limits raised so
 * that every request is counted but none refused).
 *
 *  - GET /v1/servers (authorised) and GET /v1/notifications at 16 and 64 connections, against a
 *    bare Fastify 5 server that answers the same bytes;
 *  - the two credential endpoints at 16 connections, against a bare Fastify 5 server that does
 *    one indexed read and one indexed write of the device on the same store.
 *
 * All servers run on 127.0.0.1 in child processes of their own. The time of each target is
 * taken in rounds that alternate between the two servers (and which goes first), so that a
 * change in the machine's other load touches both alike; the ratio is the median over the rounds
 * of backend ÷ baseline requests per second, and p50 and p99 are the medians of the rounds'
 * values. The CPU time each server spent per answer is printed too.
 *
 * TAVRI_BENCH_BACKEND_ONLY picks targets, comma-separated: servers, notifications, vless,
 * hysteria, sqlite, postgres (a store named alone keeps all targets; a target named alone keeps
 * both stores).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SEED_ACCOUNTS } from '../src/db/seed';
import autocannon, { type Result } from './autocannon';
import { localSocketUrl } from './local_socket';
import type { BareAnswers } from './servers';

const SECONDS = 6;
const ROUNDS = 3;
const WARMUP_SECONDS = 1;
// Load comes from worker threads so that the load generator is not what limits the rate.
const WORKERS = 2;
const SERVERS_PATH = '/v1/servers?platform=android&protocol=vless_hysteria';
const NOTIFICATIONS_PATH = '/v1/notifications';
const API_TOKEN = '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a';
const DEVICE = 'bench-device';

const onlyParts = process.env.TAVRI_BENCH_BACKEND_ONLY?.split(',').map((part) => part.trim());
const STORE_PARTS = ['sqlite', 'postgres'];
/** Whether `part` (a store or a target) is measured in this run. */
const wanted = (part: string): boolean => {
  if (!onlyParts) return true;
  const kinds = STORE_PARTS.includes(part) ? STORE_PARTS : undefined;
  const named = onlyParts.filter((p) => (kinds ? kinds.includes(p) : !STORE_PARTS.includes(p)));
  return named.length === 0 || named.includes(part);
};

interface Child {
  url: string;
  process: ChildProcess;
}

type Reply = { url?: string; error?: string; cpu?: number };
type Start = { kind: 'backend' } | { kind: 'bare'; answers: BareAnswers } | { kind: 'bare-store' };

function ask(child: ChildProcess, message: unknown): Promise<Reply> {
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(message as object);
  });
}

async function startChild(message: Start, env: Record<string, string>): Promise<Child> {
  const child = fork(fileURLToPath(new URL('./servers.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    // The request log goes to the backend's stdout, which is discarded here.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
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
interface Target {
  label: string;
  /** Its name in TAVRI_BENCH_BACKEND_ONLY. */
  part: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers: Record<string, string>;
  connections: number;
  baseline: 'bare' | 'bare-store';
  goal: number;
}

async function loadInTurns(servers: readonly Child[], target: Target): Promise<Measured[]> {
  const { path: urlPath, headers, connections } = target;
  const run = (child: Child, duration: number) =>
    autocannon({
      url: child.url + urlPath,
      method: target.method,
      headers,
      ...(target.body === undefined ? {} : { body: target.body }),
      connections,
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
          `${s.url}${urlPath}: ${result.errors} errors, ${result.timeouts} time-outs, ` +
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

interface Store {
  name: string;
  part: 'sqlite' | 'postgres';
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/** A PostgreSQL store on the server of `url`, in a schema made for the run and dropped after. */
function postgresStore(name: string, url: string): Store {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  return {
    name,
    part: 'postgres',
    env: { TAVRI_DATABASE_URL: url, TAVRI_DATABASE_SCHEMA: schema },
    cleanup: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** Whether `url` already names a socket folder (host=/folder). */
const onSocket = (url: string) => /[?&]host=(\/|%2f)/i.test(url);

/**
 * The stores to measure: SQLite always; PostgreSQL when a server is named, over the URL as given
 * and, when that server runs here, over its Unix-domain socket as well.
 */
async function stores(): Promise<Store[]> {
  const list: Store[] = [];
  // The folder is made only when SQLite is measured: a store left out is never cleaned up.
  if (wanted('sqlite')) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-bench-'));
    list.push({
      name: 'SQLite (file)',
      part: 'sqlite',
      env: { TAVRI_DATA_DIR: dir },
      cleanup: () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })),
    });
  }
  const url = (process.env.TAVRI_BENCH_DATABASE_URL ?? process.env.TAVRI_TEST_DATABASE_URL)?.trim();
  if (url && onSocket(url)) {
    list.push(postgresStore('PostgreSQL (Unix-domain socket)', url));
  } else if (url) {
    list.push(postgresStore('PostgreSQL (TCP)', url));
    const socket = wanted('postgres') ? await localSocketUrl(url) : undefined;
    if (socket) list.push(postgresStore('PostgreSQL (Unix-domain socket)', socket));
    else
      console.log('PostgreSQL over a Unix-domain socket not measured: the server has none here.');
  } else {
    console.log(
      'PostgreSQL not measured: set TAVRI_BENCH_DATABASE_URL (or TAVRI_TEST_DATABASE_URL) to a server.',
    );
  }
  return list.filter((store) => wanted(store.part));
}

const BACKEND_ENV = {
  TAVRI_RATE_LIMIT: 'on',
  // The load comes from one address; 64 connections and the benchmark's own requests.
  TAVRI_MAX_CONNECTIONS_PER_ADDRESS: '256',
  // Counted on every request, never refused.
  TAVRI_RATE_LIMIT_CREDENTIALS_PER_ADDRESS: '1000000000/1m',
  TAVRI_RATE_LIMIT_CREDENTIALS_PER_DEVICE: '1000000000/1m',
};

async function benchStore(store: Store): Promise<void> {
  const children: Child[] = [];
  try {
    const backend = await startChild({ kind: 'backend' }, { ...store.env, ...BACKEND_ENV });
    children.push(backend);
    const login = await fetch(`${backend.url}/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: SEED_ACCOUNTS.demo.email,
        password: SEED_ACCOUNTS.demo.password,
        device_id: DEVICE,
      }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const read = async (p: string) => (await fetch(backend.url + p, { headers: auth })).text();
    const answers: BareAnswers = {
      '/v1/servers': await read(SERVERS_PATH),
      '/v1/notifications': await read(NOTIFICATIONS_PATH),
    };
    const baselines = {
      bare: await startChild({ kind: 'bare', answers }, store.env),
      'bare-store': await startChild({ kind: 'bare-store' }, store.env),
    };
    children.push(baselines.bare, baselines['bare-store']);

    const json = { 'Content-Type': 'application/json', 'X-API-Token': API_TOKEN };
    const targets: Target[] = [
      ...[16, 64].flatMap((connections): Target[] => [
        {
          label: 'GET /v1/servers',
          part: 'servers',
          method: 'GET',
          path: SERVERS_PATH,
          headers: auth,
          connections,
          baseline: 'bare',
          goal: 0.8,
        },
        {
          label: 'GET /v1/notifications',
          part: 'notifications',
          method: 'GET',
          path: NOTIFICATIONS_PATH,
          headers: auth,
          connections,
          baseline: 'bare',
          goal: 0.8,
        },
      ]),
      {
        label: 'POST get-vless-config-direct',
        part: 'vless',
        method: 'POST',
        path: '/v1/vpn/get-vless-config-direct',
        body: JSON.stringify({ username: DEVICE, ip: 'fra-v1.servers.tavrivpn.com' }),
        headers: { ...json, 'Cache-Control': 'no-cache' },
        connections: 16,
        baseline: 'bare-store',
        goal: 0.5,
      },
      {
        label: 'POST get-hysteria-config',
        part: 'hysteria',
        method: 'POST',
        path: '/v1/vpn/get-hysteria-config',
        body: JSON.stringify({
          username: DEVICE,
          password: 'bench-password',
          ip: 'fra-h1.servers.tavrivpn.com',
        }),
        headers: json,
        connections: 16,
        baseline: 'bare-store',
        goal: 0.5,
      },
    ];

    console.log(`\n${store.name}\n`);
    console.log(
      '| request                      | conns | server     |  req/s | p50 | p99 |     cpu | ratio | goal |',
    );
    console.log(
      '|------------------------------|------:|------------|-------:|----:|----:|--------:|------:|-----:|',
    );
    for (const target of targets.filter((t) => wanted(t.part))) {
      const baseline = baselines[target.baseline];
      const [theirs, ours] = await loadInTurns([baseline, backend], target);
      if (!ours || !theirs) throw new Error('no result');
      // The median of the rounds' ratios: each compares two runs a few seconds apart.
      const ratio = median(ours.roundRates.map((rate, i) => rate / (theirs.roundRates[i] ?? NaN)));
      for (const [server, m, shown, goal] of [
        [target.baseline, theirs, '1.00', ''],
        ['backend', ours, ratio.toFixed(2), `≥ ${target.goal}`],
      ] as const) {
        console.log(
          `| ${target.label.padEnd(28)} | ${cell(String(target.connections), 5)} | ${server.padEnd(10)} | ` +
            `${cell(m.rate.toFixed(0), 6)} | ` +
            `${cell(String(m.p50), 3)} | ${cell(String(m.p99), 3)} | ` +
            `${cell(`${m.cpuPerAnswer.toFixed(1)} µs`, 7)} | ${cell(shown, 5)} | ${cell(goal, 4)} |`,
        );
      }
    }
  } finally {
    for (const child of children) stop(child);
  }
}

export async function runLoadBench(): Promise<void> {
  console.log(
    `\nBackend load: autocannon from ${WORKERS} worker threads, ${SECONDS} s per target after ` +
      `${WARMUP_SECONDS} s of warm-up, in ${ROUNDS} alternating rounds. bare = Fastify 5 answering ` +
      'the same bytes; bare-store = Fastify 5 doing one indexed read and one indexed write of the ' +
      'device on the same store. Latency in ms; cpu = server CPU time per answer.',
  );
  for (const store of await stores()) {
    try {
      await benchStore(store);
    } finally {
      await store.cleanup();
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await runLoadBench();
}
