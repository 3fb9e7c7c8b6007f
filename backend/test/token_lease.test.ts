/**
 * Kept tokens under a lease: used only while a ping sent within the lease has come back, dropped
 * when a token change is announced, never kept from a read that a change overtook; and every
 * removal of tokens answers only after the lease has passed.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChangeFeed, Counter } from '../src/changes';
import type { Db } from '../src/db/database';
import { SEED_ACCOUNTS } from '../src/db/seed';
import { sha256Hex } from '../src/security';
import { TokenCache } from '../src/token_cache';
import { TokenLease, waitAtLeast } from '../src/token_lease';
import {
  at,
  buildTestServer,
  eventually,
  onPostgres,
  sqlRow,
  sqlRows,
  testDatabase,
} from './helpers';

const LEASE = 200;

/** The demo account's sign-in on `device`. */
function signInDemo(app: FastifyInstance, device: string) {
  return app.inject({
    method: 'POST',
    url: '/v1/login',
    payload: {
      email: SEED_ACCOUNTS.demo.email,
      password: SEED_ACCOUNTS.demo.password,
      device_id: device,
    },
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the token lease', () => {
  const started = (ms = LEASE) => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const lease = new TokenLease(
      ms,
      (payload) => sent.push(payload),
      () => Date.now(),
    );
    lease.start();
    return { lease, sent };
  };

  it('is fresh from the return of a ping until a lease after that ping was sent', () => {
    const { lease, sent } = started();
    expect(sent).toEqual(['1']);
    expect(lease.fresh()).toBe(false);
    vi.advanceTimersByTime(30);
    lease.returned('1');
    expect(lease.fresh()).toBe(true);
    // Pinged every quarter of the lease; none of those came back.
    vi.advanceTimersByTime(LEASE - 30);
    expect(sent).toEqual(['1', '2', '3', '4', '5']);
    expect(lease.fresh()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lease.fresh()).toBe(false);
    // The newest ping back (sent at 200 ms, now 201 ms) renews it from its own send time.
    lease.returned('5');
    expect(lease.fresh()).toBe(true);
    vi.advanceTimersByTime(LEASE - 1);
    expect(lease.fresh()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lease.fresh()).toBe(false);
  });

  it('counts a late ping from when it was sent, not from when it came back', () => {
    const { lease } = started();
    vi.advanceTimersByTime(LEASE + 1);
    lease.returned('1');
    expect(lease.fresh()).toBe(false);
  });

  it.each([
    ['a payload it never sent', '99'],
    ['a payload that is no ping', 'public tokens'],
    ['an empty payload', ''],
  ])('ignores %s', (_case, payload) => {
    const { lease } = started();
    lease.returned(payload);
    expect(lease.fresh()).toBe(false);
  });

  it('ends with its connection: pings sent before no longer count, and none are sent', () => {
    const { lease, sent } = started();
    lease.returned('1');
    lease.lost();
    expect(lease.fresh()).toBe(false);
    lease.returned('1');
    expect(lease.fresh()).toBe(false);
    vi.advanceTimersByTime(LEASE);
    expect(sent).toEqual(['1']);
  });

  it('is never fresh and sends nothing when the lease is 0', () => {
    const { lease, sent } = started(0);
    lease.returned('1');
    vi.advanceTimersByTime(LEASE);
    expect([lease.fresh(), sent]).toEqual([false, []]);
  });
});

describe('waiting out the lease', () => {
  it('waits until the clock has passed, even when the timer fires early', async () => {
    let now = 1000;
    // A timer that fires a tenth early each time.
    const sleep = (ms: number) => {
      now += ms * 0.9;
      return Promise.resolve();
    };
    await waitAtLeast(LEASE, () => now, sleep);
    expect(now).toBeGreaterThanOrEqual(1000 + LEASE);
  });
});

/** A change feed driven by the test: whether kept tokens are trusted, and the tokens' version. */
class TestFeed implements ChangeFeed {
  readonly keepsTokens = true;
  trusted = true;
  tokens = 1;
  constructor(readonly removalWaitMs = LEASE) {}
  tokensTrusted(): boolean {
    return this.trusted;
  }
  version(counter: Counter): number {
    return counter === 'tokens' ? this.tokens : 0;
  }
  settled(): undefined {
    return undefined;
  }
  touch(): void {}
  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('kept tokens', () => {
  const token = 'kept-token-secret';
  const hash = sha256Hex(token);

  async function setUp(
    removalWaitMs = LEASE,
  ): Promise<{ db: Db; feed: TestFeed; cache: TokenCache }> {
    const db = await testDatabase();
    const user = await sqlRow<{ id: number }>(
      db,
      'SELECT id FROM users WHERE email = ?',
      SEED_ACCOUNTS.demo.email,
    );
    await sqlRows(
      db,
      'INSERT INTO access_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)',
      user?.id,
      hash,
      new Date().toISOString(),
    );
    const feed = new TestFeed(removalWaitMs);
    return { db, feed, cache: new TokenCache(db, feed) };
  }

  /** The token is deleted behind the cache's back (announced later, or not yet). */
  const deleteIt = (db: Db) => sqlRows(db, 'DELETE FROM access_tokens WHERE token_hash = ?', hash);

  it('answers from memory while trusted, and from the database while not', async () => {
    const { db, feed, cache } = await setUp();
    expect(await cache.find(hash)).toBeDefined();
    await deleteIt(db);
    // Not yet announced and trusted: the kept token is used, no query asked.
    expect(cache.kept(hash)?.userId).toEqual(expect.any(Number));
    feed.trusted = false;
    expect(cache.kept(hash)).toBeUndefined();
    expect(await cache.find(hash)).toBeUndefined();
  });

  it('drops every kept token when a token change is announced', async () => {
    const { db, feed, cache } = await setUp();
    expect(await cache.find(hash)).toBeDefined();
    await deleteIt(db);
    feed.tokens++;
    expect(cache.kept(hash)).toBeUndefined();
    expect(await cache.find(hash)).toBeUndefined();
  });

  it('keeps nothing from a read that a token change overtook', async () => {
    const { feed, cache } = await setUp();
    const reading = cache.find(hash);
    // Announced while the read is on its way, and seen by another request meanwhile.
    feed.tokens++;
    expect(cache.kept('another')).toBeUndefined();
    expect(await reading).toBeDefined();
    expect(cache.kept(hash)).toBeUndefined();
  });

  it('resolves a removal only once the lease has passed, forgetting the kept tokens at once', async () => {
    const { cache } = await setUp();
    expect(await cache.find(hash)).toBeDefined();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let done = false;
    const removal = cache.removed().then(() => (done = true));
    expect(cache.kept(hash)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(LEASE - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await removal;
    expect(done).toBe(true);
  });

  it('resolves a removal at once where nothing is leased', async () => {
    const { cache } = await setUp(0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    await expect(cache.removed()).resolves.toBeUndefined();
  });
});

describe('operations that remove tokens', () => {
  /** The server with its removal wait held until the test lets it go. */
  async function held() {
    const built = await buildTestServer({ rateLimit: false });
    let release = () => {};
    const removed = vi.spyOn(built.ctx.tokens, 'removed').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const signIn = (device: string) => signInDemo(built.app, device);
    return { built, removed, release: () => release(), signIn };
  }

  /** Whether `answer` has arrived after a few more turns of the event loop. */
  async function answeredYet(answer: Promise<unknown>): Promise<boolean> {
    let arrived = false;
    void answer.then(() => (arrived = true));
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    return arrived;
  }

  it('answers a sign-in that replaces a token only after the removal wait', async () => {
    const { removed, release, signIn } = await held();
    // A first sign-in on the device replaces nothing: no wait.
    expect((await signIn('phone')).statusCode).toBe(200);
    expect(removed).not.toHaveBeenCalled();
    const second = signIn('phone');
    await vi.waitFor(() => expect(removed).toHaveBeenCalled());
    expect(await answeredYet(second)).toBe(false);
    release();
    expect((await second).statusCode).toBe(200);
  });

  it('answers an account deletion only after the removal wait', async () => {
    const { built, removed, release, signIn } = await held();
    const token = at<string>((await signIn('phone')).json(), 'access_token');
    const deletion = built.app.inject({
      method: 'DELETE',
      url: '/v1/user/delete',
      headers: { Authorization: `Bearer ${token}` },
    });
    await vi.waitFor(() => expect(removed).toHaveBeenCalled());
    expect(await answeredYet(deletion)).toBe(false);
    release();
    expect((await deletion).statusCode).toBe(200);
  });
});

// Skipped in the SQLite project: the announcements are PostgreSQL's NOTIFY (SQLite counts the
// same changes in change_counters, tested with its change checks); backend-postgres runs it.
describe.runIf(onPostgres)('token change announcements on PostgreSQL', () => {
  /** A server on a fresh database, and the hash of a token it keeps and trusts. */
  async function keeping() {
    const built = await buildTestServer({ rateLimit: false, tokenLeaseMs: LEASE });
    const answer = await signInDemo(built.app, 'phone');
    const hash = sha256Hex(at<string>(answer.json(), 'access_token'));
    const { tokens } = built.ctx;
    expect(await tokens.find(hash)).toBeDefined();
    await eventually(() => Promise.resolve(expect(tokens.kept(hash)).toBeDefined()));
    return { built, hash, changes: built.ctx.changes, tokens };
  }

  it.each([
    ['a deleted token', "DELETE FROM access_tokens WHERE device_id = 'phone'"],
    ['a deleted account (cascading)', 'DELETE FROM users'],
    ['an altered token', "UPDATE access_tokens SET created_at = '2000-01-01T00:00:00.000Z'"],
    ['emptied tokens', 'TRUNCATE access_tokens'],
  ])('drop the kept tokens on %s', async (_case, statement) => {
    const { built, hash, changes, tokens } = await keeping();
    const before = changes.version('tokens');
    await sqlRows(built.db, statement);
    await eventually(() => Promise.resolve(expect(changes.version('tokens')).not.toBe(before)));
    expect(tokens.kept(hash)).toBeUndefined();
  });

  it.each([
    [
      'only the last use is written',
      "UPDATE access_tokens SET last_used_at = '2026-01-01T00:00:00.000Z'",
    ],
    ['a deletion removes nothing', "DELETE FROM access_tokens WHERE device_id = 'none'"],
  ])('announce nothing when %s', async (_case, statement) => {
    const { built, hash, changes, tokens } = await keeping();
    const before = changes.version('tokens');
    const marker = 'marker' as Counter;
    const markerBefore = changes.version(marker);
    await sqlRows(built.db, statement);
    // A later announcement arrives after any that the statement made (commit order).
    await sqlRows(built.db, "SELECT pg_notify('tavri_changes', current_schema() || ' marker')");
    await eventually(() => Promise.resolve(expect(changes.version(marker)).not.toBe(markerBefore)));
    expect(changes.version('tokens')).toBe(before);
    expect(tokens.kept(hash)).toBeDefined();
  });

  it('refuse on one instance, at once, a token deleted through another while its listener stalls', async () => {
    const lease = { rateLimit: false, tokenLeaseMs: 50 };
    const a = await buildTestServer(lease);
    // The listening connection of the second instance: the client that sends LISTEN.
    const query = vi.spyOn(pg.Client.prototype, 'query');
    const b = await buildTestServer({
      ...lease,
      databaseUrl: a.config.databaseUrl,
      databaseSchema: a.config.databaseSchema,
    });
    const listener = query.mock.contexts.find((_client, i) =>
      String(query.mock.calls[i]?.[0]).startsWith('LISTEN'),
    ) as pg.Client | undefined;
    query.mockRestore();
    if (!listener) throw new Error('no listening connection seen');

    const signIn = await signInDemo(a.app, 'phone');
    const headers = { Authorization: `Bearer ${at<string>(signIn.json(), 'access_token')}` };
    const directory = async () =>
      (await b.app.inject({ method: 'GET', url: '/v1/servers', headers })).statusCode;
    expect(await directory()).toBe(200);
    const hash = sha256Hex(at<string>(signIn.json(), 'access_token'));
    await eventually(() => Promise.resolve(expect(b.ctx.tokens.kept(hash)).toBeDefined()));

    // The second instance hears nothing more (neither the deletion nor its own pings).
    listener.connection.stream.pause();
    try {
      const deletion = await a.app.inject({ method: 'DELETE', url: '/v1/user/delete', headers });
      expect(deletion.statusCode).toBe(200);
      expect(await directory()).toBe(401);
    } finally {
      listener.connection.stream.resume();
    }
  });
});
