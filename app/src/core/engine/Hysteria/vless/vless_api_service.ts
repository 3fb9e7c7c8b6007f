import { settings } from '../../../config/settings';
import { UUrls } from '../../../config/urls';
import { HttpClient, isTransportError, type HeaderList } from '../../../network/http';
import { systemClock, type Clock } from '../../../utils/clock';
import { DEVICE_ID_PLACEHOLDER } from '../../../network/device_service';
import { devLog, errorText, stackText } from '../../../utils/log';
import {
  cutBody,
  pick,
  readOptionalBool,
  readOptionalText,
  readText,
  type JsonRecord,
} from '../credential_json';

/** The VLESS (Reality) credentials of this device. */
export class VlessUserConfig {
  constructor(
    readonly username: string,
    readonly port: string,
    readonly publicKey: string,
    readonly serverIp: string,
    readonly shortId: string,
    readonly sni: string,
    readonly uuid: string,
    readonly vlessUrl: string,
    readonly message?: string,
    readonly success?: boolean,
  ) {}

  static fromJson(json: JsonRecord): VlessUserConfig {
    return new VlessUserConfig(
      readText(json, ['username', 'name'], ''),
      readPortText(json),
      readText(json, ['public_key'], ''),
      readText(json, ['server_ip'], ''),
      readText(json, ['short_id'], ''),
      readText(json, ['sni'], ''),
      readText(json, ['uuid'], ''),
      readText(json, ['vless_url'], ''),
      readOptionalText(json, 'message'),
      readOptionalBool(json, 'success'),
    );
  }

  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {
      username: this.username,
      port: this.port,
      public_key: this.publicKey,
      server_ip: this.serverIp,
      short_id: this.shortId,
      sni: this.sni,
      uuid: this.uuid,
      vless_url: this.vlessUrl,
    };
    if (this.message !== undefined) json.message = this.message;
    if (this.success !== undefined) json.success = this.success;
    return json;
  }

  /** The log form: never the UUID, the public key or the short id. */
  toString(): string {
    return `VlessUserConfig(username: ${this.username}, serverIp: ${this.serverIp}, port: ${this.port})`;
  }
}

/** "port" arrives as a text or a number; the record keeps its text form. */
function readPortText(json: JsonRecord): string {
  const found = pick(json, 'port');
  if (!found) return '443';
  const value = found.value;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError('"port" is not a text or a number');
}

/** Time-out of one credential attempt and the unit of the waits between attempts, in ms. */
export const vlessTiming = {
  attemptTimeoutMs: 15_000,
  retryDelayUnitMs: 500,
};

const MAX_ATTEMPTS = 3;

/** Decodes a 200 answer's "data" object without letting any of the body reach an error text. */
function parseData(body: string): JsonRecord {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    // The parser's message quotes the body, which carries credentials: replace it.
    throw new SyntaxError('Credential response is not valid JSON');
  }
  const data =
    decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as JsonRecord).data
      : undefined;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('Credential response has no "data" object');
  }
  return data as JsonRecord;
}

/** Fetches this device's VLESS credentials from one route host (`ip`). Created afresh per call. */
export class VlessApiService {
  constructor(
    readonly ip: string,
    private readonly _clock: Clock = systemClock,
  ) {}

  static _headers(): HeaderList {
    return [
      ['Content-Type', 'application/json'],
      ['X-API-Token', settings.credentialApiToken],
      ['Cache-Control', 'no-cache'],
    ];
  }

  /** The client never creates a user itself: no credentials is an error here. */
  async getOrCreateUser(username: string): Promise<VlessUserConfig> {
    devLog(`[VlessService] Attempting to fetch user config for: ${DEVICE_ID_PLACEHOLDER}`);
    const record = await this.fetchUserConfig(username);
    if (!record) throw new Error(`No VLESS user config available for this device`);
    return record;
  }

  /**
   * Up to three attempts, each on a fresh client closed when the attempt ends. 405 is retried after
   * (attempt + 1) × 500 ms and counts as "no user" the third time; a time-out or connection error is
   * retried after the same waits and raised the third time; anything else is raised at once.
   */
  async fetchUserConfig(username: string): Promise<VlessUserConfig | null> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const client = new HttpClient();
      try {
        devLog(`[VlessService] Username: ${DEVICE_ID_PLACEHOLDER}`);
        const response = await client.request({
          method: 'POST',
          url: UUrls.api('/v1/vpn/get-vless-config-direct'),
          headers: VlessApiService._headers(),
          body: JSON.stringify({ username, ip: this.ip }),
          timeoutMs: vlessTiming.attemptTimeoutMs,
        });
        const status = response.statusCode;
        devLog(`[VlessService] Fetch response status: ${status}`);

        if (status === 200) {
          const record = VlessUserConfig.fromJson(parseData(response.body));
          devLog('[VlessService] User config parsed successfully');
          client.close();
          return record;
        }
        if (status === 404) {
          devLog('[VlessService] User not found (404), will create new user');
          client.close();
          return null;
        }
        if (status === 405) {
          if (attempt === MAX_ATTEMPTS - 1) {
            devLog(
              '[VlessService] Got 405 error after all retries, treating as user not found - will create new user',
            );
            client.close();
            return null;
          }
          devLog(
            `[VlessService] Got 405 error, retrying after delay (attempt ${attempt + 1}/${MAX_ATTEMPTS - 1})...`,
          );
          client.close();
          await this._clock.delay((attempt + 1) * vlessTiming.retryDelayUnitMs);
          continue;
        }
        const body = cutBody(response.body);
        devLog(`[VlessService] Unexpected status code: ${status}`);
        devLog(`[VlessService] Response body: ${body}`);
        client.close();
        throw new Error(`Failed to fetch user config: ${status} - ${body}`);
      } catch (error) {
        client.close();
        const n = attempt + 1;
        if (attempt === MAX_ATTEMPTS - 1 || !isTransportError(error)) {
          devLog(
            `[VlessService] Error fetching user config after ${n} attempts: ${errorText(error)}`,
          );
          devLog(`[VlessService] Stack trace: ${stackText(error)}`);
          throw error;
        }
        devLog(`[VlessService] Network error on attempt ${n}, retrying: ${errorText(error)}`);
        await this._clock.delay(n * vlessTiming.retryDelayUnitMs);
      }
    }
    throw new Error('Failed to fetch user config after all retries');
  }
}
