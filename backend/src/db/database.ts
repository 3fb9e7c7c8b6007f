/**
 * Opening the store — the embedded SQLite file by default, or a PostgreSQL database when a
 * database URL is given — applying the schema migrations and the first-start seed. Both stores
 * are reached through one Kysely query builder (`db.q`) over the same tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { DatabaseUnavailableError } from '../errors';
import { MIGRATIONS, type Migration } from './migrations';
import type { Tables } from './schema';
import { applySeed } from './seed';
import { ImmediateSqliteDialect } from './sqlite_driver';

export const DATABASE_FILE = 'tavri.sqlite3';

/** A write waits this long for another process's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 10_000;

export interface DatabaseOptions {
  /** Folder of the SQLite file, or ':memory:'; used when `databaseUrl` is empty. */
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL. */
  databaseUrl?: string;
  /** The PostgreSQL schema holding the tables (created when missing); default "public". */
  databaseSchema?: string;
}

export interface Db {
  readonly kind: 'sqlite' | 'postgres';
  readonly q: Kysely<Tables>;
  /** The SQLite connection (SQLite only), for the change probe of the busiest requests. */
  readonly sqlite: Database.Database | undefined;
  /** PostgreSQL only: how to open one more connection (the change listener) and the schema. */
  readonly postgres: { config: pg.ClientConfig; schema: string } | undefined;
  /** PostgreSQL only: the pool under the query builder (for hot statements, db/hot.ts). */
  readonly postgresPool: pg.Pool | undefined;
  /** Where the data lives, for messages (a path, or the server and database without secrets). */
  readonly description: string;
  /** Throws DatabaseUnavailableError when the store must not be written (its file went away). */
  assertIntact(): void;
  close(): Promise<void>;
}

/** Refusals to start on a database that would lose or misread data. */
export class DatabaseRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseRefusedError';
  }
}

const INT8_OID = 20;
/** 64-bit integers (byte counts, throttle moments) are read as numbers; all stay below 2^53. */
const readInt8 = (value: string): number => Number(value);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8_OID
      ? readInt8
      : (pg.types.getTypeParser(
          oid,
          format ?? 'text',
        ) as unknown)) as typeof pg.types.getTypeParser,
};

function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** The URL without its password, for messages. */
export function describeUrl(url: string): string {
  // "user@/database?host=/socket/folder" has no host, which pg reads but URL does not.
  const noHost = /@\//.test(url);
  try {
    const u = new URL(noHost ? url.replace('@/', '@nohost/') : url);
    // The connection's address and user may be given as parameters (a socket folder as host).
    const where = ['host', 'port', 'user']
      .filter((key) => u.searchParams.has(key))
      .map((key) => `${key}=${u.searchParams.get(key)}`)
      .join('&');
    const host = noHost ? '' : u.host;
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${host}${u.pathname}${where ? `?${where}` : ''}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** SQLite's result codes for a file that is not, or no longer, a well-formed database. */
const DAMAGED_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function damagedFile(file: string, detail: string): DatabaseRefusedError {
  return new DatabaseRefusedError(
    `The database file ${file} is damaged (${detail}). Restore it from a backup; the backend does not start on a damaged database, so that nothing is read from or written into it.`,
  );
}

/**
 * Refuses a damaged database file at start, rather than serving 500s from it: `quick_check`
 * reads every page of the file once and checks its structure (not whether each index matches
 * its table, which `integrity_check` would compare at a much higher cost).
 */
function refuseDamaged(raw: Database.Database, file: string): void {
  const rows = raw.pragma('quick_check(5)') as Array<{ quick_check: string }>;
  const problems = rows.map((r) => r.quick_check);
  if (problems.length !== 1 || problems[0] !== 'ok') throw damagedFile(file, problems.join('; '));
}

/**
 * Makes a new database file whole before it appears under its name: SQLite would create it with
 * 0 bytes and write its header only later, so a second process starting at the same moment could
 * take a fresh file for a file whose data is lost. Written under a private name and linked into
 * place (which fails when another process was first, and then its file is kept).
 */
export function createDatabaseFile(file: string): void {
  const temp = `${file}.${process.pid}.new`;
  try {
    const made = new Database(temp);
    try {
      // Any schema change writes the header and the first page.
      made.exec('CREATE TABLE creating (x); DROP TABLE creating;');
    } finally {
      made.close();
    }
    try {
      fs.linkSync(temp, file);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'EEXIST') return;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
      // A file system without hard links: copying refuses an existing name as well.
      try {
        fs.copyFileSync(temp, file, fs.constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as { code?: string }).code !== 'EEXIST') throw copyError;
      }
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function openSqlite(dataDir: string): Db {
  let file: string | undefined;
  let raw: Database.Database;
  if (dataDir === ':memory:') {
    raw = new Database(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, DATABASE_FILE);
    if (!fs.existsSync(file)) createDatabaseFile(file);
    const size = fs.statSync(file).size;
    if (size === 0) {
      throw new DatabaseRefusedError(
        `The database file ${file} is empty (0 bytes), so its data is gone. Restore it from a backup, or remove the file to start with a new database.`,
      );
    }
    raw = new Database(file);
  }
  try {
    // The busy timeout first: switching to WAL may itself wait for another process.
    raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (file) {
      raw.pragma('journal_mode = WAL');
      // In WAL mode NORMAL keeps the database consistent; a power cut may lose the last commits.
      raw.pragma('synchronous = NORMAL');
      refuseDamaged(raw, file);
    }
    raw.pragma('foreign_keys = ON');
  } catch (error) {
    raw.close();
    const code = (error as { code?: string }).code ?? '';
    throw file && DAMAGED_CODES.has(code) ? damagedFile(file, (error as Error).message) : error;
  }
  const identity = file ? fs.statSync(file) : undefined;
  const assertIntact = () => {
    if (!file || !identity) return;
    let now: fs.Stats | undefined;
    try {
      now = fs.statSync(file);
    } catch {
      now = undefined;
    }
    if (!now || now.ino !== identity.ino || now.dev !== identity.dev) {
      throw new DatabaseUnavailableError(
        `The database file ${file} was removed or replaced while the backend was running; writes are refused so that nothing is lost. Restart the backend.`,
      );
    }
  };
  const q = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(raw, assertIntact) });
  return {
    kind: 'sqlite',
    q,
    sqlite: raw,
    postgres: undefined,
    postgresPool: undefined,
    description: file ?? 'an in-memory SQLite database',
    assertIntact,
    close: () => q.destroy(),
  };
}

async function openPostgres(url: string, schema: string): Promise<Db> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new DatabaseRefusedError(
      `TAVRI_DATABASE_SCHEMA must be a lower-case SQL name, got "${schema}"`,
    );
  }
  const config: pg.ClientConfig = {
    connectionString: url,
    options: `-c search_path=${schema}`,
    types: pgTypes,
  };
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  try {
    await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } catch (error) {
    // Another instance may have created it at the same moment.
    if ((error as { code?: string }).code !== '23505') throw error;
  } finally {
    await setup.end();
  }
  const pool = new pg.Pool({ ...config, max: 16 });
  // An idle connection that breaks is replaced by the pool; the error must not end the process.
  pool.on('error', () => {});
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    kind: 'postgres',
    q,
    sqlite: undefined,
    postgres: { config, schema },
    postgresPool: pool,
    description: `${describeUrl(url)} (schema ${schema})`,
    assertIntact: () => {},
    close: () => q.destroy(),
  };
}

/** Opens the store named by the options (creating the SQLite folder or the schema when needed). */
export async function openDatabase(options: DatabaseOptions | string): Promise<Db> {
  const o = typeof options === 'string' ? { dataDir: options } : options;
  const url = o.databaseUrl?.trim() ?? '';
  if (isPostgresUrl(url)) return openPostgres(url, o.databaseSchema?.trim() || 'public');
  if (url !== '') {
    throw new DatabaseRefusedError(
      'TAVRI_DATABASE_URL must start with postgres:// or postgresql://',
    );
  }
  return openSqlite(o.dataDir);
}

/** Serialises migrations and the seed between processes that start on one PostgreSQL schema. */
async function lockSchema(db: Db, q: Kysely<Tables>): Promise<void> {
  if (db.kind === 'postgres') {
    await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema()))`.execute(q);
  }
}

/**
 * Applies every migration that the database does not have yet, each in one transaction with its
 * row; returns the versions applied now. Refuses a database that has a migration this backend
 * does not know (written by a newer backend).
 */
export async function applyMigrations(
  db: Db,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const known = Math.max(0, ...MIGRATIONS.map((m) => m.version));
  const done: number[] = [];
  for (let i = 0; i <= ordered.length; i++) {
    const m = ordered[i];
    const applied = await db.q.transaction().execute(async (trx) => {
      await lockSchema(db, trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`.execute(trx);
      const versions = (await trx.selectFrom('schema_migrations').select('version').execute()).map(
        (r) => r.version,
      );
      const newest = Math.max(0, ...versions);
      if (newest > known) {
        throw new DatabaseRefusedError(
          `The database ${db.description} has schema version ${newest}, newer than this backend knows (${known}). Run the backend that wrote it, or restore a backup taken before it.`,
        );
      }
      if (!m || versions.includes(m.version)) return false;
      if (db.kind === 'sqlite') db.sqlite?.exec(m.sqlite);
      else await sql.raw(m.postgres).execute(trx);
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: new Date().toISOString() })
        .execute();
      return true;
    });
    if (applied && m) done.push(m.version);
  }
  return done;
}

/** Opens the store, migrates it and seeds it when it has never been seeded. */
export async function prepareDatabase(
  options: DatabaseOptions | string,
  now: () => Date = () => new Date(),
): Promise<Db> {
  const db = await openDatabase(options);
  try {
    await applyMigrations(db);
    await db.q.transaction().execute(async (trx) => {
      await lockSchema(db, trx);
      const seeded = await trx
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'seeded_at')
        .executeTakeFirst();
      if (!seeded) await applySeed(trx, now());
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Reads every table once; throws when the store cannot answer (for /health). */
export async function probeDatabase(db: Db): Promise<void> {
  db.assertIntact();
  const tables = ['users', 'devices', 'access_tokens', 'locations', 'hosts', 'change_counters'];
  await sql
    .raw(
      `SELECT ${tables.map((t) => `(SELECT COUNT(*) FROM (SELECT 1 FROM ${t} LIMIT 1) x)`).join(', ')}`,
    )
    .execute(db.q);
}
