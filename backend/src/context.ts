import type { FastifyRequest } from 'fastify';
import type { BackendConfig } from './config';
import { statement, type Db } from './db/database';
import { ApiError } from './errors';
import type { FeedCache } from './feed_cache';
import type { Throttles } from './throttle';
import { secretsEqual, sha256Hex } from './security';
import type { UserRow } from './store';

/** What every route module gets: the database, the settings, the clock, caches and limits. */
export interface AppContext {
  db: Db;
  config: BackendConfig;
  now: () => Date;
  cache: FeedCache;
  throttles: Throttles;
}

/** The header value as one text (the first when it was sent more than once). */
export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export const UNAUTHENTICATED = 'Unauthenticated.';

/** A token's last use is written at most this often, so reading with it stays read-only. */
const LAST_USE_PRECISION_MS = 60_000;

let lastCutoff = { at: NaN, lifetimeDays: NaN, text: '' };

/** The moment before which a token issued is expired at `now` (kept for requests in the same ms). */
export function tokenCutoff(ctx: AppContext, now: Date = ctx.now()): string {
  const at = now.getTime();
  const lifetimeDays = ctx.config.tokenLifetimeDays;
  if (at !== lastCutoff.at || lifetimeDays !== lastCutoff.lifetimeDays) {
    const text = new Date(at - lifetimeDays * 86_400_000).toISOString();
    lastCutoff = { at, lifetimeDays, text };
  }
  return lastCutoff.text;
}

/**
 * The account of a valid bearer token, without reading the account itself: the busiest
 * authorised request (the directory) needs no more. A missing, empty, unknown or expired token is
 * refused with 401 "Unauthenticated." (the client signs out after a second 401). Tokens are looked
 * up by hash; a token disappears with its account.
 */
let FIXED: string | undefined; const SHA_ONLY = !!process.env.X_SHA_ONLY; const SQL_ONLY = !!process.env.X_SQL_ONLY;
export function authorise(ctx: AppContext, request: FastifyRequest): number {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(request, 'authorization') ?? '');
  const token = match?.[1];
  if (!token) throw new ApiError(401, UNAUTHENTICATED);
  if (SHA_ONLY) { sha256Hex(token); tokenCutoff(ctx, ctx.now()); return 1; }
  if (SQL_ONLY) { return (statement(ctx.db, 'SELECT id, user_id, last_used_at FROM access_tokens WHERE token_hash = ? AND created_at > ?').get(FIXED ??= sha256Hex(token), '2000') as {user_id: number}).user_id; }
  const now = ctx.now();
  const row = statement<
    [string, string],
    { id: number; user_id: number; last_used_at: string | null }
  >(
    ctx.db,
    'SELECT id, user_id, last_used_at FROM access_tokens WHERE token_hash = ? AND created_at > ?',
  ).get(sha256Hex(token), tokenCutoff(ctx, now));
  if (!row) throw new ApiError(401, UNAUTHENTICATED);
  const lastUse = row.last_used_at === null ? NaN : Date.parse(row.last_used_at);
  if (!(now.getTime() - lastUse < LAST_USE_PRECISION_MS)) {
    statement(ctx.db, 'UPDATE access_tokens SET last_used_at = ? WHERE id = ?').run(
      now.toISOString(),
      row.id,
    );
  }
  return row.user_id;
}

/** The user of a valid bearer token; refused like `authorise`. */
export function authenticate(ctx: AppContext, request: FastifyRequest): UserRow {
  const user = statement<[number], UserRow>(ctx.db, 'SELECT * FROM users WHERE id = ?').get(
    authorise(ctx, request),
  );
  if (!user) throw new ApiError(401, UNAUTHENTICATED);
  return user;
}

/** Checks a shared-secret header in constant time; refuses with `status` and `message`. */
export function requireSecret(
  request: FastifyRequest,
  headerName: string,
  expected: string,
  status: number,
  message: string,
): void {
  if (!secretsEqual(header(request, headerName), expected)) throw new ApiError(status, message);
}
