/**
 * The HTTP server: Fastify with CORS, throttling, JSON error answers, limits on the wire
 * (connections per address, time-outs), the API routes and, when enabled, the test control
 * interface on a loopback listener of its own.
 */
import cors from '@fastify/cors';
import { normalizeIP } from '@fastify/rate-limit';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { DEFAULT_CONFIG, loadRateLimitSettings, type BackendConfig, type Limits } from './config';
import { changeFeedOf } from './changes';
import { tokenCutoff, type AppContext } from './context';
import { installTestControl } from './control';
import { prepareDatabase, probeDatabase, type Db } from './db/database';
import {
  ApiError,
  clientErrorAnswer,
  COMMON_HEADERS,
  frameworkErrorAnswer,
  installErrorHandling,
  UNAVAILABLE,
} from './errors';
import { FeedCache } from './feed_cache';
import { HostIndex } from './host_index';
import { RequestLog } from './request_log';
import { accountRoutes } from './routes/accounts';
import { credentialRoutes } from './routes/credentials';
import type { VpnServerUsers } from './vpn_servers/server_users';
import { deviceRoutes } from './routes/devices';
import { directoryRoutes } from './routes/directory';
import { feedRoutes } from './routes/feeds';
import { unsafeSettings } from './safe_defaults';
import { purgeExpired } from './store';
import { createThrottles } from './throttle';
import { TokenCache } from './token_cache';

/** Largest accepted request body. Every request of the API is a few hundred bytes. */
export const BODY_LIMIT = 64 * 1024;

/** How often expired tokens, reset records and throttle counters are removed (also at start). */
export const PURGE_INTERVAL_MS = 60 * 60_000;

export interface BuildOptions extends Partial<Omit<BackendConfig, 'limits'>> {
  /** Limits to change; the others keep their settings. */
  limits?: Partial<Limits>;
  /** An open, migrated database; when absent one is opened from the settings. */
  db?: Db;
  now?: () => Date;
  /** Used by the test control interface for delays. */
  sleep?: (ms: number) => Promise<void>;
  logger?: FastifyServerOptions['logger'];
  /** A logger to use as it is (e.g. pino with an asynchronous destination). */
  loggerInstance?: FastifyBaseLogger;
  /** The VPN servers this backend operates (vpn_servers/), set up over the open database. */
  operatedServers?: (db: Db) => VpnServerUsers | Promise<VpnServerUsers>;
}

export interface BuiltServer {
  app: FastifyInstance;
  /** The test control interface, when on; it listens on its own loopback address. */
  control: FastifyInstance | undefined;
  db: Db;
  config: BackendConfig;
  ctx: AppContext;
}

/**
 * The settings: the defaults, then the options given. The throttling settings not given as
 * options come from the environment (TAVRI_RATE_LIMIT, TAVRI_RATE_LIMIT_*), so that a process
 * that starts the backend in code can still switch throttling off for its tests.
 */
function settingsOf(
  options: Omit<
    BuildOptions,
    'db' | 'now' | 'sleep' | 'logger' | 'loggerInstance' | 'operatedServers'
  >,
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

/** Closes connections beyond `cap` per client address (IPv6 by its /64 network). */
function capConnectionsPerAddress(app: FastifyInstance, cap: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = normalizeIP(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** A JSON refusal written by the HTTP server itself, before the framework sees the request. */
function rawRefusal(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ status: false, message });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...COMMON_HEADERS,
    connection: 'close',
  });
  res.end(body);
}

export async function buildServer(options: BuildOptions = {}): Promise<BuiltServer> {
  const {
    db: givenDb,
    now = () => new Date(),
    sleep,
    logger = false,
    loggerInstance,
    operatedServers,
    ...overrides
  } = options;
  const config = settingsOf(overrides);
  if (config.testControl && config.testControlToken === '') {
    throw new Error('The test control interface needs a token (TAVRI_TEST_CONTROL_TOKEN).');
  }
  const db =
    givenDb ??
    (await prepareDatabase(
      {
        dataDir: config.dataDir,
        databaseUrl: config.databaseUrl,
        databaseSchema: config.databaseSchema,
      },
      now,
    ));
  const ownsDb = givenDb === undefined;
  const proxies = config.trustProxy;
  const logs = loggerInstance !== undefined || logger !== false;

  const app = Fastify({
    ...(loggerInstance ? { loggerInstance } : { logger }),
    ...(logs
      ? {
          logController: new RequestLog(),
          // One line per request is written by the request log; a child logger per request
          // (with its request id) would cost more than the line itself.
          childLoggerFactory: (logger: FastifyBaseLogger) => logger,
        }
      : {}),
    bodyLimit: BODY_LIMIT,
    // A device id of up to 255 characters arrives percent-encoded in one path segment.
    routerOptions: { maxParamLength: 4096 },
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
    // A hop count trusts that many proxies in front of this server.
    trustProxy:
      typeof proxies === 'number' ? (_address: string, hop: number) => hop < proxies : proxies,
    // Headers and body must arrive within requestTimeoutMs (checked every quarter of it, at
    // most once a second); a connection silent for connectionTimeoutMs is closed, an idle
    // keep-alive connection too.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.connectionTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(25, config.requestTimeoutMs / 4)),
      // A request without Host is refused below, in the error shape.
      requireHostHeader: false,
    },
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
  });
  app.server.maxConnections = config.maxConnections;
  capConnectionsPerAddress(app, Math.min(config.maxConnectionsPerAddress, config.maxConnections));
  // An Expect other than 100-continue.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) =>
    rawRefusal(res, 417, 'The Expect header of the request cannot be met.'),
  );

  const changes = await changeFeedOf(
    db,
    (error) => app.log.error({ err: error }, 'The change listener lost its database connection'),
    config.tokenLeaseMs,
  );
  const ctx: AppContext = {
    db,
    config,
    now,
    changes,
    cache: new FeedCache(changes),
    tokens: new TokenCache(db, changes),
    hosts: new HostIndex(db, changes),
    throttles: createThrottles(db, config, now),
    ...(operatedServers ? { vpnServers: await operatedServers(db) } : {}),
  };
  app.addHook('onClose', async () => {
    await changes.close();
    if (ownsDb) await db.close();
  });

  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(COMMON_HEADERS);
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      done(new ApiError(400, 'The request has no Host header.'));
      return;
    }
    // OPTIONS is only answered as a CORS preflight.
    if (
      request.method === 'OPTIONS' &&
      (request.headers.origin === undefined ||
        request.headers['access-control-request-method'] === undefined)
    ) {
      done(new ApiError(400, 'An OPTIONS request must be a CORS preflight.'));
      return;
    }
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

  // Before the CORS plugin, whose OPTIONS route keeps the error handler in place at its creation.
  installErrorHandling(app);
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

  const control = config.testControl
    ? await installTestControl(app, ctx, {
        token: config.testControlToken,
        sleep: sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      })
    : undefined;

  app.get('/health', async (request, reply) => {
    try {
      await probeDatabase(db);
    } catch (error) {
      request.log.error({ err: error }, 'The health check could not read the database');
      return reply.code(503).send({ status: false, message: UNAVAILABLE });
    }
    return { status: true, name: 'Tavri VPN reference backend' };
  });
  accountRoutes(app, ctx);
  directoryRoutes(app, ctx);
  deviceRoutes(app, ctx);
  feedRoutes(app, ctx);
  credentialRoutes(app, ctx);

  const purge = async () => {
    const removed = await db.q
      .transaction()
      .execute((trx) => purgeExpired(trx, now(), tokenCutoff(ctx)));
    if (removed.tokens > 0) ctx.tokens.clear();
    if (removed.tokens + removed.resets > 0) {
      app.log.info(
        `Removed ${removed.tokens} expired tokens and ${removed.resets} used or expired reset records`,
      );
    }
  };
  try {
    await purge();
  } catch (error) {
    await app.close();
    throw error;
  }
  const purgeTimer = setInterval(() => {
    purge().catch((error: unknown) =>
      app.log.error({ err: error }, 'Purging expired tokens failed'),
    );
  }, PURGE_INTERVAL_MS);
  purgeTimer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(purgeTimer);
    done();
  });

  await app.ready();
  if (control) await control.ready();
  return { app, control, db, config, ctx };
}

export interface RunningBackend {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:8787 */
  url: string;
  /** Base URL of the test control interface; undefined when it is off. */
  controlUrl: string | undefined;
  db: Db;
  app: FastifyInstance;
  config: BackendConfig;
  close(): Promise<void>;
}

function urlOf(app: FastifyInstance, host: string, fallbackPort: number): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : fallbackPort;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Builds the server and listens; port 0 picks a free port. It refuses to start with settings
 * that are unsafe where it listens (see safe_defaults.ts).
 */
export async function startBackend(options: BuildOptions = {}): Promise<RunningBackend> {
  const built = await buildServer(options);
  const { app, control, config } = built;
  const close = async () => {
    await control?.close();
    await app.close();
  };
  try {
    const problems = await unsafeSettings(config, built.db);
    if (problems.length > 0) {
      throw new Error(`Refusing to start with unsafe settings: ${problems.join(' ')}`);
    }
    await app.listen({ port: config.port, host: config.host });
    if (control) {
      await control.listen({ port: config.testControlPort, host: config.testControlHost });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    ...built,
    url: urlOf(app, config.host, config.port),
    controlUrl: control
      ? urlOf(control, config.testControlHost, config.testControlPort)
      : undefined,
    close,
  };
}
