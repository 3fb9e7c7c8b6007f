/**
 * Test control interface under /__control/, for end-to-end tests that need to script network
 * faults. Off unless enabled; served by a listener of its own on a loopback address (never by the
 * public one), and answers only loopback callers that send the control token in
 * "x-control-token".
 *
 * - Fault rules (POST /__control/faults) match a method (optional) and a path (the exact path,
 *   or the route pattern such as "/v1/devices/:id/usage") and can delay the answer, replace it
 *   with a given status and body, or drop the connection; "times" limits a rule to the next N
 *   matching requests.
 * - POST /__control/reset empties the database, applies the seed again and clears the rules and
 *   the request record.
 * - GET /__control/requests lists the recorded requests (method, path, route, status, header
 *   names and values with secrets replaced, and the body's key names, never its values).
 * CORS preflights (OPTIONS) are neither faulted nor recorded.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { header, type AppContext } from './context';
import { resetToSeed } from './db/seed';
import { ApiError, COMMON_HEADERS, installErrorHandling, validationError } from './errors';
import { secretsEqual } from './security';

/** A fault to script: the body of POST /__control/faults. */
export interface FaultSpec {
  path: string;
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH';
  delay_ms?: number;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  drop?: boolean;
  times?: number;
}

export interface FaultRule {
  id: number;
  method: string | null;
  path: string;
  delayMs: number;
  status: number | null;
  body: unknown;
  headers: Record<string, string>;
  drop: boolean;
  /** Requests left before the rule expires; null for no limit. */
  remaining: number | null;
  hits: number;
}

export interface RecordedRequest {
  at: string;
  method: string;
  path: string;
  query: string;
  route: string | null;
  statusCode: number;
  headers: Record<string, string>;
  bodyKeys: string[] | null;
  fault: number | null;
}

const SECRET_HEADERS = new Set([
  'authorization',
  'x-api-token',
  'x-app-key',
  'x-control-token',
  'cookie',
]);
const RECORD_LIMIT = 1000;

export interface ControlOptions {
  token: string;
  /** Waits `ms` milliseconds; replaceable so tests need not wait for real. */
  sleep: (ms: number) => Promise<void>;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/**
 * Installs the fault rules and the request record on the public server `app`, and returns the
 * control server (not yet listening) that manages them.
 */
export async function installTestControl(
  app: FastifyInstance,
  ctx: AppContext,
  options: ControlOptions,
): Promise<FastifyInstance> {
  if (options.token === '') {
    throw new Error('The test control interface needs a token (TAVRI_TEST_CONTROL_TOKEN).');
  }
  let rules: FaultRule[] = [];
  let nextId = 1;
  let recorded: RecordedRequest[] = [];
  const faultOf = new WeakMap<FastifyRequest, number>();

  app.addHook('onRequest', async (request, reply) => {
    // CORS preflights are not API calls: a rule limited to N requests must not be used up by them.
    if (request.method === 'OPTIONS') return;
    const path = request.url.split('?')[0] ?? '';
    const route = request.routeOptions.url;
    const rule = rules.find(
      (r) =>
        (r.method === null || r.method === request.method) && (r.path === path || r.path === route),
    );
    if (!rule) return;
    rule.hits++;
    if (rule.remaining !== null && --rule.remaining <= 0) rules = rules.filter((r) => r !== rule);
    faultOf.set(request, rule.id);
    if (rule.delayMs > 0) await options.sleep(rule.delayMs);
    if (rule.drop) {
      record(request, 0);
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (rule.status !== null) {
      await reply
        .code(rule.status)
        .headers(rule.headers)
        .send(rule.body === undefined ? { status: false, message: 'Injected fault.' } : rule.body);
    }
  });

  const record = (request: FastifyRequest, statusCode: number) => {
    if (request.method === 'OPTIONS') return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const text = Array.isArray(value) ? value.join(', ') : (value ?? '');
      headers[name] = SECRET_HEADERS.has(name) ? (text === '' ? '' : '[redacted]') : text;
    }
    const body = request.body;
    recorded.push({
      at: ctx.now().toISOString(),
      method: request.method,
      path: request.url.split('?')[0] ?? '',
      query: request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '',
      route: request.routeOptions.url ?? null,
      statusCode,
      headers,
      bodyKeys: body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : null,
      fault: faultOf.get(request) ?? null,
    });
    if (recorded.length > RECORD_LIMIT) recorded = recorded.slice(-RECORD_LIMIT);
  };

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    record(request, reply.statusCode);
    done();
  });

  const control = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  installErrorHandling(control);
  control.addHook('onRequest', async (request, reply) => {
    void reply.headers(COMMON_HEADERS);
    if (!isLoopback(request.socket.remoteAddress)) {
      throw new ApiError(403, 'The control interface answers loopback callers only.');
    }
    if (!secretsEqual(header(request, 'x-control-token'), options.token)) {
      throw new ApiError(401, 'Invalid control token.');
    }
  });

  control.get('/__control/faults', () => ({ status: true, faults: rules }));

  control.post<{ Body: FaultSpec }>(
    '/__control/faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path'],
          properties: {
            method: { type: 'string', enum: ['GET', 'POST', 'DELETE', 'PUT', 'PATCH'] },
            path: { type: 'string', minLength: 1, pattern: '^/' },
            delay_ms: { type: 'integer', minimum: 0, maximum: 600000 },
            status: { type: 'integer', minimum: 100, maximum: 599 },
            body: {},
            headers: { type: 'object', additionalProperties: { type: 'string' } },
            drop: { type: 'boolean' },
            times: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    (request, reply) => {
      const b = request.body;
      if (b.path.startsWith('/__control')) {
        throw validationError({ path: ['The control interface itself cannot be faulted.'] });
      }
      const rule: FaultRule = {
        id: nextId++,
        method: b.method ?? null,
        path: b.path,
        delayMs: b.delay_ms ?? 0,
        status: b.status ?? null,
        body: b.body,
        headers: b.headers ?? {},
        drop: b.drop ?? false,
        remaining: b.times ?? null,
        hits: 0,
      };
      rules.push(rule);
      return reply.code(201).send({ status: true, fault: rule });
    },
  );

  control.delete('/__control/faults', () => {
    rules = [];
    return { status: true };
  });

  control.delete<{ Params: { id: string } }>('/__control/faults/:id', (request) => {
    const before = rules.length;
    rules = rules.filter((r) => String(r.id) !== request.params.id);
    if (rules.length === before) throw new ApiError(404, 'No such fault rule.');
    return { status: true };
  });

  control.post('/__control/reset', async () => {
    await resetToSeed(ctx.db, ctx.now());
    ctx.changes.touch();
    ctx.cache.clear();
    await ctx.tokens.removed();
    rules = [];
    recorded = [];
    return { status: true, message: 'Database reset to the seed.' };
  });

  control.get<{ Querystring: { path?: string; method?: string } }>(
    '/__control/requests',
    (request) => ({
      status: true,
      requests: recorded.filter(
        (r) =>
          (request.query.path === undefined ||
            r.path === request.query.path ||
            r.route === request.query.path) &&
          (request.query.method === undefined || r.method === request.query.method.toUpperCase()),
      ),
    }),
  );

  control.delete('/__control/requests', () => {
    recorded = [];
    return { status: true };
  });
  return control;
}
