/**
 * Tokens found valid, kept by hash so that an authorised read needs no token lookup. Any removal
 * or change of a token anywhere (a sign-in replacing one, an account deleted, the purge, another
 * process) advances the `tokens` change counter, and the kept tokens are dropped; expiry and the
 * last-use record are checked against the kept values on every use.
 */
import type { Statement } from 'better-sqlite3';
import type { ChangeCounters } from './change_counters';
import type { Db } from './db/database';

export interface CheckedToken {
  id: number;
  userId: number;
  /** ms since the epoch */
  createdAt: number;
  /** ms since the epoch; NaN when never written */
  lastUsed: number;
}

export class TokenCache {
  private readonly entries = new Map<string, CheckedToken>();
  private version = NaN;
  private readonly lookupOf: Statement<
    [string],
    { id: number; user_id: number; created_at: string; last_used_at: string | null }
  >;

  constructor(
    db: Db,
    private readonly counters: ChangeCounters,
    private readonly limit = 10_000,
  ) {
    this.lookupOf = db.prepare(
      'SELECT id, user_id, created_at, last_used_at FROM access_tokens WHERE token_hash = ?',
    );
  }

  /** The token with this hash, from memory or the database; undefined when there is none. */
  find(tokenHash: string): CheckedToken | undefined {
    const version = this.counters.version('tokens');
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    const kept = this.entries.get(tokenHash);
    if (kept) return kept;
    const row = this.lookupOf.get(tokenHash);
    if (!row) return undefined;
    const token: CheckedToken = {
      id: row.id,
      userId: row.user_id,
      createdAt: Date.parse(row.created_at),
      lastUsed: row.last_used_at === null ? NaN : Date.parse(row.last_used_at),
    };
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(tokenHash, token);
    return token;
  }
}
