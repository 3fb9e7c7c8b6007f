import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyMigrations, openDatabase, prepareDatabase, type Db } from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { resetToSeed, SEED_LOCATIONS } from '../src/db/seed';
import { listLocations } from '../src/store';
import { startTestBackend } from './helpers';

const dirs: string[] = [];
const open: Db[] = [];
afterEach(() => {
  while (open.length) open.pop()?.close();
  while (dirs.length) fs.rmSync(dirs.pop() ?? '', { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-backend-'));
  dirs.push(dir);
  return path.join(dir, 'nested', 'data');
}

const count = (db: Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('migrations and seed', () => {
  it('numbers migrations strictly upwards', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
  });

  it('creates the folder, migrates and seeds once; a restart keeps changes and applies nothing', () => {
    const dir = tempDir();
    const first = prepareDatabase(dir, () => new Date('2026-01-01T00:00:00Z'));
    expect(fs.existsSync(path.join(dir, 'tavri.sqlite3'))).toBe(true);
    expect(
      first.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all(),
    ).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name })));
    expect(count(first, 'locations')).toBe(SEED_LOCATIONS.length);
    first.prepare('DELETE FROM notifications WHERE id = 1').run();
    first.prepare("UPDATE locations SET name = 'Deutschland' WHERE id = 1").run();
    first.close();

    const second = prepareDatabase(dir);
    open.push(second);
    expect(applyMigrations(second)).toEqual([]);
    expect(count(second, 'schema_migrations')).toBe(MIGRATIONS.length);
    expect(count(second, 'locations')).toBe(SEED_LOCATIONS.length);
    expect(count(second, 'notifications')).toBe(2);
    expect(listLocations(second)[0]?.name).toBe('Deutschland');
    expect(second.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get()).toEqual({
      value: '2026-01-01T00:00:00.000Z',
    });
  });

  it('applies only the new migrations to an older database, each with its row', () => {
    const db = openDatabase(':memory:');
    open.push(db);
    expect(applyMigrations(db, MIGRATIONS.slice(0, 1))).toEqual([1]);
    expect(applyMigrations(db)).toEqual(MIGRATIONS.slice(1).map((m) => m.version));
    expect(count(db, 'schema_migrations')).toBe(MIGRATIONS.length);
  });

  it('rolls back a failing migration whole', () => {
    const db = openDatabase(':memory:');
    open.push(db);
    const broken = [
      {
        version: 1,
        name: 'broken',
        sql: 'CREATE TABLE a (x INTEGER); CREATE TABLE a (y INTEGER);',
      },
    ];
    expect(() => applyMigrations(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
    expect(count(db, 'schema_migrations')).toBe(0);
  });

  it('resets to the seed with the same ids and contents', async () => {
    const t = await startTestBackend();
    const before = t.db.prepare('SELECT id, name, domain FROM hosts ORDER BY id').all();
    await t.login();
    await t.call('POST', '/v1/devices/register', { body: { device_id: 'd' } });
    t.db.prepare('DELETE FROM locations WHERE id = 2').run();
    resetToSeed(t.db, new Date());
    expect(t.db.prepare('SELECT id, name, domain FROM hosts ORDER BY id').all()).toEqual(before);
    expect(t.count('devices')).toBe(0);
    expect(t.count('access_tokens')).toBe(0);
    expect(t.count('users')).toBe(2);
  });
});
