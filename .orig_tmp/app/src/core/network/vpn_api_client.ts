import { UUrls } from '../config/urls';
import { request, type HeaderList, type HttpResponse } from './http';

/** Time-outs of the `TavriNetworkService` requests, in milliseconds. Each covers the whole exchange. */
export const networkTimeouts = Object.freeze({
  serverDirectory: 10_000,
  userProfile: 8_000,
  removeAccount: 20_000,
  registerDevice: 10_000,
  deviceUsage: 10_000,
  notifications: 10_000,
  languages: 10_000,
  domainFilters: 10_000,
});

/**
 * Requests of the server directory, the profile, account deletion, the device and the feeds.
 * Every operation completes with the whole HTTP response, whatever its status; only time-outs and
 * connection failures reject (see http.ts). Callers interpret status and body.
 */
export class TavriNetworkService {
  static readonly timeouts = networkTimeouts;

  private constructor() {}

  static _jsonHeaders(): HeaderList {
    return [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ];
  }

  /** Built afresh on every call; an empty token still yields "Bearer ". */
  static _authHeaders(token: string): HeaderList {
    return [...TavriNetworkService._jsonHeaders(), ['Authorization', `Bearer ${token}`]];
  }

  static fetchServerDirectory(token: string): Promise<HttpResponse> {
    return request({
      method: 'GET',
      url: UUrls.api('/v1/servers?platform=android&protocol=vless_hysteria'),
      headers: TavriNetworkService._authHeaders(token),
      timeoutMs: networkTimeouts.serverDirectory,
    });
  }

  static fetchUserProfile(token: string): Promise<HttpResponse> {
    return request({
      method: 'GET',
      url: UUrls.api('/v1/user'),
      headers: TavriNetworkService._authHeaders(token),
      timeoutMs: networkTimeouts.userProfile,
    });
  }

  static removeAccount(token: string): Promise<HttpResponse> {
    return request({
      method: 'DELETE',
      url: UUrls.api('/v1/user/delete'),
      headers: TavriNetworkService._authHeaders(token),
      timeoutMs: networkTimeouts.removeAccount,
    });
  }

  static registerDevice(deviceId: string): Promise<HttpResponse> {
    return request({
      method: 'POST',
      url: UUrls.api('/v1/devices/register'),
      headers: TavriNetworkService._jsonHeaders(),
      body: JSON.stringify({ device_id: deviceId }),
      timeoutMs: networkTimeouts.registerDevice,
    });
  }

  static async getDeviceUsage(deviceId: string): Promise<HttpResponse> {
    return request({
      method: 'GET',
      url: UUrls.deviceUsageUrl(deviceId),
      headers: TavriNetworkService._jsonHeaders(),
      timeoutMs: networkTimeouts.deviceUsage,
    });
  }

  static fetchNotifications(): Promise<HttpResponse> {
    return TavriNetworkService._getJson('/v1/notifications', networkTimeouts.notifications);
  }

  static fetchSupportedLanguages(): Promise<HttpResponse> {
    return TavriNetworkService._getJson('/v1/languages', networkTimeouts.languages);
  }

  static fetchDomainFilters(): Promise<HttpResponse> {
    return TavriNetworkService._getJson('/v1/vpn/domain-filter', networkTimeouts.domainFilters);
  }

  private static _getJson(path: string, timeoutMs: number): Promise<HttpResponse> {
    return request({
      method: 'GET',
      url: UUrls.api(path),
      headers: TavriNetworkService._jsonHeaders(),
      timeoutMs,
    });
  }
}
