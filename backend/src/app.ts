/**
 * The HTTP server: Fastify with CORS, throttling, JSON error answers, time limits on the wire,
 * the API routes and, when enabled, the test control interface.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DEFAULT_CONFIG, loadRateLimitSettings, type BackendConfig, type Limits } from './config';
import { ChangeCounters } from './change_counters';
import { tokenCutoff, type AppContext } from './context';
import { installTestControl } from './control';
import { prepareDatabase, type Db } from './db/database';
import {
  clientErrorAnswer,
  COMMON_HEADERS,
  frameworkErrorAnswer,
  installErrorHandling,
} from './errors';
import { FeedCache } from './feed_cache';
import { RequestLog } from './request_log';
import { accountRoutes } from './routes/accounts';
import { credentialRoutes } from './routes/credentials';
import type { VpnServerUsers } from './vpn_servers/server_users';
import { deviceRoutes } from './routes/devices';
import { directoryRoutes } from './routes/directory';
import { feedRoutes } from './routes/feeds';
import { publishedDefaultsInUse } from './safe_defaults';
import { purgeExpired } from './store';
import { installThrottling } from './throttle';
import { TokenCache } from './token_cache';

/** Largest accepted request body. Every request of the API is a few hundred bytes. */
export const BODY_LIMIT = 64 * 1024;

/** How often expired tokens and reset records are removed (also once at start). */
export const PURGE_INTERVAL_MS = 60 * 60_000;

export interface BuildOptions extends Partial<Omit<BackendConfig, 'limits'>> {
  /** Limits to change; the others keep their settings. */
  limits?: Partial<Limits>;
  /** An open, migrated database; when absent one is opened from `dataDir`. */
  db?: Db;
  now?: () => Date;
  /** Used by the test control interface for delays. */
  sleep?: (ms: number) => Promise<void>;
  logger?: FastifyServerOptions['logger'];
  /** The VPN servers this backend operates (vpn_servers/), set up over the open database. */
  operatedServers?: (db: Db) => VpnServerUsers;
}

export interface BuiltServer {
  app: FastifyInstance;
  db: Db;
  config: BackendConfig;
}

/**
 * The settings: the defaults, then the options given. The throttling settings not given as
 * options come from the environment (TAVRI_RATE_LIMIT, TAVRI_RATE_LIMIT_*), so that a process
 * that starts the backend in code can still switch throttling off for its tests.
 */
function settingsOf(
  options: Omit<BuildOptions, 'db' | 'now' | 'sleep' | 'logger' | 'operatedServers'>,
): BackendConfig {
  const fromEnv = loadRateLimitSettings(process.env);
  const { limits, ...overrides } = options;
  return {
    ...DEFAULT_CONFIG,
    corsOrigins: [...DEFAULT_CONFIG.corsOrigins],
    rateLimit: fromEnv.rateLimit,
    ...overrides,
    limits: { ...fromEnv.limits, ...limits },
  };
}

export async function buildServer(options: BuildOptions = {}): Promise<BuiltServer> {
  const {
    db: givenDb,
    now = () => new Date(),
    sleep,
    logger = false,
    operatedServers,
    ...overrides
  } = options;
  const config = settingsOf(overrides);
  const db = givenDb ?? prepareDatabase(config.dataDir, now);
  const ownsDb = givenDb === undefined;
  const proxies = config.trustProxy;

  const app = Fastify({
    logger,
    ...(logger === false ? {} : { logController: new RequestLog() }),
    bodyLimit: BODY_LIMIT,
    // A device id of up to 255 characters arrives percent-encoded in one path segment.
    routerOptions: { maxParamLength: 4096 },
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
    // A hop count trusts that many proxies in front of this server.
    trustProxy:
      typeof proxies === 'number' ? (_address: string, hop: number) => hop < proxies : proxies,
    // Headers and body must arrive within requestTimeoutMs (checked every quarter of it, at
    // most once a second); a connection silent for connectionTimeoutMs is closed.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(25, config.requestTimeoutMs / 4)),
    },
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
  });
  app.server.maxConnections = config.maxConnections;
  if (ownsDb) app.addHook('onClose', () => db.close());

  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(COMMON_HEADERS);
    done();
  });

  // Only JSON bodies are read; text/plain and every other type are refused with 415. The client
  // sends Content-Type: application/json on bodiless GET and DELETE requests too; an empty body
  // is therefore read as "no body" instead of being refused.
  app.removeAllContentTypeParsers();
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
  const throttles = await installThrottling(app, config);

  const counters = new ChangeCounters(db);
  const ctx: AppContext = {
    db,
    config,
    now,
    cache: new FeedCache(counters),
    tokens: new TokenCache(db, counters),
    throttles,
    ...(operatedServers ? { vpnServers: operatedServers(db) } : {}),
  };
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

  const purge = () => {
    const removed = purgeExpired(db, now(), tokenCutoff(ctx));
    if (removed.tokens + removed.resets > 0) {
      app.log.info(
        `Removed ${removed.tokens} expired tokens and ${removed.resets} used or expired reset records`,
      );
    }
  };
  purge();
  const purgeTimer = setInterval(() => {
    try {
      purge();
    } catch (error) {
      app.log.error({ err: error }, 'Purging expired tokens failed');
    }
  }, PURGE_INTERVAL_MS);
  purgeTimer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(purgeTimer);
    done();
  });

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

/**
 * Builds the server and listens; port 0 picks a free port. On an address other machines can
 * reach, it refuses to start while a published default secret is in use.
 */
export async function startBackend(options: BuildOptions = {}): Promise<RunningBackend> {
  const built = await buildServer(options);
  const { app, config } = built;
  try {
    const problems = await publishedDefaultsInUse(config, built.db);
    if (problems.length > 0) {
      throw new Error(
        `Refusing to listen on ${config.host} with published defaults: ${problems.join(' ')}`,
      );
    }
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
