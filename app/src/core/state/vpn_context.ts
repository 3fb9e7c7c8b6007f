/**
 * The shared state of `TavriVpnProvider` and the context its modules work on. Every module of
 * the controller (directory, connection, session timer, account sync, feeds, start-up) is a set
 * of plain functions of `(ctx: VpnContext, …args)`: they read and write `ctx.state`, reach the
 * outside world only through `ctx.deps`, and end each change that a screen shows with
 * `ctx.notify()`.
 */
import type { LanguageBackend } from '../models/language_model';
import { ServersResponse, type Server } from '../models/server_model';
import type { UserModel } from '../models/user_model';
import type { StreamSubscription } from '../utils/broadcast_stream';
import type { Timer } from '../utils/clock';
import type { EngineService, TrafficMonitor, VpnCollaborators } from './collaborators';
import type { OperationOutcome } from './outcome';
import { Tunnel } from './tunnel';
import type { TunnelState, VpnProtocol } from './types';

/** One notification as the notifications screen lists it (its "isRead" changes in place). */
export interface NotificationEntry {
  id: string;
  type: string;
  title: string;
  message: string;
  created_at: string;
  isRead: boolean;
}

/**
 * The controller's fields. Times are milliseconds since the epoch, durations milliseconds.
 * Records of the directory and the user are replaced as a whole, never edited in place.
 */
export interface VpnState {
  // ---- connection lifecycle ----
  /** The tunnel's state and guard flags, changed only through its transitions (tunnel.ts). */
  readonly _tunnel: Tunnel;
  readonly tunnelState: TunnelState;
  /** Connected time shown on the home screen, in milliseconds. */
  connectedDuration: number;
  _connectedAt: number | null;
  _sessionTimer: Timer | null;
  /** Grows with each begin or halt of the session timer, so a superseded begin starts nothing. */
  _sessionTimerGeneration: number;
  readonly _userInitiatedDisconnect: boolean;
  readonly _isEstablishing: boolean;
  readonly _isTearingDown: boolean;
  autoConnectEnabled: boolean;
  /** The pending reconnection checks, one per unexpected drop. */
  _watchdogTimers: Set<Timer>;

  // ---- engine ----
  _lastEngineStatus: string;
  _lastEngineStatusAt: number | null;
  selectedProtocol: VpnProtocol;
  _engine: EngineService;
  /** Set once, by `initializeVpnEngine`. */
  _speedMonitor: TrafficMonitor | null;
  _statusSubscription: StreamSubscription | null;

  // ---- server directory ----
  serverDirectory: ServersResponse;
  visibleServers: readonly Server[];
  isLoadingServers: boolean;
  _lastServerLoadAt: number | null;
  _serverLoadInFlight: Promise<OperationOutcome> | null;
  _serverRefreshTimer: Timer | null;
  selectedServerIndex: number;
  selectedSubServerIndex: number;

  // ---- account and device ----
  /** The signed-in user's profile (at most one), or null when none is known. */
  currentUser: UserModel | null;
  deviceIdentifier: string;
  _deviceUsageTimer: Timer | null;
  _deviceUsageTicks: number;
  _isResettingSession: boolean;
  /** Grows with every sign-out and session reset: an answer asked for before one is stale. */
  _sessionEpoch: number;

  // ---- feeds ----
  notifications: NotificationEntry[];
  unreadNotificationCount: number;
  isLoadingNotifications: boolean;
  /** The last load brought no list (no answer, a refusal, a malformed one). */
  notificationsLoadFailed: boolean;
  languages: readonly LanguageBackend[];
  isLoadingLanguages: boolean;

  // ---- start-up and app lifecycle ----
  _initFuture: Promise<void> | null;
  /** Set by disposal: nothing is started afterwards (a start-up still running stops). */
  _disposed: boolean;
  /** Ends the lifecycle registration made at the end of start-up. */
  _lifecycleUnsubscribe: (() => void) | null;
}

export interface VpnContext {
  readonly state: VpnState;
  readonly deps: VpnCollaborators;
  /** Notifies the controller's observers once (nothing after disposal). */
  notify(): void;
}

export function initialVpnState(engine: EngineService): VpnState {
  const tunnel = new Tunnel();
  return {
    _tunnel: tunnel,
    get tunnelState() {
      return tunnel.state;
    },
    get _userInitiatedDisconnect() {
      return tunnel.userInitiatedDisconnect;
    },
    get _isEstablishing() {
      return tunnel.isEstablishing;
    },
    get _isTearingDown() {
      return tunnel.isTearingDown;
    },
    connectedDuration: 0,
    _connectedAt: null,
    _sessionTimer: null,
    _sessionTimerGeneration: 0,
    autoConnectEnabled: false,
    _watchdogTimers: new Set(),

    _lastEngineStatus: '',
    _lastEngineStatusAt: null,
    selectedProtocol: 'vless',
    _engine: engine,
    _speedMonitor: null,
    _statusSubscription: null,

    serverDirectory: new ServersResponse({ status: true }),
    visibleServers: [],
    isLoadingServers: false,
    _lastServerLoadAt: null,
    _serverLoadInFlight: null,
    _serverRefreshTimer: null,
    selectedServerIndex: 0,
    selectedSubServerIndex: 0,

    currentUser: null,
    deviceIdentifier: '',
    _deviceUsageTimer: null,
    _deviceUsageTicks: 0,
    _isResettingSession: false,
    _sessionEpoch: 0,

    notifications: [],
    unreadNotificationCount: 0,
    isLoadingNotifications: false,
    notificationsLoadFailed: false,
    languages: [],
    isLoadingLanguages: false,

    _initFuture: null,
    _disposed: false,
    _lifecycleUnsubscribe: null,
  };
}

/** A context over fresh state; `notify` is the controller's notification. */
export function createVpnContext(deps: VpnCollaborators, notify: () => void): VpnContext {
  return { state: initialVpnState(deps.engine), deps, notify };
}
