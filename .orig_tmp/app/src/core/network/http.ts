/**
 * The client's small HTTP layer over the global `fetch`.
 *
 * - Header names go to `fetch` in the order and spelling given; the transport may send them
 *   lower-cased on the wire (fetch normalises names), which HTTP allows.
 * - Any status code is a response, never an error. Only two failures are raised besides a caller's
 *   cancel: `HttpTimeoutError` and `HttpConnectionError`. Both carry the URL only, never headers or
 *   bodies, so they are safe to log.
 * - The time-out covers the whole exchange (connect, send, wait, read the body). When it runs out
 *   the request is aborted and anything that arrives later is ignored.
 * - Every request bypasses the HTTP cache (`cache: 'no-store'`): a browser engine would otherwise
 *   answer a GET of a cacheable response from its cache, unsent, whatever the token.
 */

/** Ordered header list: each pair is handed to the transport in this order and spelling. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: HeaderList;
  body?: string;
  /** Time-out of the whole exchange in milliseconds; null or absent waits as long as the transport does. */
  timeoutMs?: number | null;
  /** Aborting this signal cancels the request; it then fails with `HttpAbortedError`. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  statusCode: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The body decoded to text (see `decodeBody`). */
  body: string;
  bodyBytes?: Uint8Array;
}

/** The exchange did not finish within its time-out. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
  }
}

/** No answer could be had: no network, name resolution, refused, TLS, or a connection closed early. */
export class HttpConnectionError extends Error {
  override readonly name = 'HttpConnectionError';
  constructor(
    readonly url: string,
    /** The transport's error code when it gives one (ECONNREFUSED, ENOTFOUND, UND_ERR_SOCKET, …). */
    readonly code: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(`Connection to ${url} failed${code ? ` (${code})` : ''}`, options);
  }
}

/** The caller cancelled the request (for example by closing its client). */
export class HttpAbortedError extends Error {
  override readonly name = 'HttpAbortedError';
  constructor(readonly url: string) {
    super(`Request to ${url} was cancelled`);
  }
}

/** True for the failures worth retrying: the time-out and connection errors. */
export function isTransportError(error: unknown): error is HttpTimeoutError | HttpConnectionError {
  return error instanceof HttpTimeoutError || error instanceof HttpConnectionError;
}

/**
 * Labels of ISO-8859-1. The WHATWG Encoding standard (browsers' TextDecoder) maps them to
 * windows-1252, which reads the bytes 0x80-0x9F as other characters; they are decoded here.
 */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/**
 * Decodes a response body: UTF-8 for "application/json" without a charset, the named charset when
 * the Content-Type gives one, Latin-1 otherwise (also for a charset the platform does not know).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1');
    }
  }
  if (charset) {
    if (LATIN1_LABELS.has(charset.toLowerCase())) return latin1(bytes);
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  if (mediaType.toLowerCase() === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

/** ISO-8859-1: every byte is the code point of the same value. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/** The error code that Node's fetch (undici) puts on the cause of a network TypeError. */
function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as Error & { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = current.cause;
  }
  return undefined;
}

/** Sends one request and completes with the whole response. */
export function request(req: HttpRequest): Promise<HttpResponse> {
  // An invalid URL is a programming fault, not a connection failure: its TypeError goes through.
  try {
    new URL(req.url);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
  }

  const controller = new AbortController();
  const external = req.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onExternalAbort: (() => void) | undefined;

  const outcome = new Promise<HttpResponse>((resolve, reject) => {
    if (external?.aborted) {
      reject(new HttpAbortedError(req.url));
      return;
    }
    if (external) {
      onExternalAbort = () => {
        reject(new HttpAbortedError(req.url));
        controller.abort();
      };
      external.addEventListener('abort', onExternalAbort, { once: true });
    }
    const timeoutMs = req.timeoutMs;
    if (timeoutMs !== null && timeoutMs !== undefined) {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(req.url, timeoutMs));
        controller.abort();
      }, timeoutMs);
    }
    exchange(req, controller.signal).then(resolve, (error: unknown) => {
      // After a time-out or cancel the promise is already settled; this rejection is moot.
      if (error instanceof TypeError && !controller.signal.aborted) {
        reject(new HttpConnectionError(req.url, causeCode(error), { cause: error }));
      } else {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });

  const cleanUp = () => {
    if (timer !== undefined) clearTimeout(timer);
    if (external && onExternalAbort) external.removeEventListener('abort', onExternalAbort);
  };
  return outcome.finally(cleanUp);
}

async function exchange(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
  // `cache` is part of the DOM's RequestInit; Node's own typings (which compile this file for
  // the backend's contract tests) leave it out, although Node's fetch honours it too.
  const init: RequestInit & { cache?: 'no-store' } = {
    method: req.method,
    headers: req.headers.map(([name, value]) => [name, value] as [string, string]),
    signal,
    redirect: 'follow',
    cache: 'no-store',
  };
  if (req.body !== undefined) init.body = req.body;
  const response = await fetch(req.url, init);
  const bodyBytes = new Uint8Array(await response.arrayBuffer());
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return {
    statusCode: response.status,
    headers,
    body: decodeBody(bodyBytes, response.headers.get('content-type')),
    bodyBytes,
  };
}

/**
 * A client whose in-flight requests end when it is closed: the credential service opens a fresh
 * one per attempt and closes it before it waits or moves on.
 */
export class HttpClient {
  private readonly _controller = new AbortController();

  get closed(): boolean {
    return this._controller.signal.aborted;
  }

  request(req: Omit<HttpRequest, 'signal'>): Promise<HttpResponse> {
    return request({ ...req, signal: this._controller.signal });
  }

  close(): void {
    this._controller.abort();
  }
}
