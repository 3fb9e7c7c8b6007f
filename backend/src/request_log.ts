/**
 * The request log: one info line per answered request with the method, the path, the status,
 * the time taken and what the request did (noted by the route). A device id in a path (usage
 * requests, their CORS preflights, unknown routes below /v1/devices/) is reduced to a short hash,
 * and the query string is left out, so no identifier of a user or device reaches the log.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { sha256Hex } from './security';

/** A path below /v1/devices/ whose first segment is a device id (everything but "register"). */
const DEVICE_PATH = /^\/v1\/devices\/([^/]+)(\/.*)?$/;

const notes = new WeakMap<FastifyRequest, string[]>();

/** Adds what a request did (e.g. "account 3 signed in") to its one log line. */
export function noteOnRequest(request: FastifyRequest, note: string): void {
  const list = notes.get(request);
  if (list) list.push(note);
  else notes.set(request, [note]);
}
const LONGEST_LOGGED_PATH = 200;

/** The hash that stands for a device id in the log: "#" and 12 hex digits of its SHA-256. */
export function deviceTag(id: string): string {
  return `#${sha256Hex(id).slice(0, 12)}`;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The path as logged: a device id in it becomes its tag (see deviceTag). */
export function loggedPath(request: FastifyRequest): string {
  const path = request.url.split('?')[0] ?? '';
  const device = DEVICE_PATH.exec(path);
  const shown =
    device?.[1] !== undefined && device[1] !== 'register'
      ? `/v1/devices/${deviceTag(decoded(device[1]))}${device[2] ?? ''}`
      : path;
  return shown.length > LONGEST_LOGGED_PATH ? `${shown.slice(0, LONGEST_LOGGED_PATH)}…` : shown;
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
