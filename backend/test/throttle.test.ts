import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app';
import type { LimitName } from '../src/config';
import { SEED_ACCOUNTS } from '../src/db/seed';
import { startTestBackend } from './helpers';

const TOKEN = '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a';
const DEVICE = 'throttled-device';

interface Call {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  payload?: Record<string, string>;
}

const login = (email: string, password = 'wrong-password'): Call => ({
  method: 'POST',
  url: '/v1/login',
  payload: { email, password, device_id: 'd' },
});
const reset = (email: string): Call => ({
  method: 'POST',
  url: '/v1/forgot-password',
  payload: { email },
});
const vless = (username: string): Call => ({
  method: 'POST',
  url: '/v1/vpn/get-vless-config-direct',
  headers: { 'x-api-token': TOKEN },
  payload: { username, ip: 'fra-v1.servers.tavrivpn.com' },
});
const hysteria = (username: string): Call => ({
  method: 'POST',
  url: '/v1/vpn/get-hysteria-config',
  headers: { 'x-api-token': TOKEN },
  payload: { username, password: 'p', ip: 'fra-h1.servers.tavrivpn.com' },
});
let signups = 0;
const signup = (): Call => ({
  method: 'POST',
  url: '/v1/signup',
  payload: { name: 'N', email: `n${++signups}@example.com`, password: 'long-enough-1' },
});

/** A server with every limit at its setting except `name`, which allows two requests a minute. */
async function limited(name: LimitName, options: BuildOptions = {}) {
  const { app } = await buildServer({
    dataDir: ':memory:',
    rateLimit: true,
    limits: { [name]: { max: 2, windowMs: 60_000 } },
    ...options,
  });
  for (const id of [DEVICE, 'other-device']) {
    await app.inject({ method: 'POST', url: '/v1/devices/register', payload: { device_id: id } });
  }
  const send = (call: Call, remoteAddress = '198.51.100.7') =>
    app.inject({ ...call, remoteAddress });
  return { app, send };
}

const open: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  while (open.length) await open.pop()?.close();
});

describe('throttling', () => {
  it.each<[LimitName, Call[], Call]>([
    ['loginPerAddress', [login('a@example.com'), login('b@example.com')], login('c@example.com')],
    ['signupPerAddress', [signup(), signup()], signup()],
    ['resetPerAddress', [reset('a@example.com'), reset('b@example.com')], reset('c@example.com')],
    [
      'registerPerAddress',
      [1, 2].map((n) => ({
        method: 'POST',
        url: '/v1/devices/register',
        payload: { device_id: `r${n}` },
      })),
      { method: 'POST', url: '/v1/devices/register', payload: { device_id: 'r3' } },
    ],
    // The two credential endpoints share one count.
    ['credentialsPerAddress', [vless(DEVICE), hysteria(DEVICE)], vless('other-device')],
  ])('refuses %s with 429 while another address is still served', async (name, allowed, next) => {
    const { app, send } = await limited(name);
    open.push(app);
    for (const call of allowed) expect((await send(call)).statusCode).not.toBe(429);
    const refused = await send(next);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      status: false,
      message: expect.stringMatching(
        /^Too many requests\. Please try again in \d+ seconds?\.$/,
      ) as string,
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(59);
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((await send(next, '203.0.113.99')).statusCode).not.toBe(429);
  });

  it.each<[LimitName, (key: string) => Call, string, string]>([
    ['loginPerAccount', (email) => login(email), 'a@example.com', 'b@example.com'],
    ['resetPerAccount', reset, 'a@example.com', 'b@example.com'],
    ['credentialsPerDevice', vless, DEVICE, 'other-device'],
  ])(
    'refuses %s with 429 while another account is still served from the same address',
    async (name, call, one, other) => {
      const { app, send } = await limited(name);
      open.push(app);
      await send(call(one));
      await send(call(one.toUpperCase()));
      expect((await send(call(one), '203.0.113.99')).statusCode).toBe(429);
      expect((await send(call(other))).statusCode).not.toBe(429);
    },
  );

  it('counts only failed sign-ins against the account', async () => {
    const { app, send } = await limited('loginPerAccount');
    open.push(app);
    const right = login(SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    for (let i = 0; i < 3; i++) expect((await send(right)).statusCode).toBe(200);
    await send(login(SEED_ACCOUNTS.demo.email));
    await send(login(SEED_ACCOUNTS.demo.email));
    expect((await send(right)).statusCode).toBe(429);
  });

  it('serves a throttled address again once the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, send } = await limited('resetPerAddress');
    open.push(app);
    for (let i = 0; i < 2; i++) await send(reset('a@example.com'));
    expect((await send(reset('a@example.com'))).statusCode).toBe(429);
    vi.advanceTimersByTime(59_000);
    expect((await send(reset('a@example.com'))).statusCode).toBe(429);
    vi.advanceTimersByTime(1_000);
    expect((await send(reset('a@example.com'))).statusCode).toBe(200);
  });

  it('takes the limits from the environment, and TAVRI_RATE_LIMIT=off switches all off', async () => {
    vi.stubEnv('TAVRI_RATE_LIMIT_RESET_PER_ADDRESS', '1/1h');
    const on = await startTestBackend();
    const body = { email: 'a@example.com' };
    expect((await on.call('POST', '/v1/forgot-password', { body })).status).toBe(200);
    expect((await on.call('POST', '/v1/forgot-password', { body })).status).toBe(429);

    vi.stubEnv('TAVRI_RATE_LIMIT', 'off');
    const off = await startTestBackend();
    for (let i = 0; i < 3; i++) {
      expect((await off.call('POST', '/v1/forgot-password', { body })).status).toBe(200);
    }
    // An option given in code wins over the environment.
    const inCode = await startTestBackend({ rateLimit: true });
    await inCode.call('POST', '/v1/forgot-password', { body });
    expect((await inCode.call('POST', '/v1/forgot-password', { body })).status).toBe(429);
  });
});
