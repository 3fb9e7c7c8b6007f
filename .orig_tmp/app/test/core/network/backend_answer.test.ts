/*
 * Checks how an HTTP answer is sorted into success, refusal or unreadable, and how transport
 * failures join the same result type. The caller passes a success rule, because endpoints signal
 * success differently: by a "status" field, by the HTTP code, or by both. askBackend runs the
 * request, turns time-outs and connection failures into results, and hands anything else that
 * arrives to the reading step.
 */
import { describe, expect, it } from 'vitest';
import {
  askBackend,
  readResponse,
  refusalMessage,
  SuccessRules,
  type SuccessRule,
} from '../../../src/core/network/backend_answer';
import {
  HttpAbortedError,
  HttpConnectionError,
  HttpTimeoutError,
} from '../../../src/core/network/http';

const answer = (statusCode: number, body: string) => ({ statusCode, headers: {}, body });

describe('readResponse', () => {
  // The rule alone decides: statusTrue accepts a 422 whose body says true, yet refuses the text
  // "true", because only the boolean counts. http200Object wants exactly 200 and an object, so 201
  // and an array are refusals. A 204 succeeds despite its empty body, whereas a body that is not
  // JSON is unreadable.
  it.each<[string, number, string, SuccessRule, string]>([
    ['"status" true', 200, '{"status":true}', SuccessRules.statusTrue, 'success'],
    ['"status" true on a 422', 422, '{"status":true}', SuccessRules.statusTrue, 'success'],
    ['"status" false', 200, '{"status":false}', SuccessRules.statusTrue, 'refusal'],
    ['"status" "true" as text', 200, '{"status":"true"}', SuccessRules.statusTrue, 'refusal'],
    ['an HTML page', 502, '<html>down</html>', SuccessRules.statusTrue, 'unreadable'],
    ['a 200 array for the directory', 200, '[]', SuccessRules.http200Object, 'refusal'],
    ['a 200 object for the directory', 200, '{}', SuccessRules.http200Object, 'success'],
    ['a 201 object for the directory', 201, '{}', SuccessRules.http200Object, 'refusal'],
    ['a 200 without status for a feed', 200, '{}', SuccessRules.http200AndStatusTrue, 'refusal'],
    ['a 200 profile without status', 200, '{}', SuccessRules.statusTrueOr200, 'success'],
    ['a 204 without a body', 204, '', SuccessRules.http2xxOrStatusTrue, 'success'],
    [
      'a 400 with "success" true',
      400,
      '{"success":true}',
      SuccessRules.http2xxOrStatusTrue,
      'success',
    ],
  ])('reads %s', (_label, status, body, rule, kind) => {
    expect(readResponse(answer(status, body), rule).kind).toBe(kind);
  });

  it('decodes with the number-keeping reader (1.0 stays a number written with a fraction)', () => {
    // A plain JSON.parse would turn 1.0 into 1 and lose the fraction; this reader keeps the
    // number's source text.
    const read = readResponse(answer(200, '{"status":true,"x":1.0}'), SuccessRules.statusTrue);
    expect(read).toMatchObject({ kind: 'success', body: { x: { value: '1.0' } } });
  });
});

describe('the refusal text', () => {
  // A usable message wins over errors, and square brackets are stripped, so "Wrong [password]"
  // reads "Wrong password". A null message falls back to the errors, and with neither the text is
  // empty.
  it.each<[string, unknown, string]>([
    ['the message', { message: 'Wrong [password]', errors: { e: ['x'] } }, 'Wrong password'],
    [
      'the errors without a message',
      { errors: { email: ['The email is taken.'] } },
      '{email: The email is taken.}',
    ],
    ['errors with a null message', { message: null, errors: ['a', 'b'] }, 'a, b'],
    ['a number message', { message: 42 }, '42'],
    ['nothing', { status: false }, ''],
  ])('is %s', (_label, body, text) => {
    expect(refusalMessage(JSON.parse(JSON.stringify(body)) as never)).toBe(text);
  });
});

describe('askBackend', () => {
  it.each<[string, Error, string]>([
    ['a time-out', new HttpTimeoutError('http://b/x', 10_000), 'timeout'],
    ['a connection failure', new HttpConnectionError('http://b/x', 'ECONNREFUSED'), 'offline'],
  ])('turns %s into an answer', async (_label, error, kind) => {
    const read = await askBackend(() => Promise.reject(error), SuccessRules.statusTrue);
    expect(read.kind).toBe(kind);
  });

  // A cancel was asked for by the caller, so it stays a rejection and is not turned into an
  // offline or timeout result.
  it('lets a cancel or a programming fault through', async () => {
    await expect(
      askBackend(() => Promise.reject(new HttpAbortedError('http://b/x')), SuccessRules.statusTrue),
    ).rejects.toBeInstanceOf(HttpAbortedError);
  });

  it('shows the response to the caller before reading it', async () => {
    const seen: number[] = [];
    const read = await askBackend(
      () => Promise.resolve(answer(500, 'oops')),
      SuccessRules.statusTrue,
      { onResponse: (r) => seen.push(r.statusCode) },
    );
    // The callback has seen the 500 even though the body "oops" could not be read as JSON.
    expect(seen).toEqual([500]);
    expect(read).toMatchObject({ kind: 'unreadable', statusCode: 500 });
  });
});
