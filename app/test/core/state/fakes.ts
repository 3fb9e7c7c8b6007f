/**
 * Test doubles of the VPN session controller's collaborators, and a controller built on them.
 * The store is the real preference store over the memory platform that test/setup.ts registers;
 * time is the system clock under vi.useFakeTimers (see `useControllerClock`).
 */
import type { ReceivedEngineEvent } from '@tavri/engine-contract';
import { vi } from 'vitest';
import { ServersResponse } from '../../../src/core/models/server_model';
import {
  HttpConnectionError,
  HttpTimeoutError,
  type HttpResponse,
} from '../../../src/core/network/http';
import type {
  BackendService,
  CredentialServices,
  EngineService,
} from '../../../src/core/state/collaborators';
import type { AppNavigator, ScreenContext } from '../../../src/core/state/navigator';
import { TavriVpnProvider } from '../../../src/core/state/tavri_vpn_provider';
import type { VpnCollaborators } from '../../../src/core/state/collaborators';
import { BroadcastStream } from '../../../src/core/utils/broadcast_stream';
import type { TunnelState } from '../../../src/core/state/types';
import { logSink } from '../../../src/core/utils/log';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';

/** Fakes the timers and Date, leaving microtasks (stream delivery, promises) real. */
export function useControllerClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: start,
  });
}

export const dev = (): string[] => logSink.texts('dev');

/** The dev lines that start with `prefix`. */
export const devLines = (prefix: string): string[] => dev().filter((l) => l.startsWith(prefix));

/**
 * An engine with scripted status answers: `statusNow` before any start; after the n-th
 * `connect`, the answers of `pollScripts[n]` (the last script and its last answer repeating);
 * after a `disconnect`, `statusAfterDisconnect` until the next start. `connect` and
 * `disconnect` are recorded and can be made to fail.
 */
export class FakeEngine implements EngineService {
  readonly status$ = new BroadcastStream<ReceivedEngineEvent<'status'>>();
  readonly traffic$ = new BroadcastStream<ReceivedEngineEvent<'traffic'>>();
  readonly calls: string[] = [];
  readonly documents: string[] = [];
  statusNow = 'Stopped';
  pollScripts: string[][] = [['Started']];
  statusAfterDisconnect = 'Stopped';
  statusError: Error | null = null;
  connectError: Error | null = null;
  disconnectError: Error | null = null;
  /** A disconnect that takes this long (fake time). */
  disconnectDelayMs = 0;
  private _phase: 'initial' | 'started' | 'stopped' = 'initial';
  private _script: string[] = [];

  set pollScript(script: string[]) {
    this.pollScripts = [script];
  }
  get onStatusChanged() {
    return this.status$;
  }
  get onTrafficUpdate() {
    return this.traffic$;
  }
  init(): Promise<void> {
    this.calls.push('init');
    return Promise.resolve();
  }
  connect(config: string): Promise<void> {
    this.calls.push('connect');
    this.documents.push(config);
    if (this.connectError) return Promise.reject(this.connectError);
    const n = this.documents.length - 1;
    this._script = [...(this.pollScripts[Math.min(n, this.pollScripts.length - 1)] ?? [])];
    this._phase = 'started';
    return Promise.resolve();
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    if (this.disconnectDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.disconnectDelayMs));
    }
    if (this.disconnectError) throw this.disconnectError;
    this._phase = 'stopped';
  }
  getVPNStatus(): Promise<string> {
    this.calls.push('getVPNStatus');
    if (this.statusError) return Promise.reject(this.statusError);
    if (this._phase === 'initial') return Promise.resolve(this.statusNow);
    if (this._phase === 'stopped') return Promise.resolve(this.statusAfterDisconnect);
    const next = this._script.length > 1 ? this._script.shift() : this._script[0];
    return Promise.resolve(next ?? 'Stopped');
  }
  /** The tunnel ends by itself: the status turns to "Stopped" and is reported on the stream. */
  drop(): void {
    this._phase = 'stopped';
    this.emit({ status: this.statusAfterDisconnect });
  }
  /** A status event as the engine stream delivers it. */
  emit(event: ReceivedEngineEvent<'status'>): void {
    this.status$.add(event);
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

/** What one directory request does. */
export type DirectoryStep =
  | { status: number; body: string }
  | 'timeout'
  | 'offline'
  | { hangMs: number; then: { status: number; body: string } };

export const ok = (body: unknown, status = 200): DirectoryStep => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

function response(step: { status: number; body: string }): HttpResponse {
  return { statusCode: step.status, headers: {}, body: step.body };
}

/** A backend whose directory answers follow a script (the last step repeats). */
export class FakeBackend {
  directorySteps: DirectoryStep[] = [ok({ status: true, servers: [] })];
  readonly directoryRequests: { token: string; at: number }[] = [];

  readonly service = {
    fetchServerDirectory: (token: string): Promise<HttpResponse> => {
      this.directoryRequests.push({ token, at: Date.now() });
      const i = Math.min(this.directoryRequests.length - 1, this.directorySteps.length - 1);
      const step = this.directorySteps[i]!;
      const url = 'http://backend.test/v1/servers';
      if (step === 'timeout') {
        return new Promise((_r, reject) =>
          setTimeout(() => reject(new HttpTimeoutError(url, 10_000)), 10_000),
        );
      }
      if (step === 'offline') return Promise.reject(new HttpConnectionError(url, 'ECONNREFUSED'));
      if ('hangMs' in step) {
        return new Promise((resolve) =>
          setTimeout(() => resolve(response(step.then)), step.hangMs),
        );
      }
      return Promise.resolve(response(step));
    },
  } as unknown as BackendService;
}

/** An engine document, a failure, or `hang` for a promise that never settles. */
export type DocumentAnswer = string | Error | typeof HANG;
export const HANG = Symbol('hang');

/** Engine documents per host: a text, a failure, or a promise that never settles. */
export class FakeCredentials implements CredentialServices {
  readonly requests: { protocol: string; host: string }[] = [];
  documents = new Map<string, DocumentAnswer>();
  fallback: DocumentAnswer = '{"outbounds":[]}';

  private _answer(protocol: string, host: string): Promise<string> {
    this.requests.push({ protocol, host });
    const answer = this.documents.get(host) ?? this.fallback;
    if (answer === HANG) return new Promise(() => {});
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  getVlessConfigJson(host: string): Promise<string> {
    return this._answer('vless', host);
  }
  getHysteriaConfigJson(server: string, apiAddress: string): Promise<string> {
    if (server !== apiAddress) throw new Error('the route host is both server and API address');
    return this._answer('hysteria', server);
  }
}

export class FakeNavigator implements AppNavigator {
  readonly moves: string[] = [];
  /** The snack bars shown through the navigator's context, as "error: title / message". */
  readonly shown: string[] = [];
  readonly context: ScreenContext = {
    mounted: true,
    showErrorNotification: (title, message) => this.shown.push(`error: ${title} / ${message}`),
    showSuccessNotification: (message) => this.shown.push(`success: ${message}`),
  };
  get available(): boolean {
    return true;
  }
  popToFirst(): Promise<void> {
    this.moves.push('popToFirst');
    return Promise.resolve();
  }
  resetToSignIn(): Promise<void> {
    this.moves.push('resetToSignIn');
    return Promise.resolve();
  }
  currentContext(): ScreenContext {
    return this.context;
  }
}

export interface Rig {
  provider: TavriVpnProvider;
  engine: FakeEngine;
  backend: FakeBackend;
  credentials: FakeCredentials;
  navigator: FakeNavigator;
  traffic: { started: number; stopped: number };
  notified: () => number;
}

/** A controller over fakes (store: the memory platform of test/setup.ts). */
export function createRig(overrides: Partial<VpnCollaborators> = {}): Rig {
  const engine = new FakeEngine();
  const backend = new FakeBackend();
  const credentials = new FakeCredentials();
  const navigator = new FakeNavigator();
  const traffic = { started: 0, stopped: 0 };
  const provider = new TavriVpnProvider({
    engine,
    backend: backend.service,
    credentials,
    navigator,
    createTrafficMonitor: () => ({
      startMonitoring: () => void traffic.started++,
      stopMonitoring: () => void traffic.stopped++,
    }),
    ...overrides,
  });
  let notifications = 0;
  provider.addListener(() => notifications++);
  return {
    provider,
    engine,
    backend,
    credentials,
    navigator,
    traffic,
    notified: () => notifications,
  };
}

// ---- directory fixtures ----

export interface HostSpec {
  domain: string;
  protocol?: string;
  role?: string;
}

export interface EndpointSpec {
  protocol?: string;
  hosts?: HostSpec[];
  fallback?: HostSpec[];
  /** No group at all. */
  noGroup?: boolean;
}

export interface LocationSpec {
  name: string;
  endpoints: EndpointSpec[];
}

const hostJson = (h: HostSpec, id: number) => ({
  id,
  domain: h.domain,
  protocol: h.protocol ?? '',
  role: h.role ?? '',
  status: true,
});

/** A directory document as the backend sends it. */
export function directoryJson(locations: LocationSpec[]): Record<string, unknown> {
  let id = 1;
  return {
    status: true,
    servers: locations.map((l) => ({
      id: id++,
      name: l.name,
      sub_servers: l.endpoints.map((e) => ({
        id: id++,
        name: `${l.name} 1`,
        protocol: e.protocol ?? '',
        vps_group: e.noGroup
          ? null
          : { id: id++, servers: (e.hosts ?? []).map((h) => hostJson(h, id++)) },
        fallback_servers: (e.fallback ?? []).map((h) => hostJson(h, id++)),
      })),
    })),
  };
}

export function directory(locations: LocationSpec[]): ServersResponse {
  return ServersResponse.fromJson(directoryJson(locations) as never);
}

/** A one-location, one-endpoint directory over the given hosts (vless). */
export function singleEndpoint(hosts: HostSpec[], fallback: HostSpec[] = []): ServersResponse {
  return directory([{ name: 'Paris', endpoints: [{ protocol: 'vless', hosts, fallback }] }]);
}

/** The status report by which the engine moves the tunnel to each state. */
const REPORT_FOR: Record<TunnelState, string> = {
  connected: 'Started',
  connecting: 'Starting',
  disconnecting: 'Stopping',
  disconnected: 'Stopped',
};

/**
 * Brings the tunnel to `state` as the engine would, by reporting it on the status stream
 * (the controller must have run `initializeVpnEngine`). The seeding's own traces are
 * forgotten: the log is cleared and the traffic monitor's counts stay as they were.
 */
export async function seedTunnelState(rig: Rig, state: TunnelState): Promise<void> {
  if (rig.provider.tunnelState === state) return;
  const traffic = { ...rig.traffic };
  rig.engine.emit({ status: REPORT_FOR[state] });
  await vi.advanceTimersByTimeAsync(0);
  if (rig.provider.tunnelState !== state) throw new Error(`could not seed ${state}`);
  Object.assign(rig.traffic, traffic);
  logSink.clear();
}

/**
 * A connection attempt that is still running: its first route's engine document never comes
 * (until the 15 s limit). Resolves once the attempt waits for it.
 */
export async function seedRunningAttempt(rig: Rig): Promise<{ done: Promise<void> }> {
  rig.credentials.fallback = HANG;
  const done = rig.provider.switchConnection();
  await vi.advanceTimersByTimeAsync(300);
  if (!rig.provider.fields._isEstablishing) throw new Error('no attempt is running');
  return { done };
}

/** A stored selection, restored the way the start-up restores it. */
export async function seedSelection(rig: Rig, location: number, endpoint: number): Promise<void> {
  await preferences.write(StorageKeys.selectedServerIndex, String(location));
  await preferences.write(StorageKeys.selectedSubServerIndex, String(endpoint));
  await rig.provider.restoreActiveServer();
}

/** A stored protocol, restored the way the start-up restores it. */
export async function seedProtocol(rig: Rig, protocol: 'vless' | 'hysteria'): Promise<void> {
  await preferences.write(StorageKeys.selectedProtocol, protocol);
  await rig.provider.loadSelectedProtocol();
}

/** Puts a directory in place without a load. */
export function useDirectory(rig: Rig, doc: ServersResponse): void {
  rig.provider.context.state.serverDirectory = doc;
}

/** Runs timers until `promise` settles; fails when it does not settle within `limitMs`. */
export async function runUntilSettled<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  const deadline = Date.now() + limitMs;
  while (!done && Date.now() < deadline) await vi.advanceTimersByTimeAsync(100);
  if (!done) throw new Error(`not settled within ${limitMs} ms of fake time`);
  return tracked;
}
