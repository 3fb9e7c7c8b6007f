/**
 * The engine channel's contract, declared once for both sides: the client's engine bridge
 * (app/src/engine_bridge) and every host (the desktop engine host, the Android plugin's native
 * side by docs/engine-channel.md). Pure data and types: no Node or browser API.
 *
 *  - four channel names under one prefix: a request channel and three event channels;
 *  - the request-channel methods: their argument maps (checked at run time by hosts and test
 *    doubles), their results and the value a client uses when the host answers null;
 *  - the status texts a host reports and a client understands (compared in lower case);
 *  - the error codes, and the events of the three event channels.
 *
 * Adding a method is one entry in `engineMethods`: the host's handler table and every test
 * double are typed by it, so the compiler points at each place that must answer it.
 */

/** Values the channel carries: null, booleans, numbers, texts, lists and maps with text keys. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** A map with text keys, as events, argument maps and host state are. */
export type ChannelMap = { [key: string]: ChannelValue };

/** The argument map of a method call. */
export type ChannelArguments = ChannelMap;

// ---- channels ----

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

// ---- methods ----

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

function isLatencyTarget(value: unknown): value is LatencyTarget {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { host, port, transport } = value as Record<string, unknown>;
  return (
    typeof host === 'string' &&
    host !== '' &&
    typeof port === 'number' &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535 &&
    (transport === 'tcp' || transport === 'quic')
  );
}

/** The kinds of argument value a method takes. */
export interface ArgumentKinds {
  text: string;
  textList: string[];
  boolean: boolean;
  number: number;
  /** Hosts to probe: each {"host", "port" 1–65535, "transport" "tcp" | "quic"}. */
  latencyTargets: LatencyTarget[];
}
export type ArgumentKind = keyof ArgumentKinds;

/** A method's argument map: each key and the kind of its value. */
export type ArgumentSpec = Readonly<Record<string, ArgumentKind>>;

type ArgumentsOf<S extends ArgumentSpec | null> = S extends ArgumentSpec
  ? { -readonly [K in keyof S]: ArgumentKinds[S[K]] }
  : null;

/** One method: the keys and kinds of its arguments (null: none) and the value of a null answer. */
export interface MethodShape<S extends ArgumentSpec | null, Result> {
  readonly arguments: S;
  readonly fallback: Result;
}

function method<Result>() {
  return <const S extends ArgumentSpec | null>(
    argumentSpec: S,
    fallback: Result,
  ): MethodShape<S, Result> => ({ arguments: argumentSpec, fallback });
}

/** The request-channel methods. */
export const engineMethods = {
  getPlatformVersion: method<string | null>()(null, null),
  getVPNStatus: method<string>()(null, 'Stopped'),
  startVPN: method<boolean>()(null, false),
  stopVPN: method<boolean>()(null, false),
  saveConfig: method<boolean>()({ config: 'text' }, false),
  getConfig: method<string>()(null, '{}'),
  setPerAppProxyMode: method<boolean>()({ mode: 'text' }, false),
  setPerAppProxyList: method<boolean>()({ appList: 'textList' }, false),
  setKillSwitch: method<boolean>()({ enabled: 'boolean' }, false),
  measureLatency: method<LatencyResult[]>()(
    { targets: 'latencyTargets', timeoutMs: 'number', concurrency: 'number' },
    [],
  ),
} as const;

export type EngineMethod = keyof typeof engineMethods;

/** The argument map of a method (null for a method without arguments). */
export type EngineMethodArgs<M extends EngineMethod> = ArgumentsOf<
  (typeof engineMethods)[M]['arguments']
>;

/** What a method answers once the client has put its fallback in place of null. */
export type EngineMethodResult<M extends EngineMethod> = (typeof engineMethods)[M]['fallback'];

export const engineMethodNames = Object.keys(engineMethods) as EngineMethod[];

export function isEngineMethod(name: string): name is EngineMethod {
  return Object.prototype.hasOwnProperty.call(engineMethods, name);
}

/**
 * One handler per method, as a host (or a test double) answers them. A host that misses a method
 * of the table does not compile. A handler may answer null, which the client reads as the
 * method's fallback.
 */
export type EngineMethodHandlers = {
  [M in EngineMethod]: (
    args: EngineMethodArgs<M>,
  ) => EngineMethodResult<M> | null | Promise<EngineMethodResult<M> | null>;
};

const kindCheck: { [K in ArgumentKind]: (value: unknown) => boolean } = {
  text: (v) => typeof v === 'string',
  textList: (v) => Array.isArray(v) && v.every((item) => typeof item === 'string'),
  boolean: (v) => typeof v === 'boolean',
  number: (v) => typeof v === 'number',
  latencyTargets: (v) => Array.isArray(v) && v.every(isLatencyTarget),
};

const kindWords: { [K in ArgumentKind]: string } = {
  text: 'a text',
  textList: 'a list of texts',
  boolean: 'a boolean',
  number: 'a number',
  latencyTargets: 'a list of {"host", "port", "transport": "tcp" | "quic"}',
};

/**
 * The arguments of a call, checked against the method's entry: the typed map, or the text of
 * the first fault (for an "invalidArguments" error). A method without arguments ignores any.
 */
export function checkArguments<M extends EngineMethod>(
  name: M,
  args: ChannelArguments | null,
): { ok: true; args: EngineMethodArgs<M> } | { ok: false; message: string } {
  const spec = engineMethods[name].arguments as ArgumentSpec | null;
  if (spec === null) return { ok: true, args: null as EngineMethodArgs<M> };
  const given = args ?? {};
  for (const [key, kind] of Object.entries(spec)) {
    if (!kindCheck[kind](given[key])) {
      return { ok: false, message: `"${key}" must be ${kindWords[kind]}` };
    }
  }
  return { ok: true, args: given as EngineMethodArgs<M> };
}

// ---- status texts ----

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

// ---- errors ----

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

export type EngineErrorCodeText = (typeof EngineErrorCode)[keyof typeof EngineErrorCode];

// ---- events ----

/**
 * A status event. A host writes one of `EngineStatusText`; a client reads "status" as text
 * whatever it holds (a host may send other texts, which change nothing).
 */
export interface EngineStatusEvent {
  status: string;
}

/**
 * A traffic report: speeds in bytes per second, totals in bytes. A host sends either the totals
 * or the session figures; an entry that is present is a number.
 */
export interface EngineTrafficEvent {
  downlinkSpeed?: number;
  uplinkSpeed?: number;
  downlinkTotal?: number;
  uplinkTotal?: number;
  sessionDownlink?: number;
  sessionUplink?: number;
}

/** The traffic entries a client reads, in the order the traffic monitor reads them. */
export const engineTrafficFields = [
  'downlinkSpeed',
  'uplinkSpeed',
  'downlinkTotal',
  'sessionDownlink',
  'uplinkTotal',
  'sessionUplink',
] as const satisfies readonly (keyof EngineTrafficEvent)[];

/** A log line of the host; it never carries credentials. */
export interface EngineLogEvent {
  level: string;
  message: string;
}

/** The event of each event channel, as a host sends it. */
export interface EngineEvents {
  status: EngineStatusEvent;
  traffic: EngineTrafficEvent;
  log: EngineLogEvent;
}

/**
 * An event as a client receives it: a map whose known entries are not yet checked (a host may
 * send a status that is not a text, a figure that is not a number). Readers check each entry.
 */
export type ReceivedEngineEvent<K extends EngineEventKind> = {
  readonly [F in keyof EngineEvents[K]]?: unknown;
} & { readonly [key: string]: unknown };
