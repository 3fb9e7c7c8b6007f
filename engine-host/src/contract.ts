/**
 * The engine channel's contract, declared once for both sides: the client's engine bridge
 * (app/src/engine_bridge) and every host (the desktop engine host here, the Android plugin's
 * native side by docs/engine-channel.md). Pure data and types: no Node or browser API.
 *
 *  - four channel names under one prefix: a request channel and three event channels;
 *  - the request-channel methods with their argument maps, results and the value a client
 *    uses when the host answers null;
 *  - the status texts a host reports and a client understands (compared in lower case).
 */

/** Values the channel carries: null, booleans, numbers, texts, lists and maps with text keys. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArguments = { [key: string]: ChannelValue };

/** The prefix shared by the four channel names unless a build names another. */
export const DEFAULT_CHANNEL_PREFIX = 'com.tavrivpn.app/singbox';

/** The event channels, by the kind of event they carry. */
export type EngineEventKind = 'status' | 'traffic' | 'log';

export interface EngineChannelNames {
  /** Request/response: a method name and an argument map (or null). */
  methods: string;
  status: string;
  traffic: string;
  log: string;
}

export function engineChannelNames(prefix: string): EngineChannelNames {
  return {
    methods: `${prefix}/methods`,
    status: `${prefix}/status_events`,
    traffic: `${prefix}/traffic_events`,
    log: `${prefix}/log_events`,
  };
}

/** One method: its argument map (type only) and the client's value for a null answer. */
export interface MethodShape<Args extends ChannelArguments | null, Result> {
  /** Only carries the argument type. */
  readonly args?: Args;
  readonly fallback: Result;
}

function method<Args extends ChannelArguments | null, Result>(
  fallback: Result,
): MethodShape<Args, Result> {
  return { fallback };
}

/** The request-channel methods. */
export const engineMethods = {
  getPlatformVersion: method<null, string | null>(null),
  getVPNStatus: method<null, string>('Stopped'),
  startVPN: method<null, boolean>(false),
  stopVPN: method<null, boolean>(false),
  saveConfig: method<{ config: string }, boolean>(false),
  getConfig: method<null, string>('{}'),
  setPerAppProxyMode: method<{ mode: string }, boolean>(false),
  setPerAppProxyList: method<{ appList: string[] }, boolean>(false),
  setKillSwitch: method<{ enabled: boolean }, boolean>(false),
  measureLatency: method<LatencyRequest, LatencyResult[]>([]),
} as const;

// ---- latency probes (measureLatency) ----

/** How a host is probed: a TCP handshake (VLESS) or a QUIC long-header probe over UDP (Hysteria2). */
export type LatencyTransport = 'tcp' | 'quic';

export type LatencyTarget = { host: string; port: number; transport: LatencyTransport };

export type LatencyRequest = {
  targets: LatencyTarget[];
  /** Per-host limit; a probe without an answer by then is a "timeout". */
  timeoutMs: number;
  /** At most this many probes at a time. */
  concurrency: number;
};

/**
 * One answer per target, in the targets' order. "blocked": outside the host's allow-list, so
 * nothing was sent; "unreachable": refused or failed at once; "timeout": no answer in time.
 */
export type LatencyStatus = 'ok' | 'timeout' | 'unreachable' | 'blocked';

export type LatencyResult = {
  host: string;
  port: number;
  status: LatencyStatus;
  /** The connect time in whole milliseconds; null unless "ok". */
  ms: number | null;
};

/** The most targets one measureLatency call may carry; a client sends longer lists in parts. */
export const MAX_LATENCY_TARGETS = 1000;

export type EngineMethod = keyof typeof engineMethods;
export type EngineMethodArgs<M extends EngineMethod> =
  (typeof engineMethods)[M] extends MethodShape<infer A, unknown> ? A : never;
export type EngineMethodResult<M extends EngineMethod> =
  (typeof engineMethods)[M] extends MethodShape<ChannelArguments | null, infer R> ? R : never;

export const engineMethodNames = Object.keys(engineMethods) as EngineMethod[];

export function isEngineMethod(name: string): name is EngineMethod {
  return Object.prototype.hasOwnProperty.call(engineMethods, name);
}

/**
 * Status texts, as a host writes them. A client compares them in lower case, so "Connected" and
 * "connected" are the same status; any other text is a status the client ignores.
 */
export const EngineStatusText = {
  started: 'Started',
  connected: 'Connected',
  starting: 'Starting',
  connecting: 'Connecting',
  stopping: 'Stopping',
  disconnecting: 'Disconnecting',
  stopped: 'Stopped',
  disconnected: 'Disconnected',
} as const;

/** A status the client understands, in its lower-case form. */
export type EngineStatus = keyof typeof EngineStatusText;

/** The lower-case form of a status text when the client understands it, else null. */
export function knownEngineStatus(text: string): EngineStatus | null {
  const lower = text.toLowerCase();
  return Object.prototype.hasOwnProperty.call(EngineStatusText, lower)
    ? (lower as EngineStatus)
    : null;
}

/** Error codes of the contract; hosts may add their own (e.g. "vpnPermissionDenied"). */
export const EngineErrorCode = {
  /** The host does not implement the method. */
  notImplemented: 'notImplemented',
  /** An argument is missing or has the wrong type. */
  invalidArguments: 'invalidArguments',
  /** (WebSocket) the frame could not be read. */
  badFrame: 'badFrame',
  /** (WebSocket) the frame named another channel than the request channel. */
  unknownChannel: 'unknownChannel',
  /** (client side) the host cannot be reached, or the link dropped before the answer came. */
  unavailable: 'unavailable',
  /** (client side) the host answered something the transport cannot read. */
  badAnswer: 'badAnswer',
  /** (client side) the host did not answer a call within the client's time limit. */
  timeout: 'timeout',
} as const;
