/**
 * The request log: one info line per answered request with the method, the path, the status,
 * the time taken and what the request did (noted by the route). Device ids in usage paths are reduced to a short hash, and the query string is
 * left out, so no identifier of a user or device reaches the log.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { sha256Hex } from './security';

const USAGE_ROUTE = '/v1/devices/:id/usage';

const notes = new WeakMap<FastifyRequest, string[]>();

/** Adds what a request did (e.g. "account 3 signed in") to its one log line. */
export function noteOnRequest(request: FastifyRequest, note: string): void {
  const list = notes.get(request);
  if (list) list.push(note);
  else notes.set(request, [note]);
}
const LONGEST_LOGGED_PATH = 200;

/** The path as logged: a usage path's device id becomes "#" and 12 hex digits of its SHA-256. */
export function loggedPath(request: FastifyRequest): string {
  if (request.routeOptions.url === USAGE_ROUTE) {
    const id = (request.params as { id?: string } | undefined)?.id ?? '';
    return `/v1/devices/#${sha256Hex(id).slice(0, 12)}/usage`;
  }
  const path = request.url.split('?')[0] ?? '';
  return path.length > LONGEST_LOGGED_PATH ? `${path.slice(0, LONGEST_LOGGED_PATH)}…` : path;
}

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const done = notes.get(request);
    const line =
      `${request.method} ${loggedPath(request)} ${reply.statusCode}` +
      (done ? ` (${done.join('; ')})` : '');
    const fields = { statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...fields, err: error }, line);
    else reply.log.info(fields, line);
  }
}
