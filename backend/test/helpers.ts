import net from 'node:net';
import { afterEach, expect } from 'vitest';
import { startBackend, type BuildOptions, type RunningBackend } from '../src/app';
import { SEED_ACCOUNTS } from '../src/db/seed';

const running: RunningBackend[] = [];

afterEach(async () => {
  while (running.length > 0) await running.pop()?.close();
});

/** A backend on 127.0.0.1 and a free port with an in-memory database; closed after each test. */
export async function startTestBackend(options: BuildOptions = {}): Promise<TestBackend> {
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    ...options,
  });
  running.push(backend);
  return new TestBackend(backend);
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** The value at a dotted path ("user.slug", "servers.0.name") of a decoded JSON value. */
export function at<T = unknown>(value: unknown, path: string): T {
  let current: unknown = value;
  for (const key of path.split('.')) {
    if (current === null || typeof current !== 'object') {
      throw new Error(`no value at "${path}" (stopped before "${key}")`);
    }
    current = (current as Record<string, unknown>)[key];
  }
  return current as T;
}

export class TestBackend {
  constructor(readonly backend: RunningBackend) {}

  get url(): string {
    return this.backend.url;
  }

  get db() {
    return this.backend.db;
  }

  async call(
    method: string,
    path: string,
    options: { headers?: Record<string, string>; body?: unknown; raw?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (
      body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['Content-Type'] = 'application/json';
    }
    const response = await fetch(this.url + path, { method, headers, body });
    const text = await response.text();
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: left undefined
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  async login(
    email: string = SEED_ACCOUNTS.demo.email,
    password: string = SEED_ACCOUNTS.demo.password,
  ): Promise<string> {
    const answer = await this.call('POST', '/v1/login', {
      body: {
        email,
        password,
        device_id: 'test-device',
        device_name: 'Pixel 8',
        platform: 'android',
        device_type: 'App',
      },
    });
    if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
    return at<string>(answer.json, 'access_token');
  }

  bearer(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}` };
  }

  count(table: string): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
}

// Asymmetric matchers typed as `unknown`, so that object literals holding them stay typed.
export const anyString: unknown = expect.any(String);
export const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
export const containing = (text: string): unknown => expect.stringContaining(text);

/** Sends `text` as is over a new connection; resolves with all it received once the server closes it. */
export function rawExchange(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.write(text);
  });
}

/** The JSON body of a raw HTTP answer. */
export function rawJson(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}
