/** Notifications, interface languages and the domain filter: public, read-only feeds. */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { getDomainFilter, listLanguages, listNotifications } from '../store';

export function feedRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/v1/notifications', (_request, reply) =>
    reply.send({
      status: true,
      notifications: listNotifications(ctx.db, true).map((n) => ({
        id: n.id,
        type: n.type,
        title: n.title,
        message: n.message,
        created_at: n.created_at,
      })),
    }),
  );

  app.get('/v1/languages', (_request, reply) =>
    reply.send({
      status: true,
      languages: listLanguages(ctx.db).map((l) => ({
        name: l.name,
        code: l.code,
        is_rtl: l.is_rtl === 1,
        default: l.is_default === 1,
      })),
    }),
  );

  app.get('/v1/vpn/domain-filter', (_request, reply) => {
    const filter = getDomainFilter(ctx.db);
    return reply.send({
      status: true,
      mode: filter.mode,
      allowed_domains: filter.allowed,
      blocked_domains: filter.blocked,
    });
  });
}
