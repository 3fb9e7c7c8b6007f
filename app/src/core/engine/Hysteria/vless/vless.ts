/*
 * Turns a route host into the JSON text of a VLESS engine document. The static entry point passes
 * to one shared service, which gets the device id, exchanges it for credentials, reads the
 * ad-blocking option and hands everything to `SingboxConfig`. No credentials are kept between
 * calls, so each call fetches them again. A failure at any step is logged and rethrown to the
 * caller.
 */
import { SingboxConfig } from '../../../config/configs';
import { DEVICE_ID_PLACEHOLDER } from '../../../network/device_service';
import { devLog, errorText, stackText } from '../../../utils/log';
import {
  resolveCredentialCollaborators,
  type CredentialCollaborators,
  type ResolvedCredentialCollaborators,
} from '../credential_collaborators';
import { HysteriaService, readAdBlockEnabled } from '../hysteria';
import { VlessApiService, type VlessUserConfig } from './vless_api_service';

/** A decimal port text; anything else gives 443. */
function parsePort(text: string): number {
  // "8443" gives 8443, while "" or "443/udp" gives 443. The range is not checked here: "70000"
  // passes as 70000 and `SingboxConfig` then throws a RangeError.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 443;
}

/**
 * Builds the VLESS (Reality) engine document for one route host. The program uses the static
 * operations (over the real store, clock and device identity); tests build their own service.
 */
export class VlessService {
  private static _default: VlessService | null = null;
  private readonly _with: ResolvedCredentialCollaborators;
  /** The user name is the device id, as for Hysteria2. */
  private readonly _names: HysteriaService;

  constructor(collaborators: CredentialCollaborators = {}) {
    this._with = resolveCredentialCollaborators(collaborators);
    // Passing the resolved set on makes both services use the same store and device identity.
    this._names = new HysteriaService(this._with);
  }

  private static get _service(): VlessService {
    // Created at the first call, so importing the module builds no service.
    return (VlessService._default ??= new VlessService());
  }

  static getVlessConfigJson(address: string): Promise<string> {
    return VlessService._service.getVlessConfigJson(address);
  }

  getVlessConfigJson(address: string): Promise<string> {
    return this.generateVlessConfig(address);
  }

  /**
   * An error from the credential fetch is logged twice, there and here, because both methods
   * rethrow it.
   */
  async generateVlessConfig(address: string): Promise<string> {
    try {
      devLog(`[VlessService] Starting generateVlessConfig with baseUrl: ${address}`);
      devLog('[VlessService] Fetching user configuration...');
      const record = await this.fetchOrCreateUserConfig(address);
      devLog(`[VlessService] User config received - ${record.serverIp}:${record.port}`);
      const adBlock = await this.isAdblockEnabled();
      devLog(`[VlessService] AdBlock enabled: ${adBlock}, China split: ${true}`);
      devLog('[VlessService] Generating Singbox config...');
      // The engine connects to the credential's server address, not to the route host.
      const document = SingboxConfig.getVlessConfig(
        adBlock,
        record.publicKey,
        record.serverIp,
        parsePort(record.port),
        record.shortId,
        record.sni,
        record.uuid,
      );
      devLog(`[VlessService] Config generated successfully, length: ${document.length}`);
      return document;
    } catch (error) {
      devLog(`[VlessService] Error in generateVlessConfig: ${errorText(error)}`);
      devLog(`[VlessService] Stack trace: ${stackText(error)}`);
      throw error;
    }
  }

  async fetchOrCreateUserConfig(address: string): Promise<VlessUserConfig> {
    try {
      devLog('[VlessService] Starting fetchOrCreateUserConfig');
      const username = await this._names.getUsername();
      devLog(`[VlessService] Username: ${DEVICE_ID_PLACEHOLDER}`);
      devLog(`[VlessService] API Base URL: ${address}`);
      // The address travels in the request body as `ip`; the request itself goes to the backend's
      // base URL.
      const api = new VlessApiService(address, this._with.clock);
      devLog('[VlessService] Calling API to get or create user...');
      // This can take long: three attempts that each reach the 15 s time-out, plus waits of 500
      // and 1000 ms, come to 46.5 s.
      const record = await api.getOrCreateUser(username);
      devLog(`[VlessService] Successfully received user config: ${record.toString()}`);
      return record;
    } catch (error) {
      devLog(`[VlessService] Error in fetchOrCreateUserConfig: ${errorText(error)}`);
      devLog(`[VlessService] Stack trace: ${stackText(error)}`);
      throw error;
    }
  }

  isAdblockEnabled(): Promise<boolean> {
    return readAdBlockEnabled(this._with.store);
  }
}
