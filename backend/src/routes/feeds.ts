/**
 * Notifications, interface languages and the domain filter: public, read-only feeds, each kept
 * as ready JSON until its data changes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { JSON_TYPE, type Feed } from '../feed_cache';
import { getDomainFilter, listLanguages, listNotifications } from '../store';

export function feedRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** Sends the answer; a kept one at once, without waiting for a promise. */
  const send = (reply: FastifyReply, body: Buffer | Promise<Buffer>) =>
    body instanceof Promise
      ? body.then((bytes) => reply.type(JSON_TYPE).send(bytes))
      : reply.type(JSON_TYPE).send(body);
  // Registers a feed whose `build` is handed to the cache rather than run here, so its queries run
  // when the cache calls it.
  const serve = (path: string, feed: Feed, build: () => Promise<unknown>) =>
    app.get(path, (_request, reply) => {
      // A promise here delays the cache lookup itself, not just the sending, so the body is chosen
      // after the changes have settled. Without one the lookup happens at once.
      const settled = ctx.changes.settled();
      if (!settled) return send(reply, ctx.cache.get(feed, '', build));
      return settled.then(() => send(reply, ctx.cache.get(feed, '', build)));
    });

  // The `true` leaves unpublished notifications out, and the fields are copied by name so that the
  // `published` column stays out of the answer.
  serve('/v1/notifications', 'notifications', async () => ({
    status: true,
    notifications: (await listNotifications(ctx.db.q, true)).map((n) => ({
      id: n.id,
      type: n.type,
      title: n.title,
      message: n.message,
      created_at: n.created_at,
    })),
  }));

  // Flags are stored as 0 or 1; comparing with 1 gives clients real booleans.
  serve('/v1/languages', 'languages', async () => ({
    status: true,
    languages: (await listLanguages(ctx.db.q)).map((l) => ({
      name: l.name,
      code: l.code,
      is_rtl: l.is_rtl === 1,
      default: l.is_default === 1,
    })),
  }));

  // Both lists are sent whatever the mode is.
  serve('/v1/vpn/domain-filter', 'domain_filter', async () => {
    const filter = await getDomainFilter(ctx.db.q);
    return {
      status: true,
      mode: filter.mode,
      allowed_domains: filter.allowed,
      blocked_domains: filter.blocked,
    };
  });
}
