/**
 * How a backend instance learns that data behind a kept answer changed, whichever process wrote
 * it (this one, another instance, the operator CLI, a test):
 *
 * - SQLite: database triggers advance a counter per kind of kept answer in `change_counters`,
 *   and an epoch that moves with any of them. A check first looks at the file's WAL-index header
 *   (see WalIndexHeader), which every commit of any process rewrites; only when it has moved is
 *   the epoch read, and the other counters only after the epoch has moved. The check runs once
 *   for everything that runs before the next microtask, so a request that checks its token and
 *   then serves a kept answer looks once.
 * - PostgreSQL: the same triggers announce every change with NOTIFY; each instance LISTENs on one
 *   connection of its own and counts the announcements. While that connection is down, nothing
 *   is kept (every answer is built afresh) until it is back. Kept tokens are trusted only under
 *   a lease confirmed on that connection (see TokenLease).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Statement } from 'better-sqlite3';
import pg from 'pg';
import type { Db } from './db/database';
import { TokenLease } from './token_lease';

export const COUNTERS = [
  'directory',
  'notifications',
  'languages',
  'domain_filter',
  'tokens',
] as const;
export type Counter = (typeof COUNTERS)[number];

export interface ChangeFeed {
  /** The counter's version as this instance knows it; NaN when it cannot tell. */
  version(counter: Counter): number;
  /**
   * Whether tokens found valid may be kept in memory at all. SQLite: yes. PostgreSQL: when a
   * token lease is set (TAVRI_TOKEN_LEASE_MS above 0).
   */
  readonly keepsTokens: boolean;
  /**
   * Whether the kept tokens may be used now: every removal of a token that was answered before
   * this moment has been seen. SQLite: always (every commit is seen at the next look).
   * PostgreSQL: while the token lease is fresh (see TokenLease).
   */
  tokensTrusted(): boolean;
  /**
   * How long an operation that removed tokens waits after its commit before it answers, so that
   * every other instance has dropped them or stopped trusting what it keeps (0: no wait).
   */
  readonly removalWaitMs: number;
  /**
   * Resolves once the counters have been looked at after this call, together for every request
   * that asks in the same turn of the event loop; the versions read until that look's
   * continuations have run need no look of their own. (PostgreSQL: the versions are always
   * current as far as announced; it only gathers the requests of the turn.)
   */
  settled(): Promise<void> | undefined;
  /** Forgets what is known, after this instance changed data behind the counters itself. */
  touch(): void;
  close(): Promise<void>;
}

/** The two copies of the WAL-index header at the start of the -shm file (2 × 48 bytes). */
const WAL_INDEX_HEADER_BYTES = 96;

/**
 * The WAL-index header of a SQLite file in WAL mode: the first bytes of its "-shm" file, which
 * every process on the file maps into memory. Each commit, by any process, rewrites it (a change
 * counter, the last frame and the checksums; see "WAL-index format" in SQLite's file format
 * documentation, shared by every SQLite version since WAL began) before the commit returns. So
 * while the header holds the same bytes, nothing was committed: reading it takes one read of
 * 96 bytes, where reading a row starts a read transaction with two file locks.
 */
class WalIndexHeader {
  private readonly now = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  private readonly seen = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  private known = false;

  private constructor(private fd: number | undefined) {}

  /** The header of `raw`'s file; undefined when it has none (in memory, or not in WAL mode). */
  static of(raw: NonNullable<Db['sqlite']>): WalIndexHeader | undefined {
    if (raw.memory || raw.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
    // The -shm file exists once the connection has read in WAL mode.
    raw.prepare('SELECT 1 FROM change_counters LIMIT 1').get();
    try {
      return new WalIndexHeader(fs.openSync(`${raw.name}-shm`, 'r'));
    } catch {
      return undefined;
    }
  }

  /**
   * False when nothing was committed since the last call that returned true; true (and the
   * current header remembered) otherwise, and whenever the header cannot be read. Call it before
   * reading the data it guards, so that what is read is at least as new as what is remembered.
   */
  moved(): boolean {
    if (this.fd === undefined) return true;
    let read = 0;
    try {
      read = fs.readSync(this.fd, this.now, 0, WAL_INDEX_HEADER_BYTES, 0);
    } catch {
      read = 0;
    }
    if (read !== WAL_INDEX_HEADER_BYTES) {
      this.known = false;
      return true;
    }
    if (this.known && this.now.equals(this.seen)) return false;
    this.now.copy(this.seen);
    this.known = true;
    return true;
  }

  /** Forgets the remembered header, so that the next call reads the data. */
  forget(): void {
    this.known = false;
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }
}

class SqliteChanges implements ChangeFeed {
  readonly keepsTokens = true;
  readonly removalWaitMs = 0;
  private readonly header: WalIndexHeader | undefined;
  private epoch = NaN;
  private epochRead = false;
  /** True from a shared look (see settled) until its continuations have run. */
  private lookedTogether = false;
  private look: Promise<void> | undefined;
  private values: number[] = [];
  private readonly readEpoch: Statement<[], number>;
  private readonly readAll: Statement<[], number[]>;

  constructor(raw: NonNullable<Db['sqlite']>) {
    this.header = WalIndexHeader.of(raw);
    this.readEpoch = raw
      .prepare<[], number>("SELECT version FROM change_counters WHERE name = 'epoch'")
      .pluck();
    this.readAll = raw
      .prepare<[], number[]>(
        `SELECT ${COUNTERS.map(
          (name) => `(SELECT version FROM change_counters WHERE name = '${name}')`,
        ).join(', ')}`,
      )
      .raw();
  }

  /** Brings the counters up to date with the database. */
  private lookNow(): void {
    if (this.header?.moved() === false && !Number.isNaN(this.epoch)) return;
    const epoch = this.readEpoch.get() ?? NaN;
    if (epoch !== this.epoch || Number.isNaN(epoch)) {
      // Read after the epoch: values newer than it only cause one more read later.
      this.values = this.readAll.get() ?? [];
      this.epoch = epoch;
    }
  }

  settled(): Promise<void> {
    // The requests read in this turn of the event loop ask before the check phase that follows
    // it; one look then serves them all, made after each of them arrived. The second immediate
    // runs after every continuation of the first (microtasks run in between), and a request made
    // meanwhile (in process) waits for a look of its own, so none is served from a look made
    // before it.
    this.look ??= new Promise<void>((resolve) => {
      setImmediate(() => {
        this.look = undefined;
        this.lookNow();
        this.lookedTogether = true;
        resolve();
      });
      setImmediate(() => (this.lookedTogether = false));
    });
    return this.look;
  }

  tokensTrusted(): boolean {
    return true;
  }

  version(counter: Counter): number {
    if (!this.lookedTogether && !this.epochRead) {
      this.epochRead = true;
      queueMicrotask(() => (this.epochRead = false));
      this.lookNow();
    }
    return this.values[COUNTERS.indexOf(counter)] ?? NaN;
  }

  touch(): void {
    this.epoch = NaN;
    this.epochRead = false;
    this.lookedTogether = false;
    this.header?.forget();
  }

  close(): Promise<void> {
    this.header?.close();
    return Promise.resolve();
  }
}

/** The NOTIFY channel of the change triggers; the payload is "<schema> <counter>". */
export const CHANGE_CHANNEL = 'tavri_changes';

/** The prefix of each instance's own channel for its token lease pings. */
const LEASE_CHANNEL_PREFIX = 'tavri_lease_';

const RECONNECT_MS = 1000;

class PostgresChanges implements ChangeFeed {
  readonly keepsTokens: boolean;
  readonly removalWaitMs: number;
  private readonly versions = new Map<string, number>();
  private listening = false;
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private generation = 0;
  private readonly lease: TokenLease;
  /** This instance's own lease channel (a random name: no other instance listens on it). */
  private readonly leaseChannel = `${LEASE_CHANNEL_PREFIX}${randomBytes(8).toString('hex')}`;

  constructor(
    private readonly settings: NonNullable<Db['postgres']>,
    private readonly onError: (error: unknown) => void,
    leaseMs: number,
  ) {
    this.keepsTokens = leaseMs > 0;
    this.removalWaitMs = Math.max(0, leaseMs);
    this.lease = new TokenLease(leaseMs, (payload) => {
      this.client
        ?.query('SELECT pg_notify($1, $2)', [this.leaseChannel, payload])
        // A failed ping only leaves the lease to run out; a lost connection is handled below.
        .catch(() => {});
    });
  }

  /** Connects and listens; resolves once the first LISTEN is in place. */
  async start(): Promise<void> {
    const client = new pg.Client(this.settings.config);
    client.on('notification', (message) => {
      if (message.channel === this.leaseChannel) {
        this.lease.returned(message.payload ?? '');
        return;
      }
      // Handled at once, before any later notification (a lease ping among them) is read: a
      // change of the tokens drops every kept token at their next use (the version moves).
      const [schema, counter] = (message.payload ?? '').split(' ');
      if (schema !== this.settings.schema || counter === undefined) return;
      this.versions.set(counter, (this.versions.get(counter) ?? 0) + 1);
    });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = undefined;
      this.listening = false;
      this.lease.lost();
      client.removeAllListeners('end');
      void client.end().catch(() => {});
      if (this.closed) return;
      if (error) this.onError(error);
      this.retry = setTimeout(() => {
        this.start().catch((e: unknown) => lost(e));
      }, RECONNECT_MS);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('The change listener connection ended')));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    if (this.keepsTokens) await client.query(`LISTEN ${this.leaseChannel}`);
    // Anything may have changed while no one listened.
    this.touch();
    this.listening = true;
    this.lease.start();
  }

  private turn: Promise<void> | undefined;

  /**
   * Nothing to look at here (the versions follow the announcements), but the requests read in
   * one turn of the event loop are still answered together after it, as on SQLite: that costs
   * measurably less CPU per answer (about a tenth in the load bench) than answering each inside
   * its own read.
   */
  settled(): Promise<void> {
    return (this.turn ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.turn = undefined;
        resolve();
      }),
    ));
  }

  tokensTrusted(): boolean {
    return this.listening && this.lease.fresh();
  }

  version(counter: Counter): number {
    if (!this.listening) return NaN;
    return this.generation * 1_000_000 + (this.versions.get(counter) ?? 0);
  }

  touch(): void {
    this.generation++;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.lease.lost();
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
    }
  }
}

/** The change feed of `db`; on PostgreSQL it is listening when this resolves. */
export async function changeFeedOf(
  db: Db,
  onError: (error: unknown) => void = () => {},
  tokenLeaseMs = 0,
): Promise<ChangeFeed> {
  if (db.sqlite) return new SqliteChanges(db.sqlite);
  if (!db.postgres) throw new Error('The database has neither a SQLite nor a PostgreSQL side');
  const feed = new PostgresChanges(db.postgres, onError, tokenLeaseMs);
  await feed.start();
  return feed;
}
