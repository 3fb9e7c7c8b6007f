/*
 * Checks how long access tokens and password reset records live: expiry, replacement on sign-in,
 * the once-a-minute record of use, purging, and tokens a backend keeps in memory. A typical test
 * starts a backend, signs in over HTTP for a token, probes that token with a GET and reads the
 * tables directly. Where time matters, a hand-moved clock is passed in as `now`, so days pass
 * without waiting. A few steps differ between SQLite and PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin_commands';
import { buildServer, PURGE_INTERVAL_MS } from '../src/app';
import { openDatabase } from '../src/db/database';
import { SEED_ACCOUNTS } from '../src/db/seed';
import { PASSWORD_RESETS_PER_ACCOUNT, purgeExpired } from '../src/store';
import { waitAtLeast } from '../src/token_lease';
import {
  at,
  countRows,
  eventually,
  failingTrigger,
  freshStore,
  onPostgres,
  sqlRow,
  sqlRows,
  startTestBackend,
  type TestBackend,
} from './helpers';

const DAY = 86_400_000;

/** A clock the test moves by hand. */
function clock(start = '2026-04-01T08:00:00.000Z') {
  // Both closures share t, so a backend that was given `now` sees an advance the next time it
  // asks.
  let t = Date.parse(start);
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

/**
 * Sends a real login for the demo account, so calling it twice with one deviceId replaces the
 * first token.
 */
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

/**
 * Shows a token's state from outside: 200 while it is accepted, 401 once it is refused.
 */
const profileStatus = async (t: TestBackend, token: string) =>
  (await t.call('GET', '/v1/user', { headers: t.bearer(token) })).status;

// Undoes the faked interval timers even when a test fails midway, so that they cannot leak into
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('token lifetime', () => {
  it('refuses a token once its lifetime has passed', async () => {
    const c = clock();
    const t = await startTestBackend({ now: c.now, tokenLifetimeDays: 30 });
    const token = await signIn(t, 'phone');
    // One second short of 30 days: the token must still work.
    c.advance(30 * DAY - 1000);
    expect(await profileStatus(t, token)).toBe(200);
    // Now the age is exactly 30 days and the token is refused, so the lifetime's end is exclusive.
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
    // Three sign-ins leave two rows: the replaced phone token is deleted, not just marked.
    expect(await t.count('access_tokens')).toBe(2);
  });

  it('records a use at most once a minute, so reading writes nothing in between', async () => {
    const c = clock();
    const t = await startTestBackend({ now: c.now });
    const token = await signIn(t, 'phone');
    // Reads without a WHERE clause, so it relies on the single sign-in above having left one token
    // row.
    const lastUse = async () =>
      ((await sqlRow(t.db, 'SELECT last_used_at AS at FROM access_tokens')) as { at: string }).at;

    await t.call('GET', '/v1/servers', { headers: t.bearer(token) });
    expect(await lastUse()).toBe('2026-04-01T08:00:00.000Z');
    // Any write of a token in between would now fail the request.
    await failingTrigger(t.db, 'access_tokens', 'UPDATE', 'no writes');
    // The steps reach 08:00:10 to 08:00:50, all less than a minute after the recorded use, so ten
    // requests must pass without touching the trigger.
    for (let i = 0; i < 5; i++) {
      c.advance(10_000);
      expect((await t.call('GET', '/v1/servers', { headers: t.bearer(token) })).status).toBe(200);
      expect((await t.call('GET', '/v1/user', { headers: t.bearer(token) })).status).toBe(200);
    }
    // PostgreSQL needs the table name to drop a trigger, while SQLite's syntax has no place for
    // it. The trigger must go before the next request, which is expected to write.
    await t.rows(`DROP TRIGGER fail_access_tokens_update${onPostgres ? ' ON access_tokens' : ''}`);
    // 08:01:00 is exactly 60 s after the recorded use, which is enough for a new write.
    c.advance(10_000);
    await t.call('GET', '/v1/user', { headers: t.bearer(token) });
    expect(await lastUse()).toBe('2026-04-01T08:01:00.000Z');
  });
});

describe('purging', () => {
  it('removes expired tokens and used or expired reset records, and keeps the rest', async () => {
    const c = clock();
    const t = await startTestBackend({ now: c.now, tokenLifetimeDays: 1 });
    const old = await signIn(t, 'old');
    // With a lifetime of one day, the first token expires at the very moment the second is issued.
    c.advance(DAY);
    const fresh = await signIn(t, 'fresh');
    // The values fill token_hash, expires_at and used_at, in that order.
    const reset = (...values: Array<string | null>) =>
      t.rows(
        "INSERT INTO password_resets (user_id, token_hash, created_at, expires_at, used_at) VALUES (1, ?, '', ?, ?)",
        ...values,
      );
    const later = (ms: number) => new Date(c.now().getTime() + ms).toISOString();
    await reset('expired', later(-1), null);
    // Still valid for a minute, so only its used_at can make this record removable.
    await reset('used', later(60_000), later(-1000));
    await reset('open', later(60_000), null);

    // The cutoff is 2026-04-01T08:00:00.000Z, the moment the old token was made. The expected
    // count of 1 therefore also shows that a token created exactly at the cutoff is removed.
    const cutoff = new Date(c.now().getTime() - DAY).toISOString();
    expect(await purgeExpired(t.db.q, c.now(), cutoff)).toEqual({ tokens: 1, resets: 2 });
    expect(await profileStatus(t, old)).toBe(401);
    expect(await profileStatus(t, fresh)).toBe(200);
    expect(await sqlRows(t.db, 'SELECT token_hash FROM password_resets')).toEqual([
      { token_hash: 'open' },
    ]);
  });

  it('purges at start and then every hour until closed', async () => {
    // Fakes only the interval timers, leaving database work and other timers on real time. It must
    // precede buildServer, or the purge interval would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = clock();
    const { app, db } = await buildServer({
      ...freshStore(),
      now: c.now,
      tokenLifetimeDays: 1,
    });
    try {
      await sqlRows(
        db,
        "INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (1, ?, '2026-04-01T08:00:00.000Z')",
        'a',
      );
      // The inserted token dates from the clock's start, so it expires only with this step and a
      // purge at start could not have taken it.
      c.advance(DAY);
      await vi.advanceTimersByTimeAsync(PURGE_INTERVAL_MS - 1);
      expect(await countRows(db, 'access_tokens')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // Firing the timer only starts the purge; its database work may finish later, hence the
      // polling.
      await eventually(async () => expect(await countRows(db, 'access_tokens')).toBe(0));
    } finally {
      await app.close();
    }
    // Closing the app must also clear the purge interval, or it would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('password reset records', () => {
  it(`keeps the newest ${PASSWORD_RESETS_PER_ACCOUNT} of an account`, async () => {
    // Limits are off so that none of them refuses the repeated requests for one account.
    const t = await startTestBackend({ rateLimit: false });
    const requests = PASSWORD_RESETS_PER_ACCOUNT + 4;
    for (let i = 0; i < requests; i++) {
      const a = await t.call('POST', '/v1/forgot-password', {
        body: { email: SEED_ACCOUNTS.demo.email },
      });
      expect(a.status).toBe(200);
    }
    const ids = (
      await sqlRows<{ id: number }>(t.db, 'SELECT id FROM password_resets ORDER BY id')
    ).map((r) => r.id);
    // Four more requests are made than are kept, so ids 1 to 4 are gone and the list starts at 5.
    // This relies on ids counting up from 1 in a new database.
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
      // The second connection below must reach the same data: through a shared directory on
      // SQLite, through the same URL and schema on PostgreSQL.
      const t = await startTestBackend(onPostgres ? {} : { dataDir: dir });
      const phone = await signIn(t, 'phone');
      const directory = async (token: string) =>
        (await t.call('GET', '/v1/servers', { headers: t.bearer(token) })).status;
      // The first request makes the backend look the token up; the second can then be answered
      // from memory.
      expect(await directory(phone)).toBe(200);
      expect(await directory(phone)).toBe(200);

      const { config } = t.backend;
      // A separate connection plays the other process, so the backend's own code takes no part in
      // the deletion.
      const cli = await openDatabase({
        dataDir: dir,
        databaseUrl: config.databaseUrl,
        databaseSchema: config.databaseSchema,
      });
      try {
        const out: string[] = [];
        // As the operator CLI runs it: it reports once the backends' token lease has passed.
        const tokensRemoved = () =>
          onPostgres ? waitAtLeast(config.tokenLeaseMs) : Promise.resolve();
        const run = (...argv: string[]) =>
          runAdmin(
            argv,
            { db: cli, now: () => new Date(), out: (l) => out.push(l), tokensRemoved },
            () => {},
          );
        expect(await run('delete-user', '--email', SEED_ACCOUNTS.demo.email)).toBe(0);
      } finally {
        await cli.close();
      }
      // No retry here: the first request after the command has finished must already be refused.
      expect(await directory(phone)).toBe(401);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Skipped in the SQLite project: there tokens found valid are kept in memory (see TokenCache),
  // so no batched query is sent; the backend-postgres project runs it.
  it.runIf(onPostgres)(
    'reads the tokens of requests that arrive together in one query, and refuses one removed before',
    async () => {
      const t = await startTestBackend();
      const tokens = [await signIn(t, 'phone'), await signIn(t, 'tablet'), await signIn(t, 'tv')];
      // Deleted directly in the table, so the batch holds one hash without a row, which must not
      // affect its neighbours.
      await t.rows("DELETE FROM access_tokens WHERE device_id = 'tablet'");
      const pool = t.db.postgresPool;
      if (!pool) throw new Error('no pool');
      const query = vi.spyOn(pool, 'query');
      // All three requests are started before any is awaited; sent one by one, they could not
      // share a query.
      const statuses = await Promise.all(
        tokens.map(
          async (token) =>
            (
              await t.backend.app.inject({
                method: 'GET',
                url: '/v1/servers',
                headers: t.bearer(token),
              })
            ).statusCode,
        ),
      );
      expect(statuses).toEqual([200, 401, 200]);
      // Picks out the token lookup by its statement name, since the requests may run other queries
      // on the pool.
      const reads = query.mock.calls.filter(
        ([config]) => (config as { name?: string }).name === 'tavri_tokens_by_hash',
      );
      expect(reads).toHaveLength(1);
    },
  );

  it('refuses a kept token once it expires, without asking the database again', async () => {
    const c = clock();
    const t = await startTestBackend({ now: c.now, tokenLifetimeDays: 1 });
    const token = await signIn(t, 'phone');
    expect((await t.call('GET', '/v1/servers', { headers: t.bearer(token) })).status).toBe(200);
    // Only the clock changes between the two requests, so expiry has to be checked on each use and
    // not just when the token is first read.
    c.advance(DAY);
    expect((await t.call('GET', '/v1/servers', { headers: t.bearer(token) })).status).toBe(401);
  });
});
