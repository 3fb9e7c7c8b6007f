import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { localSocketUrl } from '../bench/local_socket';
import {
  applyMigrations,
  createDatabaseFile,
  describeUrl,
  openDatabase,
  prepareDatabase,
  type Db,
} from '../src/db/database';
import { MIGRATIONS } from '../src/db/migrations';
import { resetToSeed, SEED_LOCATIONS } from '../src/db/seed';
import { listLocations } from '../src/store';
import {
  closeAfterTest,
  countRows,
  freshStore,
  onPostgres,
  sqlRow,
  sqlRows,
  startTestBackend,
} from './helpers';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop() ?? '', { recursive: true, force: true });
});

/** A fresh, empty (unmigrated) database of this run's store. */
const emptyDatabase = async (): Promise<Db> => closeAfterTest(await openDatabase(freshStore()));

/** `length` bytes that look random, the same in every run (xorshift32). */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-backend-'));
  dirs.push(dir);
  return path.join(dir, 'nested', 'data');
}

describe('migrations and seed', () => {
  it('numbers migrations strictly upwards', () => {
    const versions = MIGRATIONS.map((m) => m.version);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
  });

  it('applies only the new migrations to an older database, each with its row', async () => {
    const db = await emptyDatabase();
    expect(await applyMigrations(db, MIGRATIONS.slice(0, 1))).toEqual([1]);
    expect(await applyMigrations(db)).toEqual(MIGRATIONS.slice(1).map((m) => m.version));
    expect(await applyMigrations(db)).toEqual([]);
    expect(await countRows(db, 'schema_migrations')).toBe(MIGRATIONS.length);
  });

  it('refuses a database written by a newer backend, naming both versions', async () => {
    const db = await emptyDatabase();
    await applyMigrations(db);
    const newer = MIGRATIONS.length + 1;
    await sqlRows(
      db,
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'future', '')",
      newer,
    );
    await expect(applyMigrations(db)).rejects.toThrow(
      new RegExp(
        `schema version ${newer}, newer than this backend knows \\(${MIGRATIONS.length}\\)`,
      ),
    );
  });

  it('rolls back a failing migration whole', async () => {
    const db = await emptyDatabase();
    const bad = 'CREATE TABLE a (x INTEGER); CREATE TABLE a (y INTEGER);';
    await expect(
      applyMigrations(db, [{ version: 1, name: 'broken', sqlite: bad, postgres: bad }]),
    ).rejects.toThrow();
    await expect(countRows(db, 'a')).rejects.toThrow();
    await applyMigrations(db, []);
    expect(await countRows(db, 'schema_migrations')).toBe(0);
  });

  it('has an index leading with every foreign key column', async () => {
    const db = closeAfterTest(await prepareDatabase(freshStore()));
    const missing: string[] = [];
    if (db.kind === 'postgres') {
      const rows = await sqlRows<{ t: string; c: string }>(
        db,
        `SELECT c.conrelid::regclass::text AS t, a.attname AS c
           FROM pg_constraint c
           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
          WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace
            AND NOT EXISTS (SELECT 1 FROM pg_index i
                             WHERE i.indrelid = c.conrelid AND i.indkey[0] = c.conkey[1])`,
      );
      missing.push(...rows.map((r) => `${r.t}.${r.c}`));
    } else {
      const tables = (
        await sqlRows<{ name: string }>(
          db,
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
      ).map((t) => t.name);
      for (const table of tables) {
        const leading = new Set<string | undefined>();
        for (const index of await sqlRows<{ name: string }>(db, `PRAGMA index_list(${table})`)) {
          const columns = await sqlRows<{ name: string }>(db, `PRAGMA index_info(${index.name})`);
          leading.add(columns[0]?.name);
        }
        // A primary key whose first column is the foreign key serves as its index too.
        const pk = (
          await sqlRows<{ name: string; pk: number }>(db, `PRAGMA table_info(${table})`)
        ).find((c) => c.pk === 1);
        for (const fk of await sqlRows<{ from: string }>(db, `PRAGMA foreign_key_list(${table})`)) {
          if (!leading.has(fk.from) && pk?.name !== fk.from) missing.push(`${table}.${fk.from}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('resets to the seed with the same ids and contents', async () => {
    const t = await startTestBackend();
    const before = await t.rows('SELECT id, name, domain FROM hosts ORDER BY id');
    await t.login();
    await t.call('POST', '/v1/devices/register', { body: { device_id: 'd' } });
    await t.rows('DELETE FROM locations WHERE id = 2');
    await resetToSeed(t.db, new Date());
    expect(await t.rows('SELECT id, name, domain FROM hosts ORDER BY id')).toEqual(before);
    expect(await t.count('devices')).toBe(0);
    expect(await t.count('access_tokens')).toBe(0);
    expect(await t.count('users')).toBe(2);
  });
});

// Skipped in the PostgreSQL project: these cases are about the SQLite file itself (empty, newer
// schema, removed), which a PostgreSQL store does not have.
describe.skipIf(onPostgres)('the SQLite file', () => {
  it('is created with its folder, migrated and seeded once; a restart keeps changes and applies nothing', async () => {
    const dir = tempDir();
    const first = await prepareDatabase(dir, () => new Date('2026-01-01T00:00:00Z'));
    expect(fs.existsSync(path.join(dir, 'tavri.sqlite3'))).toBe(true);
    expect(
      await sqlRows(first, 'SELECT version, name FROM schema_migrations ORDER BY version'),
    ).toEqual(MIGRATIONS.map((m) => ({ version: m.version, name: m.name })));
    expect(await countRows(first, 'locations')).toBe(SEED_LOCATIONS.length);
    await sqlRows(first, 'DELETE FROM notifications WHERE id = 1');
    await sqlRows(first, "UPDATE locations SET name = 'Deutschland' WHERE id = 1");
    await first.close();

    const second = closeAfterTest(await prepareDatabase(dir));
    expect(await applyMigrations(second)).toEqual([]);
    expect(await countRows(second, 'locations')).toBe(SEED_LOCATIONS.length);
    expect(await countRows(second, 'notifications')).toBe(2);
    expect((await listLocations(second.q))[0]?.name).toBe('Deutschland');
    expect(await sqlRow(second, "SELECT value FROM meta WHERE key = 'seeded_at'")).toEqual({
      value: '2026-01-01T00:00:00.000Z',
    });
  });

  it('refuses to start on a 0-byte database file instead of seeding it afresh', async () => {
    const dir = tempDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'tavri.sqlite3'), '');
    await expect(prepareDatabase(dir)).rejects.toThrow(/is empty \(0 bytes\), so its data is gone/);
  });

  it('is never seen empty while it is created: a new file appears whole, and one made meanwhile is kept', () => {
    const dir = tempDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'tavri.sqlite3');
    createDatabaseFile(file);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    const first = fs.statSync(file).ino;
    // Another process was first: its file stays, and no private copy is left behind.
    createDatabaseFile(file);
    expect(fs.statSync(file).ino).toBe(first);
    expect(fs.readdirSync(dir)).toEqual(['tavri.sqlite3']);
  });

  it.each<[string, (size: number) => number]>([
    ['bytes over a page in the middle', (size) => Math.floor(size / 2)],
    ['bytes over its header', () => 0],
  ])('refuses to start on a file with random %s, naming the file', async (_case, offset) => {
    const dir = tempDir();
    await (await prepareDatabase(dir)).close();
    const file = path.join(dir, 'tavri.sqlite3');
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, noise(4096), 0, 4096, offset(fs.statSync(file).size));
    fs.closeSync(fd);
    await expect(prepareDatabase(dir)).rejects.toThrow(`The database file ${file} is damaged (`);
    await expect(startTestBackend({ dataDir: dir })).rejects.toThrow(/is damaged/);
  });

  it('keeps the devices through migration 4 and gives each the account that signed in with it last', async () => {
    const db = await emptyDatabase();
    await applyMigrations(db, MIGRATIONS.slice(0, 3));
    db.sqlite?.exec(`
      INSERT INTO users (id, name, slug, email, password_hash, password_salt, app_account_token, created_at, updated_at)
        VALUES (1, 'A', 'a', 'a@x', '', '', 't1', '', ''), (2, 'B', 'b', 'b@x', '', '', 't2', '', '');
      INSERT INTO login_devices (user_id, device_id, first_login_at, last_login_at)
        VALUES (1, 'phone', '2026-01-01', '2026-01-01'), (2, 'phone', '2026-01-02', '2026-02-01');
      INSERT INTO devices (device_id, vless_uuid, hysteria_password_hash, upload_bytes, registered_at, last_seen_at)
        VALUES ('phone', 'u1', 'h1', 5, '', ''), ('guest', 'u2', NULL, 0, '', '');
    `);
    await applyMigrations(db);
    expect(
      await sqlRows(
        db,
        'SELECT device_id, vless_uuid, hysteria_password_hash, upload_bytes, owner_user_id, revoked_at FROM devices ORDER BY id',
      ),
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
});

describe('the PostgreSQL address in messages', () => {
  it.each([
    ['postgres://tavri:secret@db.local:5432/tavri', 'postgres://tavri@db.local:5432/tavri'],
    [
      'postgresql:///tavri?host=/run/postgresql&port=5433&password=secret',
      'postgresql:///tavri?host=/run/postgresql&port=5433',
    ],
    [
      'postgres://tavri:secret@/tavri?host=%2Fvar%2Frun%2Fpostgresql',
      'postgres://tavri@/tavri?host=/var/run/postgresql',
    ],
    [
      'postgres:///tavri?user=tavri&password=secret&host=%2Ftmp%2Fpg',
      'postgres:///tavri?host=/tmp/pg&user=tavri',
    ],
  ])('shows %s as %s, never the password', (url, shown) => {
    expect(describeUrl(url)).toBe(shown);
  });
});

// Skipped in the SQLite project, which has no PostgreSQL server to reach; in the backend-postgres
// project it skips itself only when that server has no socket folder on this machine.
describe.runIf(onPostgres)('PostgreSQL over its Unix-domain socket', () => {
  it('serves sign-in and the server list with the connection made through the socket folder', async ({
    skip,
  }) => {
    const url = await localSocketUrl(inject('postgresUrl'));
    // A server on another machine (or one without a socket folder) has nothing to test here.
    if (!url) return skip('the PostgreSQL server has no Unix-domain socket on this machine');
    expect(new URL(url).searchParams.get('host')).toMatch(/^\//);
    const t = await startTestBackend({ databaseUrl: url });
    // Signs in (and fails the case unless the sign-in answers 200) through the socket.
    const token = await t.login();
    const servers = await t.call('GET', '/v1/servers?platform=android&protocol=vless_hysteria', {
      headers: t.bearer(token),
    });
    expect(servers.status).toBe(200);
    // A client on a Unix-domain socket has no server address.
    expect(await sqlRow(t.db, 'SELECT inet_server_addr() AS address')).toEqual({ address: null });
  });
});
