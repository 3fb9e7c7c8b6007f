/**
 * The request log: one info line per answered request with the method, the path, the status,
 * the time taken and what the request did (noted by the route). A device id in a path (usage
 * requests, their CORS preflights, unknown routes below /v1/devices/) is reduced to a short hash,
 * and the query string is left out, so no identifier of a user or device reaches the log.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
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

/** How long a log line waits at most before it is written, and how much is written at once. */
const LOG_FLUSH_MS = 100;
const LOG_BATCH_BYTES = 64 * 1024;

export interface BufferedLogDestination {
  write(line: string): void;
  /** Writes what is buffered now (at exit, on close). */
  flushSync(): void;
}

/**
 * The log's destination: lines are collected in memory and written together, at most every
 * 100 ms or every 64 KiB, through pino's destination (sonic-boom), so that a request never waits
 * for a write and many lines cost one system call. Flushed when the process exits.
 */
export function bufferedLogDestination(fd = 1): BufferedLogDestination {
  const out = pino.destination({ dest: fd, sync: true });
  let lines: string[] = [];
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flushSync = () => {
    clearTimeout(timer);
    timer = undefined;
    if (bytes === 0) return;
    const text = lines.join('');
    lines = [];
    bytes = 0;
    out.write(text);
  };
  process.on('exit', flushSync);
  return {
    write(line) {
      lines.push(line);
      bytes += line.length;
      if (bytes >= LOG_BATCH_BYTES) flushSync();
      else if (!timer) {
        timer = setTimeout(flushSync, LOG_FLUSH_MS);
        timer.unref();
      }
    },
    flushSync,
  };
}
