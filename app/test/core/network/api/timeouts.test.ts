/*
 * Measures when each backend call gives up, using a fetch stub that doesn't answer and a fake
 * clock. A call hands its abort signal to the stub, which records it in the shared list; the test
 * then moves the clock to just before and exactly onto the limit and looks at the signal. The fake
 * clock has to be in place before a call starts, or its timer would run in real time. A last test
 * repeats the check with a body that doesn't end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HysteriaApiService } from '../../../../src/core/engine/Hysteria/hysteria_api_service';
import { VlessApiService } from '../../../../src/core/engine/Hysteria/vless/vless_api_service';
import { TavriAuthService } from '../../../../src/core/network/auth_api_client';
import { HttpTimeoutError } from '../../../../src/core/network/http';
import { TavriNetworkService } from '../../../../src/core/network/vpn_api_client';
import { createMemoryPlatform } from '../../../../src/platform/memory';
import { registerPlatform } from '../../../../src/platform/registry';

/** What each request handed to fetch. */
let sent: { url: string; init: RequestInit }[];

/** A backend that never answers: each request waits until it is aborted. */
function hangingFetch(url: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  // Recorded before the wait begins, so a test can inspect a request that is still pending.
  sent.push({ url: url instanceof Request ? url.url : url.toString(), init });
  // With no resolve path, the promise settles through the abort event alone; without a signal it
  // stays pending.
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

beforeEach(() => {
  sent = [];
  registerPlatform(createMemoryPlatform());
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(hangingFetch));
});
// The pending timers must run while the clock is still fake; after useRealTimers they could no
// longer be moved forward.
afterEach(async () => {
  // Let retrying callers run out their attempts.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the time-out of every backend request', () => {
  // The last column is the expected limit in milliseconds; null means that the request has none.
  it.each<[string, () => Promise<unknown>, number | null]>([
    ['fetchServerDirectory', () => TavriNetworkService.fetchServerDirectory('t'), 10_000],
    ['fetchUserProfile', () => TavriNetworkService.fetchUserProfile('t'), 8_000],
    ['removeAccount', () => TavriNetworkService.removeAccount('t'), 20_000],
    ['registerDevice', () => TavriNetworkService.registerDevice('d'), 10_000],
    ['getDeviceUsage', () => TavriNetworkService.getDeviceUsage('d'), 10_000],
    ['fetchNotifications', () => TavriNetworkService.fetchNotifications(), 10_000],
    ['fetchSupportedLanguages', () => TavriNetworkService.fetchSupportedLanguages(), 10_000],
    ['fetchDomainFilters', () => TavriNetworkService.fetchDomainFilters(), 10_000],
    ['performEmailLogin', () => TavriAuthService.performEmailLogin('a@b.c', 'pw'), 30_000],
    ['createAccount', () => TavriAuthService.createAccount('A B', 'a@b.c', 'pw'), 30_000],
    ['requestPasswordReset', () => TavriAuthService.requestPasswordReset('a@b.c'), 30_000],
    ['linkGuestAccount', () => TavriAuthService.linkGuestAccount('t', 'g', 'g@b.c'), 30_000],
    ['Hysteria2 credentials', () => new HysteriaApiService('192.0.2.1').getUser('u', 'p'), null],
    [
      'VLESS credentials (one attempt)',
      () => new VlessApiService('192.0.2.1').fetchUserConfig('u'),
      15_000,
    ],
  ])('%s: %s ms, and no HTTP cache', async (name, call, timeoutMs) => {
    // The handler is attached at once and turns a failure into a value. Otherwise the rejection
    // would come while the clock is being moved, with nobody handling it.
    const outcome = call().catch((error: unknown) => error);
    // Moving by zero lets the promise steps ahead of fetch finish without using up any of the time
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.init.cache).toBe('no-store');
    const signal = sent[0]?.init.signal as AbortSignal;

    if (timeoutMs === null) {
      // A day stands for "no limit". The outcome can't be awaited here, as the request is still
      // pending.
      await vi.advanceTimersByTimeAsync(DAY_MS);
      expect(signal.aborted).toBe(false);
      return;
    }
    // Tests both sides of the limit: with 10,000 ms the signal is still open at 9,999 and aborted
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.aborted).toBe(true);
    // The VLESS caller may go on to another attempt after the first abort, so awaiting its outcome
    // with the clock stopped could hang.
    if (!name.startsWith('VLESS')) {
      const error = await outcome;
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(error).toMatchObject({ timeoutMs });
    }
  });

  it('covers reading the body, not only the wait for the headers', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        sent.push({ url, init });
        // Headers arrive at once; the body never ends.
        return Promise.resolve(new Response(new ReadableStream({ start() {} })));
      }),
    );
    // The state is kept in a variable because awaiting the call here would block before the clock
    // could move.
    let settled: unknown = 'pending';
    void TavriNetworkService.fetchNotifications().then(
      (response) => (settled = response),
      (error: unknown) => (settled = error),
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeInstanceOf(HttpTimeoutError);
  });
});
