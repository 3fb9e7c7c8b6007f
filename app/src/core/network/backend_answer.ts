/**
 * The one reader of backend answers. Backend requests complete with the whole HTTP response (or
 * fail with a time-out or a connection error); this turns either into a closed set of outcomes
 * that controller code switches over:
 *
 *  - success: the answer passes the request's success rule; carries the decoded body;
 *  - refusal: the backend answered but did not accept; carries the status and the refusal's
 *    text (the body's "message", else its "errors", square brackets removed);
 *  - timeout / offline: no answer within the time-out / no connection at all;
 *  - unreadable: the body is not JSON (and the rule does not accept a bodiless answer).
 *
 * Bodies are decoded with the number-keeping JSON reader, so records read from them keep their
 * number rules.
 */
import { isJsonObject, parseJson, type JsonValue } from '../utils/json';
import { errorText } from '../utils/log';
import { HttpConnectionError, HttpTimeoutError, type HttpResponse } from './http';

export type BackendAnswer =
  | { readonly kind: 'success'; readonly statusCode: number; readonly body: JsonValue | undefined }
  | {
      readonly kind: 'refusal';
      readonly statusCode: number;
      readonly message: string;
      readonly body: JsonValue;
    }
  | { readonly kind: 'timeout'; readonly error: HttpTimeoutError }
  | { readonly kind: 'offline'; readonly error: HttpConnectionError }
  | { readonly kind: 'unreadable'; readonly statusCode: number; readonly error: unknown };

/** Decides from the status code and the decoded body (undefined when it did not decode). */
export type SuccessRule = (statusCode: number, body: JsonValue | undefined) => boolean;

const statusTrue = (body: JsonValue | undefined) => isJsonObject(body) && body.status === true;
const is2xx = (code: number) => code >= 200 && code <= 299;

/** The success rules the requests use. */
export const SuccessRules = {
  /** The body's "status" is true, whatever the HTTP status. */
  statusTrue: ((_code, body) => statusTrue(body)) as SuccessRule,
  /** HTTP 200 and a JSON object body (the directory). */
  http200Object: ((code, body) => code === 200 && isJsonObject(body)) as SuccessRule,
  /** HTTP 200 and "status" true (the feeds). */
  http200AndStatusTrue: ((code, body) => code === 200 && statusTrue(body)) as SuccessRule,
  /** "status" true, or HTTP 200 (the profile). */
  statusTrueOr200: ((code, body) => code === 200 || statusTrue(body)) as SuccessRule,
  /** Any 2xx status (also without a body), or "status" / "success" true (account deletion). */
  http2xxOrStatusTrue: ((code, body) =>
    is2xx(code) ||
    statusTrue(body) ||
    (isJsonObject(body) && body.success === true)) as SuccessRule,
} as const;

/**
 * The text form of a JSON value as refusal texts show it: a text unchanged, null as "null", a
 * list as "[a, b]", an object as "{key: value, …}".
 */
export function responseText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (Array.isArray(value)) return `[${value.map(responseText).join(', ')}]`;
  if (!isJsonObject(value)) return value.value; // a number kept as its source text
  const pairs = Object.entries(value).map(([k, v]) => `${k}: ${responseText(v)}`);
  return `{${pairs.join(', ')}}`;
}

/** The text form with every "[" and "]" removed. */
export function sanitizeResponseText(value: JsonValue | undefined): string {
  return responseText(value).replace(/[[\]]/g, '');
}

/** A refusal's text: the body's "message" when not null, else its "errors", else "". */
export function refusalMessage(body: JsonValue | undefined): string {
  if (!isJsonObject(body)) return '';
  const message = body.message;
  if (message !== undefined && message !== null) return sanitizeResponseText(message);
  if (body.errors !== undefined && body.errors !== null) return sanitizeResponseText(body.errors);
  return '';
}

/** Decodes a body; throws SyntaxError for text that is not JSON. */
export function decodeBody(response: HttpResponse): JsonValue {
  return parseJson(response.body);
}

/** Reads a response that arrived. */
export function readResponse(response: HttpResponse, rule: SuccessRule): BackendAnswer {
  const statusCode = response.statusCode;
  let body: JsonValue;
  try {
    body = decodeBody(response);
  } catch (error) {
    if (rule(statusCode, undefined)) return { kind: 'success', statusCode, body: undefined };
    return { kind: 'unreadable', statusCode, error };
  }
  if (rule(statusCode, body)) return { kind: 'success', statusCode, body };
  return { kind: 'refusal', statusCode, message: refusalMessage(body), body };
}

/**
 * Sends a request and reads its answer. Time-outs and connection failures become answers; any
 * other failure (an invalid URL, a caller's cancel) is a fault and is raised as it is.
 */
export async function askBackend(
  send: () => Promise<HttpResponse>,
  rule: SuccessRule,
  options: { onResponse?: (response: HttpResponse) => void } = {},
): Promise<BackendAnswer> {
  const received = await sendRequest(send);
  if (received.kind !== 'response') return received;
  // A caller that logs every answer (status, length) sees the response before it is read.
  options.onResponse?.(received.response);
  return readResponse(received.response, rule);
}

/** A request's response, or the answer that stands for no response. */
export type Received =
  | { readonly kind: 'response'; readonly response: HttpResponse }
  | Extract<BackendAnswer, { kind: 'timeout' | 'offline' }>;

/** Sends a request, as `askBackend` does, for a caller that reads the response itself. */
export async function sendRequest(send: () => Promise<HttpResponse>): Promise<Received> {
  try {
    return { kind: 'response', response: await send() };
  } catch (error) {
    if (error instanceof HttpTimeoutError) return { kind: 'timeout', error };
    if (error instanceof HttpConnectionError) return { kind: 'offline', error };
    throw error;
  }
}

/** The error text of a failed answer for a log line ("" for success). */
export function answerErrorText(answer: BackendAnswer): string {
  switch (answer.kind) {
    case 'success':
      return '';
    case 'refusal':
      return `Refused with status ${answer.statusCode}${answer.message ? `: ${answer.message}` : ''}`;
    case 'timeout':
    case 'offline':
    case 'unreadable':
      return errorText(answer.error);
  }
}
