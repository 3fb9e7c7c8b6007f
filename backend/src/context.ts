import type { FastifyRequest } from 'fastify';
import type { BackendConfig } from './config';
import type { ChangeFeed } from './changes';
import type { Db } from './db/database';
import { ApiError } from './errors';
import type { FeedCache } from './feed_cache';
import type { HostIndex } from './host_index';
import type { Throttles } from './throttle';
import type { TokenCache } from './token_cache';
import { secretsEqual, sha256Hex } from './security';
import { getUser, type UserRow } from './store';
import type { VpnServerUsers } from './vpn_servers/server_users';

/** What every route module gets: the database, the settings, the clock, caches and limits. */
export interface AppContext {
  db: Db;
  config: BackendConfig;
  now: () => Date;
  changes: ChangeFeed;
  cache: FeedCache;
  tokens: TokenCache;
  hosts: HostIndex;
  throttles: Throttles;
  /** The VPN servers this backend operates, when it runs them (vpn_servers/). */
  vpnServers?: VpnServerUsers;
}

/** The header value as one text (the first when it was sent more than once). */
export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export const UNAUTHENTICATED = 'Unauthenticated.';

/** A token's last use is written at most this often, so reading with it stays read-only. */
const LAST_USE_PRECISION_MS = 60_000;

const DAY_MS = 86_400_000;

/** The moment at or before which an issued token has expired. */
export function tokenCutoff(ctx: AppContext, now: Date = ctx.now()): string {
  return new Date(now.getTime() - ctx.config.tokenLifetimeDays * DAY_MS).toISOString();
}

/**
 * The account of a valid bearer token, without reading the account itself: the busiest
 * authorised request (the directory) needs no more. A missing, empty, unknown or expired token is
 * refused with 401 "Unauthenticated." (the client signs out after a second 401). Tokens are looked
 * up by hash; a token disappears with its account.
 */
export async function authorise(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const settled = ctx.changes.settled();
  if (settled) await settled;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(request, 'authorization') ?? '');
  const hash = match?.[1] ? sha256Hex(match[1]) : undefined;
  const token =
    hash === undefined ? undefined : (ctx.tokens.kept(hash) ?? (await ctx.tokens.find(hash)));
  const now = ctx.now().getTime();
  if (!token || !(token.createdAt > now - ctx.config.tokenLifetimeDays * DAY_MS)) {
    throw new ApiError(401, UNAUTHENTICATED);
  }
  if (!(now - token.lastUsed < LAST_USE_PRECISION_MS)) {
    token.lastUsed = now;
    await ctx.db.q
      .updateTable('access_tokens')
      .set({ last_used_at: new Date(now).toISOString() })
      .where('id', '=', token.id)
      .execute();
  }
  return token.userId;
}

/** The user of a valid bearer token; refused like `authorise`. */
export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  const user = await getUser(ctx.db.q, await authorise(ctx, request));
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
