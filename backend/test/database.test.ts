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

  it('keeps the devices through migration 4 and gives each the account that signed in with it last', () => {
    const db = openDatabase(':memory:');
    open.push(db);
    applyMigrations(db, MIGRATIONS.slice(0, 3));
    db.exec(`
      INSERT INTO users (id, name, slug, email, password_hash, password_salt, app_account_token, created_at, updated_at)
        VALUES (1, 'A', 'a', 'a@x', '', '', 't1', '', ''), (2, 'B', 'b', 'b@x', '', '', 't2', '', '');
      INSERT INTO login_devices (user_id, device_id, first_login_at, last_login_at)
        VALUES (1, 'phone', '2026-01-01', '2026-01-01'), (2, 'phone', '2026-01-02', '2026-02-01');
      INSERT INTO devices (device_id, vless_uuid, hysteria_password_hash, upload_bytes, registered_at, last_seen_at)
        VALUES ('phone', 'u1', 'h1', 5, '', ''), ('guest', 'u2', NULL, 0, '', '');
    `);
    applyMigrations(db);
    expect(
      db
        .prepare(
          'SELECT device_id, vless_uuid, hysteria_password_hash, upload_bytes, owner_user_id, revoked_at FROM devices ORDER BY id',
        )
        .all(),
    ).toEqual([
      {
        device_id: 'phone',
        vless_uuid: 'u1',
        hysteria_password_hash: 'h1',
        upload_bytes: 5,
        owner_user_id: 2,
        revoked_at: null,
      },
      {
        device_id: 'guest',
        vless_uuid: 'u2',
        hysteria_password_hash: null,
        upload_bytes: 0,
        owner_user_id: null,
        revoked_at: null,
      },
    ]);
  });

  it('has an index leading with every foreign key column', () => {
    const db = prepareDatabase(':memory:');
    open.push(db);
    const tables = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[]
    ).map((t) => t.name);
    const missing: string[] = [];
    for (const table of tables) {
      const leading = new Set(
        (db.prepare(`PRAGMA index_list(${table})`).all() as { name: string }[]).map(
          (i) => (db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[])[0]?.name,
        ),
      );
      // A primary key whose first column is the foreign key serves as its index too.
      const pk = (
        db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[]
      ).find((c) => c.pk === 1);
      for (const fk of db.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
        from: string;
      }[]) {
        if (!leading.has(fk.from) && pk?.name !== fk.from) missing.push(`${table}.${fk.from}`);
      }
    }
    expect(missing).toEqual([]);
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
