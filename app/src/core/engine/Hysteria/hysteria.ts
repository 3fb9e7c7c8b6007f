import { SingboxConfig } from '../../config/configs';
import { StorageKeys, type PreferenceStore } from '../../network/storage_service';
import { DEVICE_ID_PLACEHOLDER } from '../../network/device_service';
import { devLog } from '../../utils/log';
import {
  resolveCredentialCollaborators,
  type CredentialCollaborators,
  type ResolvedCredentialCollaborators,
} from './credential_collaborators';
import { HysteriaApiService, type HysteriaUserConfig } from './hysteria_api_service';

/** Secure-storage name of this installation's Hysteria2 password. */
export const HYSTERIA_PASSWORD_KEY = StorageKeys.hysteriaPassword.name;

/**
 * "adBlockerEnabled"; absent counts as false. A read that fails (a value of another type, a store
 * that cannot be opened) fails the document build, like every other failure of the services.
 */
export async function readAdBlockEnabled(store: PreferenceStore): Promise<boolean> {
  return (await store.read(StorageKeys.adBlockerEnabled)) ?? false;
}

/**
 * Builds the Hysteria2 engine document for one route host. The program uses the static
 * operations (over the real store and device identity); tests build their own service.
 */
export class HysteriaService {
  private static _default: HysteriaService | null = null;
  private readonly _with: ResolvedCredentialCollaborators;

  constructor(collaborators: CredentialCollaborators = {}) {
    this._with = resolveCredentialCollaborators(collaborators);
  }

  private static get _service(): HysteriaService {
    return (HysteriaService._default ??= new HysteriaService());
  }

  static getHysteriaConfigJson(server: string, apiAddress: string): Promise<string> {
    return HysteriaService._service.getHysteriaConfigJson(server, apiAddress);
  }
  static getUsername(): Promise<string> {
    return HysteriaService._service.getUsername();
  }
  static getUsernameWithPlatform(): Promise<string> {
    return HysteriaService._service.getUsernameWithPlatform();
  }
  static getPassword(): Promise<string> {
    return HysteriaService._service.getPassword();
  }

  getHysteriaConfigJson(server: string, apiAddress: string): Promise<string> {
    return this.generateHysteriaConfig(server, apiAddress);
  }

  async generateHysteriaConfig(server: string, apiAddress: string): Promise<string> {
    const record = await this.fetchOrCreateUserConfig(apiAddress);
    const adBlock = await readAdBlockEnabled(this._with.store);
    return SingboxConfig.getHysteriaConfig(adBlock, record.password, server, record.serverPort);
  }

  async fetchOrCreateUserConfig(apiAddress: string): Promise<HysteriaUserConfig> {
    const username = await this.getUsernameWithPlatform();
    const password = await this.getPassword();
    return new HysteriaApiService(apiAddress).getOrCreateUser(username, password);
  }

  /** The device id is the tunnel user name of both protocols. */
  async getUsername(): Promise<string> {
    const id = await this._with.device.getDeviceId();
    devLog(`Device ID (Username) ${DEVICE_ID_PLACEHOLDER}`);
    return id;
  }

  /** The same text as `getUsername`; nothing is added. */
  getUsernameWithPlatform(): Promise<string> {
    return this.getUsername();
  }

  /** The stored password; a new one is made when none (or an empty one) is stored. */
  async getPassword(): Promise<string> {
    const stored = await this._with.store.read(StorageKeys.hysteriaPassword);
    if (stored) return stored;
    return this.generateAndStorePassword();
  }

  /** A random version-4 UUID in its 36-character form, stored before it is returned. */
  async generateAndStorePassword(): Promise<string> {
    const password = crypto.randomUUID();
    await this._with.store.write(StorageKeys.hysteriaPassword, password);
    return password;
  }
}
