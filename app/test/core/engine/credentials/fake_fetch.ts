import { afterEach, beforeEach, vi } from 'vitest';
import { logSink } from '../../../../src/core/utils/log';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/platform/memory';
import { registerPlatform } from '../../../../src/platform/registry';

/** One call of the stubbed fetch. */
export interface FetchCall {
  url: string;
  method: string;
  headers: [string, string][];
  body: string;
  signal: AbortSignal;
  /** Fake-clock time when the request was sent. */
  at: number;
}

/** What one scripted call does: answer, hang until aborted, or fail like fetch does. */
export type Step = { status: number; body?: string; contentType?: string } | 'hang' | 'refused';

export const answer = (status: number, body: unknown = {}): Step => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
  contentType: 'application/json',
});

/**
 * Replaces the global fetch with a script; steps are used in order, the last one repeats. Under a
 * fake clock a "hang" ends only through the caller's abort (its time-out or its closed client).
 */
export function stubFetch(...steps: Step[]): FetchCall[] {
  const calls: FetchCall[] = [];
  const fake = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const signal = init?.signal ?? new AbortController().signal;
    calls.push({
      url: input instanceof Request ? input.url : input.toString(),
      method: init?.method ?? 'GET',
      headers: (init?.headers as [string, string][] | undefined) ?? [],
      body: typeof init?.body === 'string' ? init.body : '',
      signal,
      at: Date.now(),
    });
    const step = steps[Math.min(calls.length - 1, steps.length - 1)]!;
    if (step === 'refused') {
      const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
        code: 'ECONNREFUSED',
      });
      return Promise.reject(new TypeError('fetch failed', { cause }));
    }
    if (step === 'hang') {
      return new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const headers = step.contentType ? { 'Content-Type': step.contentType } : undefined;
    return Promise.resolve(new Response(step.body ?? '', { status: step.status, headers }));
  };
  vi.stubGlobal('fetch', vi.fn(fake));
  return calls;
}

/** Fakes only the clock the credential code uses, so Response bodies still stream normally. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Runs every pending timer (time-outs, retry waits) and settles the promise. */
export async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return outcome;
}

/**
 * Per test: a fresh memory platform whose installation id is `deviceId`, an empty log, a fresh
 * device-id cache and the fake clock; stubs and real timers are restored afterwards. The getter
 * returns the current test's platform.
 */
export function useCredentialTestPlatform(deviceId: string): () => MemoryPlatform {
  let platform: MemoryPlatform | undefined;
  beforeEach(() => {
    platform = createMemoryPlatform();
    platform.deviceInfo.identifier = deviceId;
    registerPlatform(platform);
    logSink.clear();
    useFakeClock();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return () => {
    if (!platform) throw new Error('No test platform yet');
    return platform;
  };
}
