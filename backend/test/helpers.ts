import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { CompiledQuery } from 'kysely';
import { afterEach, expect, inject, vi } from 'vitest';
import {
  buildServer,
  startBackend,
  type BuildOptions,
  type BuiltServer,
  type RunningBackend,
} from '../src/app';
import { prepareDatabase, type Db, type DatabaseOptions } from '../src/db/database';
import { SEED_ACCOUNTS } from '../src/db/seed';

/**
 * The store this run of the suite tests: the "backend" project runs it on in-memory SQLite, the
 * "backend-postgres" project on PostgreSQL (a database made for the run, one schema per backend).
 */
export const STORE: 'sqlite' | 'postgres' =
  process.env.TAVRI_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = STORE === 'postgres';

/** Store options for one fresh, empty database of this run's store. */
export function freshStore(): DatabaseOptions {
  if (!onPostgres) return { dataDir: ':memory:' };
  return {
    dataDir: ':memory:',
    databaseUrl: inject('postgresUrl'),
    databaseSchema: `t_${randomBytes(6).toString('hex')}`,
  };
}

const running: Array<{ close(): Promise<unknown> }> = [];

/** Closes `thing` after the current test. */
export function closeAfterTest<T extends { close(): Promise<unknown> }>(thing: T): T {
  running.push(thing);
  return thing;
}

afterEach(async () => {
  while (running.length > 0) await running.pop()?.close();
});

/** A backend on 127.0.0.1 and a free port with a fresh database; closed after each test. */
export async function startTestBackend(options: BuildOptions = {}): Promise<TestBackend> {
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    ...freshStore(),
    ...options,
  });
  running.push(backend);
  return new TestBackend(backend);
}

/** The server without listening (for inject), on a fresh database; closed after each test. */
export async function buildTestServer(options: BuildOptions = {}): Promise<BuiltServer> {
  const built = await buildServer({ ...freshStore(), ...options });
  running.push(built.app);
  return built;
}

/** A fresh, migrated and seeded database; closed after each test. */
export async function testDatabase(now?: () => Date): Promise<Db> {
  return closeAfterTest(await prepareDatabase(freshStore(), now));
}

/** Runs SQL with "?" placeholders on either store and returns the rows. */
export async function sqlRows<T = Record<string, unknown>>(
  db: Db,
  text: string,
  ...parameters: unknown[]
): Promise<T[]> {
  let n = 0;
  const statement = db.kind === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  const result = await db.q.executeQuery<T>(CompiledQuery.raw(statement, parameters));
  return result.rows;
}

/** The first row of `sqlRows`. */
export async function sqlRow<T = Record<string, unknown>>(
  db: Db,
  text: string,
  ...parameters: unknown[]
): Promise<T | undefined> {
  return (await sqlRows<T>(db, text, ...parameters))[0];
}

/** The number of rows of `table`. */
export async function countRows(db: Db, table: string): Promise<number> {
  return Number((await sqlRow<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`))?.n);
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

  /** A request to the public listener. */
  call(
    method: string,
    path: string,
    options: { headers?: Record<string, string>; body?: unknown; raw?: string } = {},
  ): Promise<Answer> {
    return this.send(this.url, method, path, options);
  }

  /** A request to the test control listener. */
  control(
    method: string,
    path: string,
    options: { headers?: Record<string, string>; body?: unknown; raw?: string } = {},
  ): Promise<Answer> {
    const base = this.backend.controlUrl;
    if (!base) throw new Error('The test control interface is off');
    return this.send(base, method, path, options);
  }

  private async send(
    base: string,
    method: string,
    path: string,
    options: { headers?: Record<string, string>; body?: unknown; raw?: string },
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
    const response = await fetch(base + path, { method, headers, body });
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

  count(table: string): Promise<number> {
    return countRows(this.db, table);
  }

  rows<T = Record<string, unknown>>(text: string, ...parameters: unknown[]): Promise<T[]> {
    return sqlRows<T>(this.db, text, ...parameters);
  }

  row<T = Record<string, unknown>>(text: string, ...parameters: unknown[]): Promise<T | undefined> {
    return sqlRow<T>(this.db, text, ...parameters);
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

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL database of this run (backend-postgres project only). */
    postgresUrl: string;
  }
}

/** Makes every `event` (INSERT, UPDATE, DELETE) on `table` fail with `message`, on either store. */
export async function failingTrigger(
  db: Db,
  table: string,
  event: 'INSERT' | 'UPDATE' | 'DELETE',
  message: string,
): Promise<void> {
  const name = `fail_${table}_${event.toLowerCase()}`;
  if (db.kind === 'sqlite') {
    db.sqlite?.exec(
      `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
    );
    return;
  }
  await sqlRows(
    db,
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$`,
  );
  await sqlRows(
    db,
    `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  );
}

/**
 * Retries `check` until it passes (at most 2 s): for what another process or instance changed,
 * which PostgreSQL announces a moment after the write.
 */
export function eventually(check: () => Promise<void>): Promise<void> {
  return vi.waitFor(check, { timeout: 2000, interval: 10 });
}
