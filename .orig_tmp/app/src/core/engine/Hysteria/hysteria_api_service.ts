import { settings } from '../../config/settings';
import { UUrls } from '../../config/urls';
import { request, type HeaderList } from '../../network/http';
import {
  cutBody,
  readInt,
  readOptionalBool,
  readOptionalText,
  readText,
  type JsonRecord,
} from './credential_json';

/** The Hysteria2 credentials of this device for one route host. */
export class HysteriaUserConfig {
  constructor(
    readonly username: string,
    readonly password: string,
    readonly serverAddress: string,
    readonly serverPort: number,
    readonly message?: string,
    readonly success?: boolean,
  ) {}

  static fromJson(json: JsonRecord): HysteriaUserConfig {
    return new HysteriaUserConfig(
      readText(json, ['username'], ''),
      readText(json, ['password'], ''),
      readText(json, ['server_address', 'serverAddress'], ''),
      readInt(json, ['server_port', 'serverPort'], 443),
      readOptionalText(json, 'message'),
      readOptionalBool(json, 'success'),
    );
  }

  toJson(): Record<string, string | number | boolean> {
    const json: Record<string, string | number | boolean> = {
      username: this.username,
      password: this.password,
      server_address: this.serverAddress,
      server_port: this.serverPort,
    };
    if (this.message !== undefined) json.message = this.message;
    if (this.success !== undefined) json.success = this.success;
    return json;
  }

  /** The log form: never the password. */
  toString(): string {
    return `HysteriaUserConfig(username: ${this.username}, serverAddress: ${this.serverAddress}, serverPort: ${this.serverPort})`;
  }
}

/** The port every Hysteria2 route host listens on. */
export const HYSTERIA_SERVER_PORT = 8443;

/** Registers this device's Hysteria2 user on one route host (`ip`). Created afresh per call. */
export class HysteriaApiService {
  constructor(readonly ip: string) {}

  static _headers(): HeaderList {
    return [
      ['Content-Type', 'application/json'],
      ['X-API-Token', settings.credentialApiToken],
    ];
  }

  getOrCreateUser(username: string, password: string): Promise<HysteriaUserConfig> {
    return this.getUser(username, password);
  }

  /**
   * 200, 201 and 500 count as success (the backend answers 500 when the user already exists); the
   * body is not read. The record always carries port 8443 and `ip` without "http://" and ":5000".
   */
  async getUser(username: string, password: string): Promise<HysteriaUserConfig> {
    try {
      const response = await request({
        method: 'POST',
        url: UUrls.api('/v1/vpn/get-hysteria-config'),
        headers: HysteriaApiService._headers(),
        body: JSON.stringify({ username, password, ip: this.ip }),
        timeoutMs: null,
      });
      const status = response.statusCode;
      if (status === 200 || status === 201 || status === 500) {
        return HysteriaUserConfig.fromJson({
          username,
          password,
          server_port: HYSTERIA_SERVER_PORT,
          server_address: this.ip.replaceAll('http://', '').replaceAll(':5000', ''),
        });
      }
      throw new Error(`Failed to add user: ${status} - ${cutBody(response.body)}`);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(`Error adding user: ${text}`, { cause: error });
    }
  }
}
