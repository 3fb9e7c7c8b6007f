import { StoredTypeError, type DeviceInfoSource } from '../../platform/interfaces';
import { platform, type PlatformServices } from '../../platform/registry';
import { systemClock, type Clock } from '../utils/clock';
import { devLog, errorText, logSink } from '../utils/log';
import { preferences, StorageKeys, type PreferenceStore } from './storage_service';

/** What the logs show in place of the device id (it identifies the installation). */
export const DEVICE_ID_PLACEHOLDER = '<device id>';

/** What every sign-in sends about the device; the keys stay in this order. */
export interface DeviceDescriptor {
  device_id: string;
  device_name: string;
  platform: 'android';
  device_type: string;
}

/** What the device service works with; each defaults to the real one. */
export interface DeviceServiceCollaborators {
  /** Where the id is kept ("device_id"). */
  store?: PreferenceStore;
  /** The platform's identifier and model (by default the registered platform's). */
  deviceInfo?: DeviceInfoSource;
  /** The moment in the made-up ids. */
  clock?: Pick<Clock, 'now'>;
}

/** One service per registered platform: a newly registered platform is a new installation run. */
const perPlatform = new WeakMap<PlatformServices, DeviceService>();

/**
 * The installation's stable device id and the device descriptor. The id comes from the
 * platform's per-installation identifier (not the firmware build id, which every phone with
 * the same firmware shares). Every operation resolves; none rejects.
 *
 * The program uses the static operations, which answer from the one service of the registered
 * platform; a new service remembers nothing, as a new process would.
 */
export class DeviceService {
  private _cachedDeviceId = '';
  /** The first lookup in flight, shared so overlapping first calls agree on one id. */
  private _lookup: Promise<string> | null = null;
  private readonly _store: PreferenceStore;
  private readonly _deviceInfo: DeviceInfoSource | null;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(collaborators: DeviceServiceCollaborators = {}) {
    this._store = collaborators.store ?? preferences;
    this._deviceInfo = collaborators.deviceInfo ?? null;
    this._clock = collaborators.clock ?? systemClock;
  }

  /** The service of the registered platform. */
  static get instance(): DeviceService {
    const services = platform();
    let service = perPlatform.get(services);
    if (!service) {
      service = new DeviceService();
      perPlatform.set(services, service);
    }
    return service;
  }

  static getDeviceId(): Promise<string> {
    return DeviceService.instance.getDeviceId();
  }
  static getDeviceName(): Promise<string> {
    return DeviceService.instance.getDeviceName();
  }
  static getDeviceType(): Promise<string> {
    return DeviceService.instance.getDeviceType();
  }
  static getDeviceDescriptor(): Promise<DeviceDescriptor> {
    return DeviceService.instance.getDeviceDescriptor();
  }

  private get _info(): DeviceInfoSource {
    return this._deviceInfo ?? platform().deviceInfo;
  }

  getDeviceId(): Promise<string> {
    if (this._cachedDeviceId) return Promise.resolve(this._cachedDeviceId);
    if (!this._lookup) {
      const lookup = this._determineDeviceId().finally(() => {
        if (this._lookup === lookup) this._lookup = null;
      });
      this._lookup = lookup;
    }
    return this._lookup;
  }

  /** The stored id; absent, empty or not a text counts as none. Null too when the store fails. */
  private async _storedDeviceId(): Promise<{ id: string | null; storeWorks: boolean }> {
    try {
      return { id: (await this._store.read(StorageKeys.deviceId)) || null, storeWorks: true };
    } catch (error) {
      // A value of another type is no id; a store that cannot be opened is said once.
      const unopened = !(error instanceof StoredTypeError);
      if (unopened) devLog(`DeviceService: store unavailable: ${errorText(error)}`);
      return { id: null, storeWorks: !unopened };
    }
  }

  private async _determineDeviceId(): Promise<string> {
    const stored = await this._storedDeviceId();
    if (stored.id) return this._adopt(stored.id);

    let id: string;
    try {
      const identifier = await this._info.getIdentifier();
      id = identifier ? identifier : `default_device_${this._clock.now()}`;
    } catch {
      id = `fallback_device_${this._clock.now()}`;
    }

    if (stored.storeWorks) {
      try {
        await this._store.write(StorageKeys.deviceId, id);
      } catch (error) {
        devLog(`DeviceService: device id not stored: ${errorText(error)}`);
      }
    }
    return this._adopt(id);
  }

  /** The id in force from now on; no log line shows it. */
  private _adopt(id: string): string {
    logSink.conceal(id, DEVICE_ID_PLACEHOLDER);
    this._cachedDeviceId = id;
    return id;
  }

  /** The device model; "Unknown Device" when the platform call fails. */
  async getDeviceName(): Promise<string> {
    try {
      return await this._info.getModel();
    } catch {
      return 'Unknown Device';
    }
  }

  getDeviceType(): Promise<string> {
    return Promise.resolve('App');
  }

  /** The four descriptor entries, looked up one after another in this order. */
  async getDeviceDescriptor(): Promise<DeviceDescriptor> {
    const deviceId = await this.getDeviceId();
    const deviceName = await this.getDeviceName();
    const deviceType = await this.getDeviceType();
    return {
      device_id: deviceId,
      device_name: deviceName,
      platform: 'android',
      device_type: deviceType,
    };
  }
}
