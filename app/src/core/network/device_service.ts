import type { KeyValueStore } from '../../platform/interfaces';
import { keyValueStore, platform } from '../../platform/registry';
import { devLog, errorText, logSink } from '../utils/log';
import { StorageKeys } from './storage_keys';

const DEVICE_ID_KEY = StorageKeys.deviceId.name;

/** What the logs show in place of the device id (it identifies the installation). */
export const DEVICE_ID_PLACEHOLDER = '<device id>';

/** What every sign-in sends about the device; the keys stay in this order. */
export interface DeviceDescriptor {
  device_id: string;
  device_name: string;
  platform: 'android';
  device_type: string;
}

async function openStore(): Promise<KeyValueStore | null> {
  try {
    return await keyValueStore();
  } catch (error) {
    devLog(`DeviceService: store unavailable: ${errorText(error)}`);
    return null;
  }
}

/** A stored id that is absent, empty or not a text counts as none. */
function storedDeviceId(store: KeyValueStore | null): string | null {
  if (!store) return null;
  try {
    return store.getString(DEVICE_ID_KEY) || null;
  } catch {
    return null;
  }
}

/**
 * The installation's stable device id and the device descriptor. The id comes from the
 * platform's per-installation identifier (not the firmware build id, which every phone with
 * the same firmware shares). Every operation resolves; none rejects.
 */
export class DeviceService {
  private static _cachedDeviceId = '';
  /** The first lookup in flight, shared so overlapping first calls agree on one id. */
  private static _lookup: Promise<string> | null = null;

  static getDeviceId(): Promise<string> {
    if (DeviceService._cachedDeviceId) return Promise.resolve(DeviceService._cachedDeviceId);
    if (!DeviceService._lookup) {
      const lookup = DeviceService._determineDeviceId().finally(() => {
        if (DeviceService._lookup === lookup) DeviceService._lookup = null;
      });
      DeviceService._lookup = lookup;
    }
    return DeviceService._lookup;
  }

  private static async _determineDeviceId(): Promise<string> {
    const store = await openStore();
    const stored = storedDeviceId(store);
    if (stored) return DeviceService._adopt(stored);

    let id: string;
    try {
      const identifier = await platform().deviceInfo.getIdentifier();
      id = identifier ? identifier : `default_device_${Date.now()}`;
    } catch {
      id = `fallback_device_${Date.now()}`;
    }

    if (store) {
      try {
        await store.setString(DEVICE_ID_KEY, id);
      } catch (error) {
        devLog(`DeviceService: device id not stored: ${errorText(error)}`);
      }
    }
    return DeviceService._adopt(id);
  }

  /** The id in force from now on; no log line shows it. */
  private static _adopt(id: string): string {
    logSink.conceal(id, DEVICE_ID_PLACEHOLDER);
    DeviceService._cachedDeviceId = id;
    return id;
  }

  /** The device model; "Unknown Device" when the platform call fails. */
  static async getDeviceName(): Promise<string> {
    try {
      return await platform().deviceInfo.getModel();
    } catch {
      return 'Unknown Device';
    }
  }

  static getDeviceType(): Promise<string> {
    return Promise.resolve('App');
  }

  /** The four descriptor entries, looked up one after another in this order. */
  static async getDeviceDescriptor(): Promise<DeviceDescriptor> {
    const deviceId = await DeviceService.getDeviceId();
    const deviceName = await DeviceService.getDeviceName();
    const deviceType = await DeviceService.getDeviceType();
    return {
      device_id: deviceId,
      device_name: deviceName,
      platform: 'android',
      device_type: deviceType,
    };
  }

  /** Forgets the in-memory id, as a new process would (tests only). */
  static _resetCacheForTests(): void {
    DeviceService._cachedDeviceId = '';
    DeviceService._lookup = null;
  }
}
