/**
 * What the VPN session controller works with, handed in at construction. Each has the real
 * service as its default; tests replace the ones they script.
 */
import type { ReceivedEngineEvent } from '@tavri/engine-contract';
import type { AppLifecycle } from '../../platform/interfaces';
import { platform } from '../../platform/registry';
import { loadCredentialModules } from '../engine/credential_loader';
import type { HysteriaService } from '../engine/Hysteria/hysteria';
import type { VlessService } from '../engine/Hysteria/vless/vless';
import { NetworkSingbox } from '../engine/SingBox/singbox';
import { DeviceService } from '../network/device_service';
import { SpeedMonitor } from '../network/speed_monitor';
import { preferences, type PreferenceStore } from '../network/storage_service';
import { TavriNetworkService } from '../network/vpn_api_client';
import type { EventStream } from '../utils/broadcast_stream';
import { systemClock, type Clock } from '../utils/clock';
import { noNavigator, type AppNavigator } from './navigator';

/** The engine service (`NetworkSingbox`) as the controller uses it. */
export interface EngineService {
  init(): Promise<void>;
  connect(config: string): Promise<void>;
  disconnect(): Promise<void>;
  getVPNStatus(): Promise<string>;
  readonly onStatusChanged: EventStream<ReceivedEngineEvent<'status'>>;
  readonly onTrafficUpdate: EventStream<ReceivedEngineEvent<'traffic'>>;
}

/** The backend requests of the controller (`TavriNetworkService`). */
export type BackendService = Pick<
  typeof TavriNetworkService,
  | 'fetchServerDirectory'
  | 'fetchUserProfile'
  | 'removeAccount'
  | 'registerDevice'
  | 'getDeviceUsage'
  | 'fetchNotifications'
  | 'fetchSupportedLanguages'
  | 'fetchDomainFilters'
>;

/** The engine documents of the two protocols, built from per-device credentials. */
export interface CredentialServices {
  getVlessConfigJson(host: string): Promise<string>;
  getHysteriaConfigJson(server: string, apiAddress: string): Promise<string>;
}

/** The device identity (`DeviceService`). */
export type DeviceIdentity = Pick<typeof DeviceService, 'getDeviceId'>;

/** The traffic monitor (`SpeedMonitor`). */
export interface TrafficMonitor {
  startMonitoring(): void;
  stopMonitoring(): void;
  /** While true, a report's update does not notify the controller (absent: it does). */
  readonly isMonitoring?: boolean;
}

export type TrafficMonitorFactory = (engine: EngineService, onUpdate: () => void) => TrafficMonitor;

export interface VpnCollaborators {
  engine: EngineService;
  backend: BackendService;
  credentials: CredentialServices;
  device: DeviceIdentity;
  store: PreferenceStore;
  clock: Clock;
  /** The application-wide navigator; the shell hands in its own (or sets it later). */
  navigator: AppNavigator;
  /** Foreground / background notifications of the application. */
  lifecycle: AppLifecycle;
  createTrafficMonitor: TrafficMonitorFactory;
  /**
   * The endpoint auto-connect uses when the user chose "Fastest" (directory positions), or null
   * to keep the stored selection.
   */
  chooseAutoConnectEndpoint: () => Promise<{ locationIndex: number; endpointIndex: number } | null>;
}

/** The platform's lifecycle, looked up when the controller registers (after the shell set it up). */
const platformLifecycle: AppLifecycle = {
  addObserver: (observer) => platform().lifecycle.addObserver(observer),
};

/**
 * The credential services over the controller's store and clock, created at their first use
 * (their code is fetched then).
 */
function credentialServices(store: PreferenceStore, clock: Clock): CredentialServices {
  let services: Promise<{ vless: VlessService; hysteria: HysteriaService }> | null = null;
  const created = () =>
    (services ??= loadCredentialModules().then(
      (modules) => ({
        vless: new modules.VlessService({ store, clock }),
        hysteria: new modules.HysteriaService({ store, clock }),
      }),
      (error: unknown) => {
        services = null;
        throw error;
      },
    ));
  return {
    getVlessConfigJson: async (host) => (await created()).vless.getVlessConfigJson(host),
    getHysteriaConfigJson: async (server, api) =>
      (await created()).hysteria.getHysteriaConfigJson(server, api),
  };
}

/** The real collaborators, with `overrides` in place of any of them. */
export function createCollaborators(overrides: Partial<VpnCollaborators> = {}): VpnCollaborators {
  const store = overrides.store ?? preferences;
  const clock = overrides.clock ?? systemClock;
  return {
    engine: overrides.engine ?? NetworkSingbox.instance,
    backend: overrides.backend ?? TavriNetworkService,
    credentials: overrides.credentials ?? credentialServices(store, clock),
    device: overrides.device ?? DeviceService,
    store,
    clock,
    navigator: overrides.navigator ?? noNavigator,
    lifecycle: overrides.lifecycle ?? platformLifecycle,
    createTrafficMonitor:
      overrides.createTrafficMonitor ?? ((engine, onUpdate) => new SpeedMonitor(engine, onUpdate)),
    chooseAutoConnectEndpoint: overrides.chooseAutoConnectEndpoint ?? (() => Promise.resolve(null)),
  };
}
