/**
 * The HTTP server: Fastify with CORS, JSON error answers, the API routes and, when enabled, the
 * test control interface.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DEFAULT_CONFIG, type BackendConfig } from './config';
import type { AppContext } from './context';
import { installTestControl } from './control';
import { prepareDatabase, type Db } from './db/database';
import { installErrorHandling } from './errors';
import { accountRoutes } from './routes/accounts';
import { credentialRoutes } from './routes/credentials';
import { deviceRoutes } from './routes/devices';
import { directoryRoutes } from './routes/directory';
import { feedRoutes } from './routes/feeds';

/** Largest accepted request body. Every request of the API is a few hundred bytes. */
export const BODY_LIMIT = 64 * 1024;

export interface BuildOptions extends Partial<BackendConfig> {
  /** An open, migrated database; when absent one is opened from `dataDir`. */
  db?: Db;
  now?: () => Date;
  /** Used by the test control interface for delays. */
  sleep?: (ms: number) => Promise<void>;
  logger?: FastifyServerOptions['logger'];
}

export interface BuiltServer {
  app: FastifyInstance;
  db: Db;
  config: BackendConfig;
}

export async function buildServer(options: BuildOptions = {}): Promise<BuiltServer> {
  const { db: givenDb, now = () => new Date(), sleep, logger = false, ...overrides } = options;
  const config: BackendConfig = {
    ...DEFAULT_CONFIG,
    corsOrigins: [...DEFAULT_CONFIG.corsOrigins],
    ...overrides,
  };
  const db = givenDb ?? prepareDatabase(config.dataDir, now);
  const ownsDb = givenDb === undefined;

  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    // A device id of up to 255 characters arrives percent-encoded in one path segment.
    routerOptions: { maxParamLength: 4096 },
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
  });
  if (ownsDb) app.addHook('onClose', () => db.close());

  // The client sends Content-Type: application/json on bodiless GET and DELETE requests too; an
  // empty body is therefore read as "no body" instead of being refused.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      void defaultJson(request, text, done);
    },
  );

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: [
      'Content-Type',
      'Accept',
      'Authorization',
      'X-API-Token',
      'Cache-Control',
      'x-app-key',
    ],
  });
  installErrorHandling(app);

  const ctx: AppContext = { db, config, now };
  if (config.testControl) {
    installTestControl(app, ctx, {
      token: config.testControlToken,
      sleep: sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    });
  }

  app.get('/health', () => ({ status: true, name: 'Tavri VPN reference backend' }));
  accountRoutes(app, ctx);
  directoryRoutes(app, ctx);
  deviceRoutes(app, ctx);
  feedRoutes(app, ctx);
  credentialRoutes(app, ctx);

  await app.ready();
  return { app, db, config };
}

export interface RunningBackend {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:8787 */
  url: string;
  db: Db;
  app: FastifyInstance;
  config: BackendConfig;
  close(): Promise<void>;
}

/** Builds the server and listens; port 0 picks a free port. */
export async function startBackend(options: BuildOptions = {}): Promise<RunningBackend> {
  const built = await buildServer(options);
  const { app, config } = built;
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  return { ...built, url, close: () => app.close() };
}
