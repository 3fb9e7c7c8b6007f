/**
 * Error answers. Every refusal is JSON: {"status": false, "message": …} and, for invalid input,
 * "errors" with a list of texts per field ({"email": ["The email field is required."]}). The
 * client shows "message" when there is one, so it always holds readable sentences.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Headers of the answer, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The store cannot be trusted with writes any more (answered 503). */
export class DatabaseUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

export type FieldErrors = Record<string, string[]>;

/** A 422 answer for field errors; the message is every text, in order, as sentences. */
export function validationError(errors: FieldErrors): ApiError {
  const texts = Object.values(errors).flat();
  return new ApiError(422, texts.join(' '), { errors });
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const label = (field: string) => field.replace(/_/g, ' ');

/** Turns schema validation issues into per-field texts. */
export function fieldErrorsFrom(issues: readonly AjvIssue[], context: string): FieldErrors {
  const errors: FieldErrors = {};
  const required = new Set<string>();
  const add = (field: string, text: string) => {
    const list = (errors[field] ??= []);
    if (!list.includes(text)) list.push(text);
  };
  for (const issue of issues) {
    const path = issue.instancePath.replace(/^\//, '').split('/').join('.');
    if (issue.keyword === 'required') {
      const field = String(issue.params.missingProperty);
      required.add(field);
      add(field, `The ${label(field)} field is required.`);
      continue;
    }
    if (path === '') {
      const what = context === 'body' ? 'request body' : context;
      add(context, `The ${what} must be a JSON object.`);
      continue;
    }
    if (required.has(path)) continue;
    const name = label(path);
    switch (issue.keyword) {
      case 'type':
        add(path, `The ${name} field must be ${article(String(issue.params.type))}.`);
        break;
      case 'minLength':
        if (Number(issue.params.limit) <= 1) {
          required.add(path);
          errors[path] = [`The ${name} field is required.`];
        } else {
          add(path, `The ${name} field must be at least ${String(issue.params.limit)} characters.`);
        }
        break;
      case 'maxLength':
        add(
          path,
          `The ${name} field must not be greater than ${String(issue.params.limit)} characters.`,
        );
        break;
      case 'format':
        add(
          path,
          issue.params.format === 'email'
            ? `The ${name} field must be a valid email address.`
            : `The ${name} field format is invalid.`,
        );
        break;
      case 'enum':
        add(path, `The selected ${name} is invalid.`);
        break;
      case 'minimum':
      case 'maximum':
        add(path, `The ${name} field is out of range.`);
        break;
      default:
        add(path, `The ${name} field is invalid.`);
    }
  }
  return errors;
}

function article(type: string): string {
  switch (type) {
    case 'string':
      return 'a string';
    case 'integer':
      return 'an integer';
    case 'object':
      return 'an object';
    case 'array':
      return 'a list';
    case 'boolean':
      return 'true or false';
    default:
      return `a ${type}`;
  }
}

/** Fixed texts for the framework's own refusals; none repeats any part of the request. */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; a JSON object is expected.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'The request body must be sent as application/json.'],
  FST_ERR_CTP_INVALID_TYPE: [415, 'The request body must be sent as application/json.'],
  FST_ERR_CTP_EMPTY_TYPE: [415, 'The request body must be sent as application/json.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request length does not match its body.'],
  FST_ERR_BAD_URL: [400, 'The request URL is not valid.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The request URL is too long.'],
  FST_ERR_ASYNC_CONSTRAINT: [500, 'Server error. Please try again later.'],
};

export const SERVER_ERROR = 'Server error. Please try again later.';
export const NOT_FOUND = 'The requested route does not exist.';
export const UNAVAILABLE = 'The service is unavailable. Please try again later.';

/** The refusal of any other 4xx from the framework or a plugin: its status and a fixed text. */
function genericRefusal(status: number): string {
  const reason = STATUS_CODES[status];
  return reason ? `${reason}.` : 'The request was refused.';
}

/** Every answer carries these. */
export const COMMON_HEADERS = { 'x-content-type-options': 'nosniff' } as const;

/**
 * Installs the JSON error answers for every failure, including Fastify's own: every refusal is
 * {"status": false, "message": …} with a text of this backend, never one built from the request.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { validationContext?: string }, request, reply) => {
    void reply.headers(COMMON_HEADERS);
    if (error instanceof ApiError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ status: false, message: error.message, ...error.extra });
    }
    if (error instanceof DatabaseUnavailableError) {
      request.log.error(error.message);
      return reply.code(503).send({ status: false, message: UNAVAILABLE });
    }
    if (error.validation) {
      const errors = fieldErrorsFrom(error.validation, error.validationContext ?? 'body');
      const e = validationError(errors);
      return reply.code(e.statusCode).send({ status: false, message: e.message, ...e.extra });
    }
    const mapped = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (mapped && mapped[0] < 500) {
      return reply.code(mapped[0]).send({ status: false, message: mapped[1] });
    }
    if (error instanceof SyntaxError) {
      return reply
        .code(400)
        .send({ status: false, message: 'The request body is not valid JSON.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ status: false, message: genericRefusal(status) });
    }
    request.log.error({ err: error }, 'Unhandled error');
    return reply.code(500).send({ status: false, message: SERVER_ERROR });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).headers(COMMON_HEADERS).send({ status: false, message: NOT_FOUND }),
  );
}

/** Fastify's `frameworkErrors`: a bad URL or a path parameter over the length limit. */
export function frameworkErrorAnswer(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const [status, message] = (error.code ? FRAMEWORK_ERRORS[error.code] : undefined) ?? [
    400,
    genericRefusal(400),
  ];
  void reply.code(status).headers(COMMON_HEADERS).send({ status: false, message });
}

/**
 * Fastify's `clientErrorHandler`, for requests that never reach a route: headers or body that did
 * not arrive in time (408), headers too large (431), unparsable HTTP (400). Answers the JSON
 * error when the socket can still take it, then closes the connection.
 */
export function clientErrorAnswer(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request did not arrive in time.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  if (socket.writable) {
    const body = JSON.stringify({ status: false, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
