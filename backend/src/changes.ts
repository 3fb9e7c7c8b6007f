/**
 * How a backend instance learns that data behind a kept answer changed, whichever process wrote
 * it (this one, another instance, the operator CLI, a test):
 *
 * - SQLite: database triggers advance a counter per kind of kept answer in `change_counters`,
 *   and an epoch that moves with any of them. A check reads the epoch alone (one row, in
 *   process) and the others only after it has moved. The epoch is read once for everything that
 *   runs before the next microtask, so a request that checks its token and then serves a kept
 *   answer reads the database once.
 * - PostgreSQL: the same triggers announce every change with NOTIFY; each instance LISTENs on one
 *   connection of its own and counts the announcements. While that connection is down, nothing
 *   is kept (every answer is built afresh) until it is back.
 */
import type { Statement } from 'better-sqlite3';
import pg from 'pg';
import type { Db } from './db/database';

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
   * Whether tokens found valid may be kept in memory: only when every removal of a token is seen
   * before the next request is served. SQLite: yes. PostgreSQL: no; another instance's removal is
   * announced a moment after its commit, and a sign-out or deletion must hold on every instance
   * at once, so tokens are looked up on every use.
   */
  readonly keepsTokens: boolean;
  /** Forgets what is known, after this instance changed data behind the counters itself. */
  touch(): void;
  close(): Promise<void>;
}

class SqliteChanges implements ChangeFeed {
  readonly keepsTokens = true;
  private epoch = NaN;
  private epochRead = false;
  private values: number[] = [];
  private readonly readEpoch: Statement<[], number>;
  private readonly readAll: Statement<[], number[]>;

  constructor(raw: NonNullable<Db['sqlite']>) {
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

  version(counter: Counter): number {
    if (!this.epochRead) {
      this.epochRead = true;
      queueMicrotask(() => (this.epochRead = false));
      const epoch = this.readEpoch.get() ?? NaN;
      if (epoch !== this.epoch || Number.isNaN(epoch)) {
        // Read after the epoch: values newer than it only cause one more read later.
        this.values = this.readAll.get() ?? [];
        this.epoch = epoch;
      }
    }
    return this.values[COUNTERS.indexOf(counter)] ?? NaN;
  }

  touch(): void {
    this.epoch = NaN;
    this.epochRead = false;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** The NOTIFY channel of the change triggers; the payload is "<schema> <counter>". */
export const CHANGE_CHANNEL = 'tavri_changes';

const RECONNECT_MS = 1000;

class PostgresChanges implements ChangeFeed {
  readonly keepsTokens = false;
  private readonly versions = new Map<string, number>();
  private listening = false;
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private generation = 0;

  constructor(
    private readonly settings: NonNullable<Db['postgres']>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Connects and listens; resolves once the first LISTEN is in place. */
  async start(): Promise<void> {
    const client = new pg.Client(this.settings.config);
    client.on('notification', (message) => {
      const [schema, counter] = (message.payload ?? '').split(' ');
      if (schema !== this.settings.schema || counter === undefined) return;
      this.versions.set(counter, (this.versions.get(counter) ?? 0) + 1);
    });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = undefined;
      this.listening = false;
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
    // Anything may have changed while no one listened.
    this.touch();
    this.listening = true;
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
): Promise<ChangeFeed> {
  if (db.sqlite) return new SqliteChanges(db.sqlite);
  if (!db.postgres) throw new Error('The database has neither a SQLite nor a PostgreSQL side');
  const feed = new PostgresChanges(db.postgres, onError);
  await feed.start();
  return feed;
}
