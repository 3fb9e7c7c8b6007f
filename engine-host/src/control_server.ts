/*
 * Serves a JSON API over HTTP for scripting the engine and reading back what it received. One
 * dispatcher matches method and path, checks the body where a route reads one, then calls the
 * engine, the simulator or the context's connection callbacks. It only returns a value or throws;
 * the server callback turns that outcome into the reply, with 400 for a rejected request and 500
 * for other errors. No state is kept here between requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { ChannelMap, ChannelValue, EngineEventKind } from '@tavri/engine-contract';
import type { Engine } from './engine';
import { isChannelMap } from './protocol';
import type { LatencyAnswer, SimulatedDriver, StartOutcome } from './simulated_driver';

/**
 * Counted in raw bytes, not characters; a body of exactly 1048576 bytes still passes.
 */
const MAX_BODY_BYTES = 1024 * 1024;
const OUTCOMES: readonly StartOutcome[] = ['started', 'starting', 'stopped'];
const EVENT_KINDS: readonly EngineEventKind[] = ['status', 'traffic', 'log'];

/**
 * Marks an error as the caller's mistake; its message is sent back as written.
 */
class BadRequest extends Error {}

export interface ControlContext {
  engine: Engine;
  /**
   * Null when the running driver cannot be scripted; routes that need it then answer 400.
   */
  simulator: SimulatedDriver | null;
  clientCount: () => number;
  /** Ends every client connection (clients then reconnect); answers how many were open. */
  dropClients: () => number;
}

/**
 * The test control interface: a small JSON-over-HTTP API on its own loopback port that scripts
 * the simulated engine and reads what the host received. docs/engine-channel.md lists the routes.
 */
export function createControlServer(ctx: ControlContext): Server {
  return createServer((req, res) => {
    handle(ctx, req)
      .then((body) => reply(res, 200, body))
      .catch((error: unknown) => {
        if (error instanceof BadRequest) reply(res, 400, { error: error.message });
        else reply(res, 500, { error: error instanceof Error ? error.message : String(error) });
      });
  });
}

async function handle(ctx: ControlContext, req: IncomingMessage): Promise<ChannelValue> {
  // The base only makes the relative request path parseable. For "/fail?method=startVPN" the
  // pathname is "/fail", so the query plays no part in route matching.
  const url = new URL(req.url ?? '/', 'http://control.local');
  const route = `${req.method ?? 'GET'} ${url.pathname}`;
  const { engine } = ctx;
  switch (route) {
    case 'GET /state':
      return { ...engine.snapshot(), clients: ctx.clientCount() };
    case 'GET /calls':
      return engine.calls().map((c) => ({ method: c.method, arguments: c.arguments, at: c.at }));
    case 'DELETE /calls':
      engine.clearCalls();
      return { ok: true };
    case 'POST /reset':
      engine.reset();
      return { ok: true };
    case 'POST /next-start': {
      const body = await readBody(req);
      const outcome = body.outcome;
      if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome as StartOutcome)) {
        throw new BadRequest(`"outcome" must be one of ${OUTCOMES.join(', ')}`);
      }
      simulator(ctx).scriptNextStart({
        outcome: outcome as StartOutcome,
        ...(body.delayMs !== undefined ? { delayMs: milliseconds(body.delayMs) } : {}),
      });
      return { ok: true };
    }
    case 'POST /latency': {
      const body = await readBody(req);
      const answers = body.answers ?? {};
      if (!isChannelMap(answers)) throw new BadRequest('"answers" must be a map');
      // Each value, the default included, is converted before scriptLatency runs, so one bad entry
      // rejects the request and leaves the earlier script as it was.
      const read: Record<string, LatencyAnswer> = {};
      for (const [key, value] of Object.entries(answers)) read[key] = latencyAnswer(value);
      simulator(ctx).scriptLatency(
        read,
        body.defaultMs === undefined ? undefined : latencyAnswer(body.defaultMs),
      );
      return { ok: true };
    }
    case 'POST /drop-clients':
      return { ok: true, dropped: ctx.dropClients() };
    case 'POST /drop':
      return { ok: true, dropped: simulator(ctx).drop() };
    case 'POST /stop-delay': {
      const body = await readBody(req);
      engine.setStopDelay(body.ms === undefined ? 0 : milliseconds(body.ms));
      return { ok: true };
    }
    case 'POST /fail': {
      const body = await readBody(req);
      if (typeof body.method !== 'string') throw new BadRequest('"method" must be a text');
      const times = body.times === undefined ? undefined : positive(body.times);
      // The name is not checked against the contract, because the engine looks up failures before
      // it asks whether a method exists. With times 2 the next two calls fail and the third goes
      // through; without it, calls fail until cleared.
      engine.failMethod(body.method, {
        code: typeof body.code === 'string' ? body.code : 'hostError',
        message: typeof body.message === 'string' ? body.message : 'Simulated host failure',
        ...(body.details !== undefined ? { details: body.details } : {}),
        ...(times !== undefined ? { times } : {}),
      });
      return { ok: true };
    }
    case 'POST /answer': {
      const body = await readBody(req);
      if (typeof body.method !== 'string') throw new BadRequest('"method" must be a text');
      // Tests for the key, not the value, since null is a valid scripted result.
      if (!('result' in body)) throw new BadRequest('"result" is missing');
      engine.answerWith(body.method, {
        result: body.result ?? null,
        ...(body.times !== undefined ? { times: positive(body.times) } : {}),
      });
      return { ok: true };
    }
    case 'DELETE /answer':
      // Without a "method" parameter this passes undefined, which clears every scripted answer.
      engine.clearAnswer(url.searchParams.get('method') ?? undefined);
      return { ok: true };
    case 'DELETE /fail':
      engine.clearFailure(url.searchParams.get('method') ?? undefined);
      return { ok: true };
    case 'POST /status': {
      const body = await readBody(req);
      if (typeof body.status !== 'string') throw new BadRequest('"status" must be a text');
      // Changes the engine's stored status without involving the driver: after "Started", a
      // startVPN call returns true and starts nothing.
      engine.setStatus(body.status);
      return { ok: true };
    }
    case 'POST /events': {
      const body = await readBody(req);
      const kind = body.channel;
      if (typeof kind !== 'string' || !EVENT_KINDS.includes(kind as EngineEventKind)) {
        throw new BadRequest(`"channel" must be one of ${EVENT_KINDS.join(', ')}`);
      }
      if (!('event' in body)) throw new BadRequest('"event" is missing');
      // Sends the event only; a "status" event here leaves the stored status, and so getVPNStatus,
      // unchanged.
      engine.publish(kind as EngineEventKind, body.event ?? null);
      return { ok: true };
    }
    default:
      // A known path with the wrong HTTP method also ends here, as a 400.
      throw new BadRequest(`Unknown route ${route}`);
  }
}

function latencyAnswer(value: ChannelValue): LatencyAnswer {
  if (value === null || value === 'never') return value;
  return milliseconds(value);
}

function positive(value: ChannelValue): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new BadRequest('"times" must be a positive whole number');
  }
  return value;
}

function simulator(ctx: ControlContext): SimulatedDriver {
  if (!ctx.simulator) throw new BadRequest('The running driver cannot be scripted');
  return ctx.simulator;
}

function milliseconds(value: ChannelValue): number {
  // Zero and fractions pass. The finite check matters because JSON text such as 1e999 parses to
  // Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new BadRequest('delays must be non-negative numbers of milliseconds');
  }
  return value;
}

async function readBody(req: IncomingMessage): Promise<ChannelMap> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Checked before the chunk is kept, so an oversized body is never collected whole.
    if (size > MAX_BODY_BYTES) throw new BadRequest('Body too large');
    chunks.push(buf);
  }
  // Joined before decoding, because a multi-byte character may be split across two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body counts as an empty map, so a bare POST /stop-delay sets the delay to 0.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('Body is not valid JSON');
  }
  if (!isChannelMap(value)) throw new BadRequest('Body must be a JSON object');
  return value;
}

function reply(res: ServerResponse, status: number, body: ChannelValue): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}
