/**
 * Throttling of the endpoints that an attacker would repeat: sign-in, sign-up, password reset,
 * device registration, device usage and the two credential endpoints. The counters live in the
 * database (table `throttle_counters`), so every backend process on one database counts
 * together, a restart forgets nothing, and no flood of new keys can push a counter out: a
 * counter goes only when its window (and any block) has ended. Each address can only create a
 * limited number of keys per window, which bounds the table.
 *
 * Two kinds of limit:
 * - a fixed window per key (`hooks`): at most `max` requests per `windowMs`, then 429;
 * - sign-in failures per account and address pair (`loginFailures`): the first `max` failures
 *   cost nothing, each further one doubles a wait (1 s, 2 s, 4 s, … up to the window) before
 *   that pair may try again; the count is forgotten a window after the last wait ended. The
 *   right password from another address is never slowed, and a successful sign-in clears the
 *   pair.
 * - sign-in failures per account from all addresses together (`loginAcrossAddresses`), against
 *   guessing spread over many addresses: past a higher count the account gets a wait of its own
 *   (1 s, doubling with each further failure, at most a minute), forgotten after a quiet window.
 *   During it, only addresses that already failed for this account are turned away, unless the
 *   sign-in names a device of the account: a guesser gets one try per fresh address instead of
 *   a run of free ones, while the owner signing in from an address without failures, or on a
 *   device the account signed in with before, is never held up. A success does not clear it.
 * A refused request answers 429 with the contract's JSON error and a Retry-After header.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { BackendConfig, Limit, LimitName } from './config';
import type { Db } from './db/database';
import { hotStatement } from './db/hot';
import { ApiError } from './errors';

type KeyOf = (request: FastifyRequest) => string | undefined;

export interface Throttles {
  /** The hooks enforcing limit `name` keyed by `keyOf` (none when that limit is off). */
  hooks(name: LimitName, keyOf: KeyOf): onRequestAsyncHookHandler[];
  /** The hooks enforcing several limits with one statement (for requests whose body is read). */
  together(limits: ReadonlyArray<[LimitName, KeyOf]>): onRequestAsyncHookHandler[];
  /** Sign-in back-off per account and address pair. */
  readonly loginFailures: FailureBackoff;
}

export interface FailureBackoff {
  /** Refuses with 429 while the request's pair has to wait. */
  check(request: FastifyRequest): Promise<void>;
  /** Counts a failure of the request's pair, starting or lengthening its wait. */
  failed(request: FastifyRequest): Promise<void>;
  /** Clears the pair after a success. */
  succeeded(request: FastifyRequest): Promise<void>;
}

/** The client address as a throttling key (IPv6 by its /64 network). */
export const byAddress: KeyOf = (request) =>
  // An IPv4 address is its own key; only IPv6 (with a colon) is reduced to its network.
  request.ip.includes(':') ? normalizeIP(request.ip) : request.ip;

/** The text of a body field as a throttling key, lower-cased and trimmed. */
export const byBodyField =
  (field: string): KeyOf =>
  (request) => {
    const value = (request.body as Record<string, unknown> | undefined)?.[field];
    return typeof value === 'string' && value.trim() !== ''
      ? value.trim().toLowerCase()
      : undefined;
  };

/** A body field together with the client address: one caller's requests about one account. */
export const byBodyFieldAndAddress = (field: string): KeyOf => {
  const ofField = byBodyField(field);
  return (request) => {
    const value = ofField(request);
    return value === undefined ? undefined : `${value} ${byAddress(request) ?? ''}`;
  };
};

export function tooManyRequests(seconds: number): ApiError {
  return new ApiError(
    429,
    `Too many requests. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
    {},
    { 'retry-after': String(seconds) },
  );
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** The wait after `failures` failures of a pair whose first `free` failures cost nothing. */
export function backoffMs(failures: number, free: number, capMs: number): number {
  if (failures < free) return 0;
  return Math.min(capMs, 1000 * 2 ** Math.min(30, failures - free));
}

/** The longest wait of an account over all addresses (see `loginAcrossAddresses`). */
export const ACCOUNT_WAIT_CAP_MS = 60_000;

const NONE: FailureBackoff = {
  check: () => Promise.resolve(),
  failed: () => Promise.resolve(),
  succeeded: () => Promise.resolve(),
};

export function createThrottles(
  db: Db,
  config: Pick<BackendConfig, 'rateLimit' | 'limits'>,
  now: () => Date,
): Throttles {
  if (!config.rateLimit) return { hooks: () => [], together: () => [], loginFailures: NONE };
  const { q } = db;

  type Counted = { hits: number; window_ends: number };
  const upsert = (sliding: boolean) =>
    hotStatement<[string, number, number], Counted>(db, 3, (q, key, at, ends) =>
      q
        .insertInto('throttle_counters')
        .values({ key, hits: 1, window_ends: ends as unknown as number, blocked_until: 0 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql`CASE WHEN throttle_counters.window_ends <= ${at} THEN 1 ELSE throttle_counters.hits + 1 END`,
            window_ends: sliding
              ? sql`${ends}`
              : sql`CASE WHEN throttle_counters.window_ends <= ${at} THEN ${ends} ELSE throttle_counters.window_ends END`,
          }),
        )
        .returning(['hits', 'window_ends']),
    );
  const fixedWindow = upsert(false);
  const slidingWindow = upsert(true);

  /** Two fixed-window counts in one statement: key, window end, key, window end, moment. */
  const upsertTwo = hotStatement<
    [string, number, string, number, number],
    Counted & { key: string }
  >(db, 5, (q, key1, ends1, key2, ends2, at) =>
    q
      .insertInto('throttle_counters')
      .values([
        { key: key1, hits: 1, window_ends: ends1 as unknown as number, blocked_until: 0 },
        { key: key2, hits: 1, window_ends: ends2 as unknown as number, blocked_until: 0 },
      ])
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          hits: sql`CASE WHEN throttle_counters.window_ends <= ${at} THEN 1 ELSE throttle_counters.hits + 1 END`,
          window_ends: sql`CASE WHEN throttle_counters.window_ends <= ${at} THEN ${eb.ref('excluded.window_ends')} ELSE throttle_counters.window_ends END`,
        })),
      )
      .returning(['key', 'hits', 'window_ends']),
  );

  /**
   * Counts one request under `key`; returns the count in the window and when it ends. A sliding
   * window is moved on by every request, so the count goes only after a quiet window.
   */
  const count = async (key: string, limit: Limit, sliding = false) => {
    const at = now().getTime();
    const [row] = await (sliding ? slidingWindow : fixedWindow)(key, at, at + limit.windowMs);
    if (!row) throw new Error('The throttle counter was not written');
    return { hits: row.hits, retryMs: row.window_ends - at };
  };

  const login = config.limits.loginPerAccount;
  const across = config.limits.loginAcrossAddresses;
  const pairKey = byBodyFieldAndAddress('email');
  const accountKey = byBodyField('email');
  // Failures per pair are counted while either limit is on: the wait over all addresses holds
  // back the addresses that failed.
  const pairCount = login ?? across;
  const keysOf = (request: FastifyRequest) => {
    const pair = pairCount ? pairKey(request) : undefined;
    const account = across ? accountKey(request) : undefined;
    return {
      pair: pair === undefined ? undefined : `loginPerAccount:${pair}`,
      account: account === undefined ? undefined : `loginAcrossAddresses:${account}`,
    };
  };

  /** Whether the sign-in names a device that the account of its e-mail address holds. */
  const namesOwnDevice = async (request: FastifyRequest): Promise<boolean> => {
    const body = request.body as { email?: unknown; device_id?: unknown } | undefined;
    const { email, device_id: device } = body ?? {};
    if (typeof email !== 'string' || typeof device !== 'string' || device === '') return false;
    const row = await q
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.owner_user_id')
      .select('devices.id')
      .where('devices.device_id', '=', device)
      .where(sql<boolean>`lower(users.email) = lower(${email.trim()})`)
      .executeTakeFirst();
    return row !== undefined;
  };

  /** Sets the wait of `key` after `hits` failures, `free` of which cost nothing. */
  const block = async (key: string, hits: number, free: number, capMs: number, keepMs: number) => {
    const wait = backoffMs(hits, free, capMs);
    if (wait <= 0) return;
    // The count is kept for a window after the wait ends.
    const until = now().getTime() + wait;
    await q
      .updateTable('throttle_counters')
      .set({ blocked_until: until, window_ends: until + keepMs })
      .where('key', '=', key)
      .execute();
  };

  const loginFailures: FailureBackoff =
    !login && !across
      ? NONE
      : {
          async check(request) {
            const { pair, account } = keysOf(request);
            const keys = [pair, account].filter((k) => k !== undefined);
            if (keys.length === 0) return;
            const rows = await q
              .selectFrom('throttle_counters')
              .select(['key', 'hits', 'window_ends', 'blocked_until'])
              .where('key', 'in', keys)
              .execute();
            const at = now().getTime();
            const pairRow = rows.find((r) => r.key === pair);
            const pairWait = (pairRow?.blocked_until ?? 0) - at;
            if (pairWait > 0) throw tooManyRequests(seconds(pairWait));
            const accountWait = (rows.find((r) => r.key === account)?.blocked_until ?? 0) - at;
            // The account's wait holds back only addresses that already failed for it.
            const failedHere = pairRow !== undefined && pairRow.window_ends > at;
            if (accountWait > 0 && failedHere && !(await namesOwnDevice(request))) {
              throw tooManyRequests(seconds(accountWait));
            }
          },
          async failed(request) {
            const { pair, account } = keysOf(request);
            if (pair !== undefined && pairCount) {
              const { hits } = await count(pair, pairCount, true);
              if (login) await block(pair, hits, login.max, login.windowMs, login.windowMs);
            }
            if (account !== undefined && across) {
              const { hits } = await count(account, across, true);
              await block(
                account,
                hits,
                across.max,
                Math.min(ACCOUNT_WAIT_CAP_MS, across.windowMs),
                across.windowMs,
              );
            }
          },
          async succeeded(request) {
            const { pair } = keysOf(request);
            if (pair === undefined) return;
            await q.deleteFrom('throttle_counters').where('key', '=', pair).execute();
          },
        };

  return {
    hooks(name, keyOf) {
      const limit = config.limits[name];
      if (!limit) return [];
      return [
        async (request) => {
          const key = keyOf(request);
          if (key === undefined) return;
          const { hits, retryMs } = await count(`${name}:${key}`, limit);
          if (hits > limit.max) throw tooManyRequests(seconds(retryMs));
        },
      ];
    },
    together(entries) {
      const active = entries.filter(([name]) => config.limits[name]);
      if (active.length !== 2) return active.flatMap(([name, keyOf]) => this.hooks(name, keyOf));
      const [[first, firstKey], [second, secondKey]] = active as [
        [LimitName, KeyOf],
        [LimitName, KeyOf],
      ];
      const limits = [config.limits[first], config.limits[second]] as [Limit, Limit];
      return [
        async (request) => {
          const one = firstKey(request);
          const two = secondKey(request);
          if (one === undefined || two === undefined) {
            // One of the keys is missing: count the other alone.
            for (const hook of [
              ...(one === undefined ? [] : this.hooks(first, firstKey)),
              ...(two === undefined ? [] : this.hooks(second, secondKey)),
            ]) {
              await hook.call(request.server, request, undefined as never);
            }
            return;
          }
          const at = now().getTime();
          const keys = [`${first}:${one}`, `${second}:${two}`] as const;
          const rows = await upsertTwo(
            keys[0],
            at + limits[0].windowMs,
            keys[1],
            at + limits[1].windowMs,
            at,
          );
          for (const [i, key] of keys.entries()) {
            const row = rows.find((r) => r.key === key);
            if (row && row.hits > limits[i as 0 | 1].max) {
              throw tooManyRequests(seconds(row.window_ends - at));
            }
          }
        },
      ];
    },
    loginFailures,
  };
}
