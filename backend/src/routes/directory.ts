/*
 * Answers two GET routes, the server directory and the flag pictures. A directory request is
 * authorised first, then its query values are checked into one shared error record, and the
 * accepted pair becomes the key under which the cache is asked for the JSON. The database is
 * handed only to the builder given to that cache. The flag route makes no authorisation call and
 * lets shared caches keep a picture for a day (86400 seconds).
 */
import type { FastifyInstance } from 'fastify';
import { authorise, type AppContext } from '../context';
import { buildDirectory, type Platform, type ProtocolFilter } from '../directory';
import { ApiError, validationError, type FieldErrors } from '../errors';
import { JSON_TYPE } from '../feed_cache';
import { flagPicture } from '../flags';

const PLATFORMS: readonly Platform[] = ['android', 'ios', 'macos', 'windows'];
const PROTOCOLS: readonly ProtocolFilter[] = ['vless', 'hysteria', 'hysteria2', 'vless_hysteria'];

/** One value of the directory's query: absent → `fallback`; anything else not listed → a field error. */
function queryValue<T extends string>(
  query: Record<string, unknown>,
  field: string,
  allowed: readonly T[],
  fallback: T,
  errors: FieldErrors,
): T {
  // A parameter given twice arrives as an array, so it fails the string check instead of being
  // matched against the list.
  const value = query[field];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') errors[field] = [`The ${field} field must be a string.`];
  else if ((allowed as readonly string[]).includes(value)) return value as T;
  else errors[field] = [`The selected ${field} is invalid.`];
  // Reached after an error too; the value then only satisfies the return type, because
  // directoryQuery throws before using it.
  return fallback;
}

/** The directory's query, checked by hand (this is the busiest route): 422 for a bad value. */
function directoryQuery(query: Record<string, unknown>): {
  platform: Platform;
  protocol: ProtocolFilter;
} {
  const errors: FieldErrors = {};
  const platform = queryValue(query, 'platform', PLATFORMS, 'android', errors);
  const protocol = queryValue(query, 'protocol', PROTOCOLS, 'vless_hysteria', errors);
  // Thrown after both fields were read, so one answer names both bad values.
  if (errors.platform || errors.protocol) throw validationError(errors);
  return { platform, protocol };
}

export function directoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: Record<string, unknown> }>('/v1/servers', async (request, reply) => {
    // The token is checked before the query, so an unauthorised caller learns nothing.
    await authorise(ctx, request);
    const { platform, protocol } = directoryQuery(request.query);
    // Without a query the key is "android/vless_hysteria"; four platforms and four protocols allow
    // at most 16 keys.
    const body = ctx.cache.get('directory', `${platform}/${protocol}`, () =>
      buildDirectory(ctx.db.q, { platform, protocol, publicUrl: ctx.config.publicUrl }),
    );
    return reply.type(JSON_TYPE).send(body instanceof Buffer ? body : await body);
  });

  app.get<{ Params: { file: string } }>('/flags/:file', (request, reply) => {
    const picture = flagPicture(request.params.file);
    if (!picture) throw new ApiError(404, 'No such flag picture.');
    return reply
      .header('content-type', picture.contentType)
      .header('cache-control', 'public, max-age=86400')
      .send(picture.body);
  });
}
