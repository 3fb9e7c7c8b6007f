/*
 * Checks the request limits through a built server: what each limit counts by, when it answers
 * 429, what retry-after says and when a count is forgotten. limited() tightens one limit to two
 * requests a minute, and its send() injects a call from a chosen address. A test uses up the
 * allowance, then varies the address, account or device to see which of them share a count. Tests
 * that step through waits fake Date alone and move it to the millisecond around the edge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildOptions } from '../src/app';
import type { LimitName } from '../src/config';
import { SEED_ACCOUNTS } from '../src/db/seed';
import { byBodyField } from '../src/throttle';
import { buildTestServer, countRows, startTestBackend } from './helpers';

const TOKEN = '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a';
/**
 * limited() registers this device and 'other-device' before a test sends anything.
 */
const DEVICE = 'throttled-device';

/**
 * A request without its sender; send() adds the address, so one Call can be repeated from several.
 */
interface Call {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  payload?: Record<string, string>;
}

/**
 * The default password is wrong, so login(email) is a failing sign-in, the kind that counts
 * against an account.
 */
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
/**
 * The device id travels in the username field, which is what the per-device limit tells requests
 * apart by.
 */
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
/**
 * Shared by the whole module, so each signup() call gets a new address (n1, n2, n3) and none is a
 * duplicate account.
 */
let signups = 0;
const signup = (): Call => ({
  method: 'POST',
  url: '/v1/signup',
  payload: { name: 'N', email: `n${++signups}@example.com`, password: 'long-enough-1' },
});

const usage = (id: string): Call => ({ method: 'GET', url: `/v1/devices/${id}/usage` });

/** A server with every limit at its setting except `name`, which allows two requests a minute. */
async function limited(name: LimitName, options: BuildOptions = {}) {
  // The options are spread last, so a caller can override even the tightened limit.
  const built = await buildTestServer({
    rateLimit: true,
    limits: { [name]: { max: 2, windowMs: 60_000 } },
    ...options,
  });
  const { app } = built;
  for (const id of [DEVICE, 'other-device']) {
    await app.inject({ method: 'POST', url: '/v1/devices/register', payload: { device_id: id } });
  }
  const send = (call: Call, remoteAddress = '198.51.100.7') =>
    app.inject({ ...call, remoteAddress });
  return { app, send, ctx: built.ctx };
}

// Restores the clock and the environment, since a left-over TAVRI_RATE_LIMIT would change the
// servers of later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('throttling', () => {
  // Each row holds a limit, two calls that use it up and one call too many. Accounts or devices
  // vary within the rows, so only the shared address can explain the refusal.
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
    ['usagePerAddress', [usage(DEVICE), usage('unknown')], usage('other-device')],
  ])('refuses %s with 429 while another address is still served', async (name, allowed, next) => {
    const { send } = await limited(name);
    // Tests only that the call is not throttled; it may well fail otherwise, as a login with the
    // wrong password does.
    for (const call of allowed) expect((await send(call)).statusCode).not.toBe(429);
    const refused = await send(next);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      status: false,
      message: expect.stringMatching(
        /^Too many requests\. Please try again in \d+ seconds?\.$/,
      ) as string,
    });
    // Some real time passes between the first request and the refusal, so 59 of the 60 seconds is
    // accepted too.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(59);
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((await send(next, '203.0.113.99')).statusCode).not.toBe(429);
  });

  it('refuses resetPerAccount with 429 from any address while another account is still served', async () => {
    const { send } = await limited('resetPerAccount');
    await send(reset('a@example.com'));
    // Upper case must reach the same count. This second request uses up the allowance, so the
    // third is refused although its address is new.
    await send(reset('A@EXAMPLE.COM'));
    expect((await send(reset('a@example.com'), '203.0.113.99')).statusCode).toBe(429);
    expect((await send(reset('b@example.com'))).statusCode).not.toBe(429);
  });

  // Each row holds a limit, a function that makes a request for a key, the key to exhaust and
  // another key.
  it.each<[LimitName, (key: string) => Call, string, string]>([
    ['loginPerAccount', (email) => login(email), 'a@example.com', 'b@example.com'],
    ['credentialsPerDevice', vless, DEVICE, 'other-device'],
  ])(
    'counts %s per account and address pair, so that others naming the account cannot block it',
    async (name, call, one, other) => {
      const { send } = await limited(name);
      await send(call(one));
      // The key is compared without regard to case: 'THROTTLED-DEVICE' adds to the count of
      // 'throttled-device'.
      await send(call(one.toUpperCase()));
      expect((await send(call(one))).statusCode).toBe(429);
      // The same account from another address, and another account from this one.
      expect((await send(call(one), '203.0.113.99')).statusCode).not.toBe(429);
      expect((await send(call(other))).statusCode).not.toBe(429);
    },
  );

  it('lets the owner sign in from another address while an attacker guesses the password', async () => {
    const { send } = await limited('loginPerAccount');
    const wrong = login(SEED_ACCOUNTS.demo.email);
    // Goes well beyond the two free failures, all under the pair of this account and this address.
    for (let i = 0; i < 10; i++) await send(wrong, '192.0.2.66');
    expect((await send(wrong, '192.0.2.66')).statusCode).toBe(429);
    const right = login(SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    expect((await send(right, '203.0.113.8')).statusCode).toBe(200);
  });

  it('doubles the wait after each failure beyond the free ones, up to the window', async () => {
    // With only Date faked, the requests and the database still run on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { send } = await limited('loginPerAccount');
    const wrong = login(SEED_ACCOUNTS.demo.email);
    const right = login(SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    const waits: number[] = [];
    // The two free failures: both reach the password check, and the second starts the first wait
    // of 1 s.
    for (const _ of [1, 2]) expect((await send(wrong)).statusCode).toBe(401);
    for (let i = 0; i < 8; i++) {
      const refused = await send(wrong);
      expect(refused.statusCode).toBe(429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // Stops 1 ms before the wait ends. Even the right password is refused there, because the
      // limit is applied before the password is looked at.
      vi.advanceTimersByTime(wait * 1000 - 1);
      expect((await send(right)).statusCode).toBe(429);
      vi.advanceTimersByTime(1);
      // Exactly at the end the attempt is let through, fails and counts, which sets the next,
      // doubled wait.
      expect((await send(wrong)).statusCode).toBe(401);
    }
    // Failure n sets a wait of 2^(n-2) seconds: 1 for the second, 32 for the seventh. The eighth
    // would give 64 and is cut to the window of 60.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    // Once the pair may try again, the right password clears it.
    vi.advanceTimersByTime(60_000);
    expect((await send(right)).statusCode).toBe(200);
    // Two failures in a row reach the password check again, so the success reset the count;
    // otherwise the second would get 429.
    expect((await send(wrong)).statusCode).toBe(401);
    expect((await send(wrong)).statusCode).toBe(401);
  });

  it('keeps a blocked pair blocked however many other keys are counted meanwhile', async () => {
    // The clock stands still for the whole test, so the block cannot simply run out during the
    // flood.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { send, ctx } = await limited('loginPerAccount');
    const wrong = login(SEED_ACCOUNTS.demo.email);
    for (const _ of [1, 2]) await send(wrong);
    expect((await send(wrong)).statusCode).toBe(429);
    // 5 100 failed sign-ins with distinct e-mail addresses from 204 addresses.
    const [hook] = ctx.throttles.hooks('resetPerAccount', byBodyField('email'));
    for (let i = 0; i < 5100; i++) {
      const request = { ip: `198.18.${i % 204}.1`, body: { email: `flood${i}@example.com` } };
      await hook?.call(ctx as never, request as never, {} as never);
    }
    // More rows than the flood made: its 5,100 counters and those of the blocked sign-in are
    // stored together, with none dropped to make room.
    expect(await countRows(ctx.db, 'throttle_counters')).toBeGreaterThan(5100);
    expect((await send(wrong)).statusCode).toBe(429);
  });

  describe('over all addresses of an account', () => {
    // The default device has not signed in successfully before, so it gets no preference as a
    // known device.
    const signIn = (
      password: string,
      device = 'guesser',
      email: string = SEED_ACCOUNTS.demo.email,
    ) => ({
      method: 'POST' as const,
      url: '/v1/login',
      payload: { email, password, device_id: device },
    });
    const wrong = signIn('wrong-password');
    // Also a device new to the account, so its success below comes from the fresh address alone.
    const right = signIn(SEED_ACCOUNTS.demo.password, 'owners-new-phone');

    it('holds back addresses that failed, while a fresh address and the owner still get in', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { send } = await limited('loginAcrossAddresses');
      // Two free failures, from two addresses; then the account waits 1 s.
      expect((await send(wrong, '192.0.2.1')).statusCode).toBe(401);
      expect((await send(wrong, '192.0.2.2')).statusCode).toBe(401);
      // The right password does not help here: this address has failed before and the device is
      // unknown.
      const held = await send(signIn(SEED_ACCOUNTS.demo.password), '192.0.2.1');
      expect(held.statusCode).toBe(429);
      expect(held.headers['retry-after']).toBe('1');
      // A fresh address is tried: the owner gets in, a guess fails and doubles the wait.
      expect((await send(right, '203.0.113.8')).statusCode).toBe(200);
      // This is the third failure, and the next line shows a wait of 2 s, so the owner's success
      // in between did not clear the account's count.
      expect((await send(wrong, '192.0.2.3')).statusCode).toBe(401);
      expect((await send(wrong, '192.0.2.2')).headers['retry-after']).toBe('2');
      // Once the 2 s are over, an address that failed before is tried again, and gets 401 instead
      // of 429.
      vi.advanceTimersByTime(2000);
      expect((await send(wrong, '192.0.2.2')).statusCode).toBe(401);
    });

    it('doubles the wait up to a minute, and forgets the count after a quiet window', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { send } = await limited('loginAcrossAddresses');
      await send(wrong, '192.0.2.1');
      const waits: number[] = [];
      // Each turn adds a failure from a fresh address, which is let through despite the wait. The
      // first address, having failed already, is then refused and reports the current wait without
      // adding to the count.
      for (let i = 2; i <= 9; i++) {
        expect((await send(wrong, `192.0.2.${i}`)).statusCode).toBe(401);
        waits.push(Number((await send(wrong, '192.0.2.1')).headers['retry-after']));
      }
      // The first wait follows failure two; failure eight would give 64 s and is capped at 60.
      expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
      // The ninth failure set a 60 s wait, so 59,999 ms later the address is still held.
      vi.advanceTimersByTime(60_000 - 1);
      expect((await send(wrong, '192.0.2.1')).statusCode).toBe(429);
      // The wait is over: the next failure adds to the count and waits again.
      vi.advanceTimersByTime(1);
      expect((await send(wrong, '192.0.2.1')).statusCode).toBe(401);
      // The count was kept over the wait: a single further failure is enough to block again.
      expect((await send(wrong, '192.0.2.1')).statusCode).toBe(429);
      // A window without failures after the wait: the count starts again.
      vi.advanceTimersByTime(120_000);
      // 120 s cover the 60 s wait and a quiet window of 60 s. Had the count survived, this failure
      // would start a wait and the next line would get 429.
      expect((await send(wrong, '192.0.2.10')).statusCode).toBe(401);
      expect((await send(wrong, '192.0.2.1')).statusCode).toBe(401);
    });

    it('lets the owner in on a device the account signed in with before, from any address', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { send } = await limited('loginAcrossAddresses');
      const phone = signIn(SEED_ACCOUNTS.demo.password, 'owners-phone');
      // This success is what makes 'owners-phone' a known device of the account.
      expect((await send(phone, '198.51.100.20')).statusCode).toBe(200);
      // A mistake on the phone, then someone else's guesses from elsewhere.
      expect((await send(signIn('typo', 'owners-phone'), '198.51.100.20')).statusCode).toBe(401);
      // The second failure in total, after the typo, so the account is now waiting.
      expect((await send(wrong, '192.0.2.1')).statusCode).toBe(401);
      // Right password, but from an address that has failed and on an unknown device: refused.
      expect((await send(signIn(SEED_ACCOUNTS.demo.password), '198.51.100.20')).statusCode).toBe(
        429,
      );
      // Only the device differs from the refused attempt above, so the known device alone opens
      // the way, even after its own typo.
      expect((await send(phone, '198.51.100.20')).statusCode).toBe(200);
    });

    it.each([SEED_ACCOUNTS.demo.email, 'nobody@example.com'])(
      'treats %s alike, so that the wait tells nothing about whether the account exists',
      async (email) => {
        const { send } = await limited('loginAcrossAddresses');
        // Two failures from two addresses use up the free ones, whether or not an account has this
        // e-mail.
        for (const address of ['192.0.2.1', '192.0.2.2']) {
          expect((await send(signIn('wrong', 'g', email), address)).statusCode).toBe(401);
        }
        // The first address is held for both e-mails, so the count follows the e-mail as sent,
        // ignoring case, and needs no existing account.
        expect(
          (await send(signIn('wrong', 'g', email.toUpperCase()), '192.0.2.1')).statusCode,
        ).toBe(429);
      },
    );
  });

  it('counts only failed sign-ins against the account', async () => {
    const { send } = await limited('loginPerAccount');
    const right = login(SEED_ACCOUNTS.demo.email, SEED_ACCOUNTS.demo.password);
    // Three successes exceed the maximum of two, yet none is refused: they are not counted.
    for (let i = 0; i < 3; i++) expect((await send(right)).statusCode).toBe(200);
    await send(login(SEED_ACCOUNTS.demo.email));
    await send(login(SEED_ACCOUNTS.demo.email));
    // The two failures just before started a wait, which holds for the right password as well.
    expect((await send(right)).statusCode).toBe(429);
  });

  it('serves a throttled address again once the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { send } = await limited('resetPerAddress');
    for (let i = 0; i < 2; i++) await send(reset('a@example.com'));
    expect((await send(reset('a@example.com'))).statusCode).toBe(429);
    vi.advanceTimersByTime(59_000);
    // 59 s after the first requests the window is still open. The refused requests do not extend
    // it, as the one sent a second later is served.
    expect((await send(reset('a@example.com'))).statusCode).toBe(429);
    vi.advanceTimersByTime(1_000);
    expect((await send(reset('a@example.com'))).statusCode).toBe(200);
  });

  it('takes the limits from the environment, and TAVRI_RATE_LIMIT=off switches all off', async () => {
    // One request an hour. The variable must be set before the backend starts for this server to
    // take it up.
    vi.stubEnv('TAVRI_RATE_LIMIT_RESET_PER_ADDRESS', '1/1h');
    const on = await startTestBackend();
    const body = { email: 'a@example.com' };
    expect((await on.call('POST', '/v1/forgot-password', { body })).status).toBe(200);
    expect((await on.call('POST', '/v1/forgot-password', { body })).status).toBe(429);

    // The limit of one an hour stays set, so the three answers of 200 below show that the switch
    // overrides it.
    vi.stubEnv('TAVRI_RATE_LIMIT', 'off');
    const off = await startTestBackend();
    for (let i = 0; i < 3; i++) {
      expect((await off.call('POST', '/v1/forgot-password', { body })).status).toBe(200);
    }
    // An option given in code wins over the environment.
    const inCode = await startTestBackend({ rateLimit: true });
    // Throttling is back on through the option while the variable still says off. The limit itself
    // still comes from the environment, so the second request is already refused.
    await inCode.call('POST', '/v1/forgot-password', { body });
    expect((await inCode.call('POST', '/v1/forgot-password', { body })).status).toBe(429);
  });
});
