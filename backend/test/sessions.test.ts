import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin_commands';
import { buildServer, PURGE_INTERVAL_MS } from '../src/app';
import { openDatabase } from '../src/db/database';
import { SEED_ACCOUNTS } from '../src/db/seed';
import { PASSWORD_RESETS_PER_ACCOUNT, purgeExpired } from '../src/store';
import { at, startTestBackend, type TestBackend } from './helpers';

const DAY = 86_400_000;

/** A clock the test moves by hand. */
function clock(start = '2026-04-01T08:00:00.000Z') {
  let t = Date.parse(start);
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

async function signIn(t: TestBackend, deviceId: string): Promise<string> {
  const a = await t.call('POST', '/v1/login', {
    body: {
      email: SEED_ACCOUNTS.demo.email,
      password: SEED_ACCOUNTS.demo.password,
      device_id: deviceId,
    },
  });
  return at<string>(a.json, 'access_token');
}

const profileStatus = async (t: TestBackend, token: string) =>
  (await t.call('GET', '/v1/user', { headers: t.bearer(token) })).status;

afterEach(() => {
  vi.useRealTimers();
});

describe('token lifetime', () => {
  it('refuses a token once its lifetime has passed', async () => {
    const c = clock();
    const t = await startTestBackend({ now: c.now, tokenLifetimeDays: 30 });
    const token = await signIn(t, 'phone');
    c.advance(30 * DAY - 1000);
    expect(await profileStatus(t, token)).toBe(200);
    c.advance(1000);
    const late = await t.call('GET', '/v1/user', { headers: t.bearer(token) });
    expect(late.status).toBe(401);
    expect(late.json).toEqual({ status: false, message: 'Unauthenticated.' });
    expect(await profileStatus(t, await signIn(t, 'phone'))).toBe(200);
  });

  it("replaces a device's earlier token on sign-in and keeps the other devices' tokens", async () => {
    const t = await startTestBackend();
    const phone = await signIn(t, 'phone');
    const tablet = await signIn(t, 'tablet');
    const phoneAgain = await signIn(t, 'phone');
    expect(await profileStatus(t, phone)).toBe(401);
    expect(await profileStatus(t, tablet)).toBe(200);
    expect(await profileStatus(t, phoneAgain)).toBe(200);
    expect(t.count('access_tokens')).toBe(2);
  });

  it('records a use at most once a minute, so reading writes nothing in between', async () => {
    const c = clock();
    const t = await startTestBackend({ now: c.now });
    const token = await signIn(t, 'phone');
    const changes = () => (t.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const lastUse = () =>
      (t.db.prepare('SELECT last_used_at AS at FROM access_tokens').get() as { at: string }).at;

    await t.call('GET', '/v1/servers', { headers: t.bearer(token) });
    expect(lastUse()).toBe('2026-04-01T08:00:00.000Z');
    const before = changes();
    for (let i = 0; i < 5; i++) {
      c.advance(10_000);
      expect((await t.call('GET', '/v1/servers', { headers: t.bearer(token) })).status).toBe(200);
      await t.call('GET', '/v1/notifications');
    }
    expect(changes()).toBe(before);
    c.advance(10_000);
    await t.call('GET', '/v1/user', { headers: t.bearer(token) });
    expect(lastUse()).toBe('2026-04-01T08:01:00.000Z');
  });
});

describe('purging', () => {
  it('removes expired tokens and used or expired reset records, and keeps the rest', async () => {
    const c = clock();
    const t = await startTestBackend({ now: c.now, tokenLifetimeDays: 1 });
    const old = await signIn(t, 'old');
    c.advance(DAY);
    const fresh = await signIn(t, 'fresh');
    const reset = t.db.prepare(
      "INSERT INTO password_resets (user_id, token_hash, created_at, expires_at, used_at) VALUES (1, ?, '', ?, ?)",
    );
    const later = (ms: number) => new Date(c.now().getTime() + ms).toISOString();
    reset.run('expired', later(-1), null);
    reset.run('used', later(60_000), later(-1000));
    reset.run('open', later(60_000), null);

    const cutoff = new Date(c.now().getTime() - DAY).toISOString();
    expect(purgeExpired(t.db, c.now(), cutoff)).toEqual({ tokens: 1, resets: 2 });
    expect(await profileStatus(t, old)).toBe(401);
    expect(await profileStatus(t, fresh)).toBe(200);
    expect(t.db.prepare('SELECT token_hash FROM password_resets').all()).toEqual([
      { token_hash: 'open' },
    ]);
  });

  it('purges at start and then every hour until closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = clock();
    const { app, db } = await buildServer({
      dataDir: ':memory:',
      now: c.now,
      tokenLifetimeDays: 1,
    });
    try {
      const insert = db.prepare(
        "INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (1, ?, '2026-04-01T08:00:00.000Z')",
      );
      insert.run('a');
      c.advance(DAY);
      vi.advanceTimersByTime(PURGE_INTERVAL_MS - 1);
      expect(db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get()).toEqual({ n: 1 });
      vi.advanceTimersByTime(1);
      expect(db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get()).toEqual({ n: 0 });
    } finally {
      await app.close();
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('password reset records', () => {
  it(`keeps the newest ${PASSWORD_RESETS_PER_ACCOUNT} of an account`, async () => {
    const t = await startTestBackend({ rateLimit: false });
    const requests = PASSWORD_RESETS_PER_ACCOUNT + 4;
    for (let i = 0; i < requests; i++) {
      const a = await t.call('POST', '/v1/forgot-password', {
        body: { email: SEED_ACCOUNTS.demo.email },
      });
      expect(a.status).toBe(200);
    }
    const ids = (
      t.db.prepare('SELECT id FROM password_resets ORDER BY id').all() as { id: number }[]
    ).map((r) => r.id);
    expect(ids).toEqual(
      Array.from(
        { length: PASSWORD_RESETS_PER_ACCOUNT },
        (_, i) => requests - PASSWORD_RESETS_PER_ACCOUNT + 1 + i,
      ),
    );
  });
});

describe('tokens kept in memory', () => {
  it('drops a kept token at once when another process deletes its account', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-tokens-'));
    try {
      const t = await startTestBackend({ dataDir: dir });
      const phone = await signIn(t, 'phone');
      const directory = async (token: string) =>
        (await t.call('GET', '/v1/servers', { headers: t.bearer(token) })).status;
      expect(await directory(phone)).toBe(200);
      expect(await directory(phone)).toBe(200);

      const cli = openDatabase(dir);
      try {
        const out: string[] = [];
        const run = (...argv: string[]) =>
          runAdmin(argv, { db: cli, now: () => new Date(), out: (l) => out.push(l) }, () => {});
        expect(run('delete-user', '--email', SEED_ACCOUNTS.demo.email)).toBe(0);
      } finally {
        cli.close();
      }
      expect(await directory(phone)).toBe(401);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a kept token once it expires, without asking the database again', async () => {
    const c = clock();
    const t = await startTestBackend({ now: c.now, tokenLifetimeDays: 1 });
    const token = await signIn(t, 'phone');
    expect((await t.call('GET', '/v1/servers', { headers: t.bearer(token) })).status).toBe(200);
    c.advance(DAY);
    expect((await t.call('GET', '/v1/servers', { headers: t.bearer(token) })).status).toBe(401);
  });
});
