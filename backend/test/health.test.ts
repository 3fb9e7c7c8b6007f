/*
 * Checks what the health endpoint and writes answer when the database breaks underneath a running
 * backend, and whether two processes can share one SQLite file. The first two tests damage the
 * store of an in-process backend and expect the same 503 body each time. The last starts real
 * processes on one folder, loads both, then opens that folder itself to count what was stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDatabase } from '../src/db/database';
import { countRows, onPostgres, startTestBackend } from './helpers';
import { burst, post, startInstance } from './processes';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop() ?? '', { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-health-'));
  dirs.push(dir);
  return dir;
};
const unavailable = {
  status: false,
  message: 'The service is unavailable. Please try again later.',
};

describe('health', () => {
  it('reads the database, and answers 503 once it cannot', async () => {
    const t = await startTestBackend();
    expect((await t.call('GET', '/health')).json).toMatchObject({ status: true });
    // The connection still works after this, so the 503 shows that health depends on the tables
    // being readable, not just on an open database.
    await t.rows('DROP TABLE devices');
    const a = await t.call('GET', '/health');
    expect([a.status, a.json]).toEqual([503, unavailable]);
  });

  // Skipped in the PostgreSQL project: a database file removed while running exists only on SQLite.
  it.skipIf(onPostgres)(
    'notices a database file removed while running, and refuses writes instead of losing them',
    async () => {
      const dir = tempDir();
      const t = await startTestBackend({ dataDir: dir });
      const signUp = (email: string) =>
        t.call('POST', '/v1/signup', { body: { name: 'Ann', email, password: 'correct-horse-9' } });
      expect((await signUp('before@example.com')).status).toBe(201);
      // On POSIX systems an open handle outlives the deleted file, so without a check a later
      // sign-up could succeed into a file nobody can open again.
      for (const file of fs.readdirSync(dir)) fs.rmSync(path.join(dir, file));
      const health = await t.call('GET', '/health');
      expect([health.status, health.json]).toEqual([503, unavailable]);
      const refused = await signUp('after@example.com');
      expect([refused.status, refused.json]).toEqual([503, unavailable]);
    },
  );
});

// Skipped in the PostgreSQL project: the lock waits under test are SQLite's own.
describe.skipIf(onPostgres)('two processes on one SQLite file', () => {
  it('start together on an empty folder and lose no write under load', async () => {
    const dir = tempDir();
    const env = { TAVRI_DATA_DIR: dir };
    const [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    const urls = [a.url, b.url];
    const signups = await burst(120, 24, (i) =>
      post(`${urls[i % 2]}/v1/signup`, {
        name: `User ${i}`,
        email: `user${i}@example.com`,
        password: 'correct-horse-9',
      }),
    );
    // Each device id comes up twice, at i and i + 120: device-5 at 5 and 125. Both are odd, so the
    // same process gets both; one answers 201, the repeat 200.
    const registrations = await burst(240, 24, (i) =>
      post(`${urls[i % 2]}/v1/devices/register`, { device_id: `device-${i % 120}` }),
    );
    expect(signups.filter((r) => r.status !== 201)).toEqual([]);
    expect(registrations.filter((r) => r.status !== 201 && r.status !== 200)).toEqual([]);
    expect(registrations.filter((r) => r.status === 201)).toHaveLength(120);
    const db = await prepareDatabase(dir);
    try {
      // 120 sign-ups plus two rows that preparing the database seeds; a higher count would mean
      // both processes had seeded the empty folder.
      expect(await countRows(db, 'users')).toBe(122);
      expect(await countRows(db, 'devices')).toBe(120);
    } finally {
      await db.close();
    }
  }, 60_000);
});
