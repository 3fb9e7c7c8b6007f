/**
 * Opening the SQLite database, applying the schema migrations and the first-start seed.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';
import { applySeed } from './seed';

export type Db = Database.Database;

export const DATABASE_FILE = 'tavri.sqlite3';

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement kept per database, for the statements of the busiest requests. */
export function statement<P extends unknown[], R = unknown>(db: Db, sql: string): Statement<P, R> {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map<string, Statement>()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = db.prepare(sql)));
  return prepared as Statement<P, R>;
}

/** Opens (creating when needed) the database in `dataDir`, or an in-memory one for ':memory:'. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies every migration that the database does not have yet; returns the versions applied now. */
export function applyMigrations(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((r) => r.version),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
    done.push(m.version);
  }
  return done;
}

/** Opens the database, migrates it and seeds it when it has never been seeded. */
export function prepareDatabase(dataDir: string, now: () => Date = () => new Date()): Db {
  const db = openDatabase(dataDir);
  try {
    applyMigrations(db);
    const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get();
    if (!seeded) applySeed(db, now());
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
