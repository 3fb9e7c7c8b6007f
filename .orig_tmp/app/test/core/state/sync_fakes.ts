/**
 * Doubles for the account sync, feed and start-up tests: a backend whose every request follows
 * a script, and a screen that records what it was asked to show.
 */
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpResponse,
} from '../../../src/core/network/http';
import type { BackendService } from '../../../src/core/state/collaborators';
import type { ScreenContext } from '../../../src/core/state/navigator';

export type BackendMethod = keyof BackendService;

/** What one request does: answer, time out (after its time-out), fail to connect, or hang. */
export type Step = { status: number; body: string } | 'timeout' | 'offline' | 'hang';

/** An answer; objects are sent as JSON, texts as they are. */
export const answer = (status: number, body: unknown = ''): Step => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const TIMEOUT_MS: Record<BackendMethod, number> = {
  fetchServerDirectory: 10_000,
  fetchUserProfile: 8_000,
  removeAccount: 20_000,
  registerDevice: 10_000,
  getDeviceUsage: 10_000,
  fetchNotifications: 10_000,
  fetchSupportedLanguages: 10_000,
  fetchDomainFilters: 10_000,
};

/** Answers when nothing is scripted: a healthy backend with an empty directory. */
const DEFAULTS: Record<BackendMethod, Step> = {
  fetchServerDirectory: answer(200, { status: true, servers: [] }),
  fetchUserProfile: answer(401, { status: false, message: 'Unauthenticated.' }),
  removeAccount: answer(200, { status: true, success: true }),
  registerDevice: answer(200, { status: true }),
  getDeviceUsage: answer(200, { device: { data_usage: 0 } }),
  fetchNotifications: answer(200, { status: true, notifications: [] }),
  fetchSupportedLanguages: answer(200, { status: true, languages: [] }),
  fetchDomainFilters: answer(200, { status: true, mode: 'none' }),
};

export interface BackendCall {
  method: BackendMethod;
  /** The token or device id the request carried ("" for none). */
  arg: string;
  at: number;
}

/** A backend whose requests follow per-request scripts (the last step of a script repeats). */
export class ScriptedBackend {
  readonly calls: BackendCall[] = [];
  private readonly _scripts = new Map<BackendMethod, Step[]>();

  /** Scripts the next answers of one request. */
  on(method: BackendMethod, ...steps: Step[]): this {
    this._scripts.set(method, steps);
    return this;
  }

  /** Every request fails to connect. */
  offline(): this {
    for (const method of Object.keys(DEFAULTS) as BackendMethod[]) this.on(method, 'offline');
    return this;
  }

  callsOf(method: BackendMethod): BackendCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private _send(method: BackendMethod, arg = ''): Promise<HttpResponse> {
    const count = this.callsOf(method).length;
    this.calls.push({ method, arg, at: Date.now() });
    const script = this._scripts.get(method) ?? [DEFAULTS[method]];
    const step = script[Math.min(count, script.length - 1)] ?? DEFAULTS[method];
    // Only the usage request carries its argument (the device id) in the path.
    const url =
      method === 'getDeviceUsage'
        ? `http://backend.test/${method}/${encodeURIComponent(arg)}`
        : `http://backend.test/${method}`;
    if (step === 'hang') return new Promise(() => {});
    if (step === 'offline') return Promise.reject(new HttpConnectionError(url, 'ECONNREFUSED'));
    if (step === 'timeout') {
      const ms = TIMEOUT_MS[method];
      return new Promise((_resolve, reject) =>
        setTimeout(() => reject(new HttpTimeoutError(url, ms)), ms),
      );
    }
    return Promise.resolve({ statusCode: step.status, headers: {}, body: step.body });
  }

  readonly service: BackendService = {
    fetchServerDirectory: (token) => this._send('fetchServerDirectory', token),
    fetchUserProfile: (token) => this._send('fetchUserProfile', token),
    removeAccount: (token) => this._send('removeAccount', token),
    registerDevice: (id) => this._send('registerDevice', id),
    getDeviceUsage: (id) => this._send('getDeviceUsage', id),
    fetchNotifications: () => this._send('fetchNotifications'),
    fetchSupportedLanguages: () => this._send('fetchSupportedLanguages'),
    fetchDomainFilters: () => this._send('fetchDomainFilters'),
  };
}

/** A screen that records its snack bars; `mounted` can be switched off. */
export class RecordingScreen implements ScreenContext {
  mounted = true;
  readonly shown: string[] = [];
  showErrorNotification(title: string, message: string): void {
    this.shown.push(`error: ${title} / ${message}`);
  }
  showSuccessNotification(message: string): void {
    this.shown.push(`success: ${message}`);
  }
}

/** A profile object as the backend sends it (with a key the record does not know). */
export const profileJson = (name = 'Ann') => ({
  id: 7,
  app_account_token: 'acct-token',
  name,
  slug: name.toLowerCase(),
  email: `${name.toLowerCase()}@example.com`,
  email_verified_at: null,
  created_at: '2025-03-01T10:00:00.000Z',
  plan: 'free',
});
