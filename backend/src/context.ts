import type { FastifyRequest } from 'fastify';
import type { BackendConfig } from './config';
import type { Db } from './db/database';
import { ApiError } from './errors';
import { secretsEqual, sha256Hex } from './security';
import type { UserRow } from './store';

/** What every route module gets: the database, the settings and the clock. */
export interface AppContext {
  db: Db;
  config: BackendConfig;
  now: () => Date;
}

/** The header value as one text (the first when it was sent more than once). */
export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export const UNAUTHENTICATED = 'Unauthenticated.';

/**
 * The user of a bearer token. A missing, empty or unknown token is refused with 401
 * "Unauthenticated." (the client signs out after a second 401). Tokens are looked up by hash.
 */
export function authenticate(ctx: AppContext, request: FastifyRequest): UserRow {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header(request, 'authorization') ?? '');
  const token = match?.[1];
  if (!token) throw new ApiError(401, UNAUTHENTICATED);
  const row = ctx.db
    .prepare<[string], UserRow & { token_id: number }>(
      `SELECT u.*, t.id AS token_id FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    )
    .get(sha256Hex(token));
  if (!row) throw new ApiError(401, UNAUTHENTICATED);
  ctx.db
    .prepare('UPDATE access_tokens SET last_used_at = ? WHERE id = ?')
    .run(ctx.now().toISOString(), row.token_id);
  const { token_id: _tokenId, ...user } = row;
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
