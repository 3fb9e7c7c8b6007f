/**
 * Throttling of the endpoints that an attacker would repeat: sign-in, sign-up, password reset,
 * device registration and the two credential endpoints. Each limit counts requests per client
 * address or per account (an e-mail address, a device id) in a fixed window, with
 * @fastify/rate-limit's in-memory store; a request over the limit is refused with 429, the
 * contract's JSON error and a Retry-After header.
 */
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { BackendConfig, LimitName } from './config';
import { ApiError } from './errors';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type KeyOf = (request: FastifyRequest) => string | undefined;

export interface Throttles {
  /** The hooks enforcing limit `name` keyed by `keyOf` (none when that limit is off). */
  hooks(name: LimitName, keyOf: KeyOf): onRequestAsyncHookHandler[];
  /** Gives back the request's count under `name`, e.g. for a sign-in that succeeded. */
  refund(name: LimitName, request: FastifyRequest): Promise<void>;
}

/** The client address as a throttling key (IPv6 by its /64 network). */
export const byAddress: KeyOf = (request) => normalizeIP(request.ip);

/** The text of a body field as a throttling key, lower-cased and trimmed. */
export const byBodyField =
  (field: string): KeyOf =>
  (request) => {
    const value = (request.body as Record<string, unknown> | undefined)?.[field];
    return typeof value === 'string' && value.trim() !== ''
      ? value.trim().toLowerCase()
      : undefined;
  };

export function tooManyRequests(seconds: number): ApiError {
  return new ApiError(
    429,
    `Too many requests. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  );
}

export async function installThrottling(
  app: FastifyInstance,
  config: Pick<BackendConfig, 'rateLimit' | 'limits'>,
): Promise<Throttles> {
  if (!config.rateLimit) return { hooks: () => [], refund: () => Promise.resolve() };
  await app.register(rateLimit, { global: false });

  const keys = new WeakMap<FastifyRequest, Map<LimitName, string>>();
  const limiters = new Map<LimitName, Limiter>();
  for (const [name, limit] of Object.entries(config.limits) as [
    LimitName,
    BackendConfig['limits'][LimitName],
  ][]) {
    if (!limit) continue;
    limiters.set(
      name,
      app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        // The key was worked out by the hook; keeping it lets a refund hit the same counter.
        keyGenerator: (request) => keys.get(request)?.get(name) ?? '',
      }),
    );
  }

  return {
    hooks(name, keyOf) {
      const limiter = limiters.get(name);
      if (!limiter) return [];
      return [
        async (request, reply) => {
          const key = keyOf(request);
          if (key === undefined) return;
          const own = keys.get(request) ?? new Map<LimitName, string>();
          own.set(name, key);
          keys.set(request, own);
          const result = await limiter(request);
          if (result.isAllowed || !result.isExceeded) return;
          const seconds = Math.max(1, result.ttlInSeconds);
          reply.header('retry-after', String(seconds));
          throw tooManyRequests(seconds);
        },
      ];
    },
    async refund(name, request) {
      const limiter = limiters.get(name);
      if (limiter && keys.get(request)?.has(name)) await limiter(request, { refund: true });
    },
  };
}
