import type { FastifyInstance } from 'fastify';
import { authorise, type AppContext } from '../context';
import { buildDirectory, type Platform, type ProtocolFilter } from '../directory';
import { ApiError } from '../errors';
import { JSON_TYPE } from '../feed_cache';
import { flagPicture } from '../flags';

export function directoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { platform?: Platform; protocol?: ProtocolFilter } }>(
    '/v1/servers',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            platform: { type: 'string', enum: ['android', 'ios', 'macos', 'windows'] },
            protocol: {
              type: 'string',
              enum: ['vless', 'hysteria', 'hysteria2', 'vless_hysteria'],
            },
          },
        },
      },
      // The token is checked before the query, so an unauthorised caller learns nothing.
      preValidation: (request, _reply, done) => {
        try {
          authorise(ctx, request);
          done();
        } catch (error) {
          done(error as Error);
        }
      },
    },
    (request, reply) => {
      const platform = request.query.platform ?? 'android';
      const protocol = request.query.protocol ?? 'vless_hysteria';
      const body = ctx.cache.get('directory', `${platform}/${protocol}`, () =>
        buildDirectory(ctx.db, { platform, protocol, publicUrl: ctx.config.publicUrl }),
      );
      return reply.type(JSON_TYPE).send(body);
    },
  );

  app.get<{ Params: { file: string } }>('/flags/:file', (request, reply) => {
    const picture = flagPicture(request.params.file);
    if (!picture) throw new ApiError(404, 'No such flag picture.');
    return reply
      .header('content-type', picture.contentType)
      .header('cache-control', 'public, max-age=86400')
      .send(picture.body);
  });
}
