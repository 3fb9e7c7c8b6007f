/**
 * Tokens found valid, kept by hash so that an authorised read needs no token lookup — where the
 * change feed allows it (see ChangeFeed.keepsTokens). Any removal or change of a token anywhere
 * (a sign-in replacing one, an account deleted, the purge, another process) advances the
 * `tokens` change counter, and the kept tokens are dropped; expiry and the last-use record are
 * checked against the kept values on every use.
 *
 * On PostgreSQL the kept tokens are used only while the change feed trusts them (a fresh token
 * lease, see TokenLease), and every operation that removes tokens waits the lease after its
 * commit (`removed`) before it answers. Otherwise every use reads the token from the database:
 * the reads of the requests that arrive together (in one turn of the event loop) go as one
 * query for all their tokens, sent after the last of them arrived, so each request still sees
 * the database as it was at its arrival or later, and a removed token is refused at once.
 */
import DataLoader from 'dataloader';
import type { ChangeFeed } from './changes';
import type { Db } from './db/database';
import { hotStatement, type HotStatement } from './db/hot';
import { monotonic, waitAtLeast, type Clock } from './token_lease';

export interface CheckedToken {
  id: number;
  userId: number;
  /** ms since the epoch */
  createdAt: number;
  /** ms since the epoch; NaN when never written */
  lastUsed: number;
}

interface TokenRow {
  id: number;
  user_id: number;
  created_at: string;
  last_used_at: string | null;
}

/** A token row as the batched read returns it: the columns above, then the hash. */
type TokenRowValues = [number, number, string, string | null, string];

/** Tokens read in one query at most. */
const LARGEST_BATCH = 256;

export class TokenCache {
  private readonly entries = new Map<string, CheckedToken>();
  private version = NaN;
  private readonly lookup: HotStatement<[string], TokenRow>;
  private readonly batch: DataLoader<string, TokenRow | undefined> | undefined;

  private readonly limit: number;
  private readonly clock: Clock;
  private readonly sleep: ((ms: number) => Promise<void>) | undefined;

  constructor(
    db: Db,
    private readonly changes: ChangeFeed,
    options: { limit?: number; clock?: Clock; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    this.limit = options.limit ?? 10_000;
    this.clock = options.clock ?? monotonic;
    this.sleep = options.sleep;
    this.lookup = hotStatement(db, 1, (q, hash) =>
      q
        .selectFrom('access_tokens')
        .select(['id', 'user_id', 'created_at', 'last_used_at'])
        .where('token_hash', '=', hash),
    );
    const pool = db.postgresPool;
    if (pool) {
      this.batch = new DataLoader(
        async (hashes: readonly string[]) => {
          // A named statement (parsed and planned once per connection), rows as arrays: the
          // query's own cost is small next to its round trip.
          const { rows } = await pool.query<TokenRowValues>({
            name: 'tavri_tokens_by_hash',
            text: 'SELECT id, user_id, created_at, last_used_at, token_hash FROM access_tokens WHERE token_hash = ANY($1::text[])',
            values: [hashes],
            rowMode: 'array',
          });
          const byHash = new Map<string, TokenRow>();
          for (const [id, user_id, created_at, last_used_at, hash] of rows) {
            byHash.set(hash, { id, user_id, created_at, last_used_at });
          }
          return hashes.map((hash) => byHash.get(hash));
        },
        // No cache: every request reads afresh. Requests reach here together already (each
        // awaits the change feed's gathering of its turn first, see authorise), so the batch
        // is sent once the continuations of that gathering have run, without waiting for
        // another turn of the event loop.
        { cache: false, maxBatchSize: LARGEST_BATCH },
      );
    }
  }

  /** Forgets every kept token (after this instance removed some). */
  clear(): void {
    this.entries.clear();
  }

  /**
   * After this instance committed a removal of tokens: forgets the kept ones and resolves once
   * every other instance has dropped them or stopped trusting what it keeps. Answer the
   * operation after this.
   */
  async removed(): Promise<void> {
    this.entries.clear();
    await waitAtLeast(this.changes.removalWaitMs, this.clock, this.sleep);
  }

  /** The tokens' version; the kept tokens are dropped when it moved. */
  private sync(): number {
    const version = this.changes.version('tokens');
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    return version;
  }

  /** The kept token with this hash, when it may be trusted without a lookup. */
  kept(tokenHash: string): CheckedToken | undefined {
    if (!this.changes.keepsTokens) return undefined;
    this.sync();
    if (!this.changes.tokensTrusted()) return undefined;
    return this.entries.get(tokenHash);
  }

  /** The token with this hash, from memory or the database; undefined when there is none. */
  async find(tokenHash: string): Promise<CheckedToken | undefined> {
    const kept = this.kept(tokenHash);
    if (kept) return kept;
    const before = this.changes.keepsTokens ? this.sync() : NaN;
    const row = this.batch ? await this.batch.load(tokenHash) : (await this.lookup(tokenHash))[0];
    if (!row) return undefined;
    const token: CheckedToken = {
      id: row.id,
      userId: row.user_id,
      createdAt: Date.parse(row.created_at),
      lastUsed: row.last_used_at === null ? NaN : Date.parse(row.last_used_at),
    };
    // Kept only when no change was announced while it was read: a removal committed after the
    // read began may have been announced (and purged) before its answer came back.
    if (this.changes.keepsTokens && !Number.isNaN(before) && this.sync() === before) {
      if (this.entries.size >= this.limit) {
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.entries.delete(oldest.value);
      }
      this.entries.set(tokenHash, token);
    }
    return token;
  }
}
