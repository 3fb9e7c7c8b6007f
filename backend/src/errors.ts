/**
 * Error answers. Every refusal is JSON: {"status": false, "message": …} and, for invalid input,
 * "errors" with a list of texts per field ({"email": ["The email field is required."]}). The
 * client shows "message" when there is one, so it always holds readable sentences.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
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

/** Installs the JSON error answers for every failure, including Fastify's own. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { validationContext?: string }, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.statusCode)
        .send({ status: false, message: error.message, ...error.extra });
    }
    if (error.validation) {
      const errors = fieldErrorsFrom(error.validation, error.validationContext ?? 'body');
      const e = validationError(errors);
      return reply.code(e.statusCode).send({ status: false, message: e.message, ...e.extra });
    }
    const known: Record<string, [number, string]> = {
      FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
      FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; a JSON object is expected.'],
      FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
      FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'The request body must be sent as application/json.'],
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request length does not match its body.'],
    };
    const mapped = error.code ? known[error.code] : undefined;
    if (mapped) return reply.code(mapped[0]).send({ status: false, message: mapped[1] });
    if (error instanceof SyntaxError) {
      return reply
        .code(400)
        .send({ status: false, message: 'The request body is not valid JSON.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ status: false, message: error.message });
    }
    request.log.error({ err: error }, 'Unhandled error');
    return reply
      .code(500)
      .send({ status: false, message: 'Server error. Please try again later.' });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      status: false,
      message: `The route ${request.method} ${request.url.split('?')[0] ?? ''} does not exist.`,
    }),
  );
}
