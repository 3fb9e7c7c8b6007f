/*
 * Sends a running test backend requests it must refuse, over HTTP, and checks the status, the
 * message and, for requests that could write, the row counts left behind. The first group covers
 * unusable bodies, unknown routes and cross-origin preflights. The second makes the database
 * itself fail partway through a request, using triggers, to show that sign-in and account deletion
 * leave no partial result.
 */
import { describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app';
import { SEED_ACCOUNTS } from '../src/db/seed';
import { at, failingTrigger, startTestBackend } from './helpers';

describe('malformed requests', () => {
  // Three kinds of refusal are kept apart: 400 for text rejected as JSON, 422 for a body that is
  // not an object, and 415 for another content type. An empty body counts as the second kind. The
  // __proto__ row is well-formed JSON, yet it is answered like a syntax error.
  it.each([
    ['broken JSON', { raw: '{"email": "a@b.c",' }, 400, 'The request body is not valid JSON.'],
    ['a JSON array', { raw: '["a"]' }, 422, 'The request body must be a JSON object.'],
    ['a JSON string', { raw: '"text"' }, 422, 'The request body must be a JSON object.'],
    ['null', { raw: 'null' }, 422, 'The request body must be a JSON object.'],
    ['an empty body', { raw: '' }, 422, 'The request body must be a JSON object.'],
    [
      'a prototype key',
      { raw: '{"__proto__": {"x": 1}, "email": "a@b.c"}' },
      400,
      'The request body is not valid JSON.',
    ],
    [
      'form data',
      { raw: 'email=a', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
      'The request body must be sent as application/json.',
    ],
  ])('answers %s with a JSON error', async (_what, options, status, message) => {
    const t = await startTestBackend();
    const a = await t.call('POST', '/v1/forgot-password', options);
    expect(a.status).toBe(status);
    expect(a.headers.get('content-type')).toContain('application/json');
    expect(a.json).toMatchObject({ status: false, message });
    expect(await t.count('password_resets')).toBe(0);
  });

  it('refuses an oversized body with 413 and stays up', async () => {
    const t = await startTestBackend();
    // The password alone is BODY_LIMIT characters long, so the JSON around it pushes the body over
    // the limit.
    const a = await t.call('POST', '/v1/signup', {
      body: { name: 'Big', email: 'big@example.com', password: 'x'.repeat(BODY_LIMIT) },
    });
    expect(a.status).toBe(413);
    expect(a.json).toEqual({ status: false, message: 'The request body is too large.' });
    // Only the two seeded accounts remain, and the health call below shows that the server still
    // answers after cutting the request off.
    expect(await t.count('users')).toBe(2);
    expect((await t.call('GET', '/health')).status).toBe(200);
  });

  // A known path with an unsupported method gets 404 as well, not 405: /v1/login is served for
  // POST and /v1/user for GET.
  it.each([
    ['GET', '/v1/nothing'],
    ['POST', '/v1/user'],
    ['GET', '/v1/login'],
    ['PUT', '/v1/signup'],
  ])('answers %s %s with 404 JSON', async (method, path) => {
    const t = await startTestBackend();
    const a = await t.call(method, path);
    expect(a.status).toBe(404);
    expect(a.json).toEqual({ status: false, message: 'The requested route does not exist.' });
  });

  it('answers CORS preflights for the app origin only', async () => {
    const t = await startTestBackend();
    const preflight = (origin: string) =>
      fetch(`${t.url}/v1/login`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    // This origin is one of the default corsOrigins. X-API-Token has to be listed among the
    // allowed headers, or a browser would not send it cross-origin.
    const ok = await preflight('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('X-API-Token');
    const other = await preflight('http://evil.example');
    // With no allow-origin header, a browser withholds the response from the calling page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('writes are all or nothing', () => {
  it('keeps no token when recording the sign-in device fails', async () => {
    const t = await startTestBackend();
    // Makes every insert into login_devices fail, so a sign-in with correct credentials breaks
    // while its device is being recorded.
    await failingTrigger(t.db, 'login_devices', 'INSERT', 'disk full');
    const a = await t.call('POST', '/v1/login', {
      body: {
        email: SEED_ACCOUNTS.demo.email,
        password: SEED_ACCOUNTS.demo.password,
        device_id: 'd1',
      },
    });
    expect(a.status).toBe(500);
    expect(a.json).toEqual({ status: false, message: 'Server error. Please try again later.' });
    // The trigger's own message must not reach the client, which gets only the general text.
    expect(a.text).not.toContain('disk full');
    expect(await t.count('access_tokens')).toBe(0);
  });

  it('keeps the account and its tokens when a deletion fails', async () => {
    const t = await startTestBackend();
    const token = await t.login();
    // Deleting the account also removes its login_devices rows, so this trigger stops the deletion
    // partway.
    await failingTrigger(t.db, 'login_devices', 'DELETE', 'locked');
    const a = await t.call('DELETE', '/v1/user/delete', { headers: t.bearer(token) });
    expect(a.status).toBe(500);
    expect(await t.count('access_tokens')).toBe(1);
    // The surviving token must still open the profile, which shows that the account row was kept
    // along with it.
    expect(
      at((await t.call('GET', '/v1/user', { headers: t.bearer(token) })).json, 'user.slug'),
    ).toBe('demo');
  });
});
