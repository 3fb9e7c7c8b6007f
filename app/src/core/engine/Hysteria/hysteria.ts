import { SingboxConfig } from '../../config/configs';
import { DEVICE_ID_PLACEHOLDER, DeviceService } from '../../network/device_service';
import { StorageKeys, TavriPreferences } from '../../network/storage_service';
import { platform } from '../../../platform/registry';
import { devLog } from '../../utils/log';
import { HysteriaApiService, type HysteriaUserConfig } from './hysteria_api_service';

/** Secure-storage name of this installation's Hysteria2 password. */
export const HYSTERIA_PASSWORD_KEY = StorageKeys.hysteriaPassword.name;

/**
 * "adBlockerEnabled"; absent counts as false. A read that fails (a value of another type, a store
 * that cannot be opened) fails the document build, like every other failure of the services.
 */
export async function readAdBlockEnabled(): Promise<boolean> {
  return (await TavriPreferences.getBool(StorageKeys.adBlockerEnabled.name)) ?? false;
}

/** Builds the Hysteria2 engine document for one route host. */
export class HysteriaService {
  private constructor() {}

  static getHysteriaConfigJson(server: string, apiAddress: string): Promise<string> {
    return HysteriaService.generateHysteriaConfig(server, apiAddress);
  }

  static async generateHysteriaConfig(server: string, apiAddress: string): Promise<string> {
    const record = await HysteriaService.fetchOrCreateUserConfig(apiAddress);
    const adBlock = await readAdBlockEnabled();
    return SingboxConfig.getHysteriaConfig(adBlock, record.password, server, record.serverPort);
  }

  static async fetchOrCreateUserConfig(apiAddress: string): Promise<HysteriaUserConfig> {
    const username = await HysteriaService.getUsernameWithPlatform();
    const password = await HysteriaService.getPassword();
    return new HysteriaApiService(apiAddress).getOrCreateUser(username, password);
  }

  /** The device id is the tunnel user name of both protocols. */
  static async getUsername(): Promise<string> {
    const id = await DeviceService.getDeviceId();
    devLog(`Device ID (Username) ${DEVICE_ID_PLACEHOLDER}`);
    return id;
  }

  /** The same text as `getUsername`; nothing is added. */
  static getUsernameWithPlatform(): Promise<string> {
    return HysteriaService.getUsername();
  }

  /** The stored password; a new one is made when none (or an empty one) is stored. */
  static async getPassword(): Promise<string> {
    const stored = await platform().secureStorage.read(HYSTERIA_PASSWORD_KEY);
    if (stored) return stored;
    return HysteriaService.generateAndStorePassword();
  }

  /** A random version-4 UUID in its 36-character form, stored before it is returned. */
  static async generateAndStorePassword(): Promise<string> {
    const password = crypto.randomUUID();
    await platform().secureStorage.write(HYSTERIA_PASSWORD_KEY, password);
    return password;
  }
}
