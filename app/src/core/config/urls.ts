import { settings } from './settings';

/** In a `u` pattern a surrogate pair is one code point, so only an unpaired one matches. */
const UNPAIRED_SURROGATE = /\p{Cs}/u;

/**
 * URLs of the backend that are built or shared. Every backend URL of the client starts with
 * `UUrls.baseUrl`, which is `settings.backendBaseUrl`.
 */
export class UUrls {
  /** Scheme and host of the backend, without a trailing slash. */
  static get baseUrl(): string {
    return settings.backendBaseUrl;
  }

  /** Full URL of a backend path such as "/v1/user". */
  static api(path: string): string {
    return UUrls.baseUrl + path;
  }

  /**
   * "/v1/devices/{id}/usage". The id is percent-encoded as one path segment so that a stored id
   * holding "/", "?" or "#" cannot change which path is requested. An id that cannot be a path
   * segment throws a TypeError: the dot segments "." and ".." (which URL parsing would resolve
   * away even when encoded), and text with an unpaired surrogate (which has no UTF-8 form).
   */
  static deviceUsageUrl(deviceId: string): string {
    if (deviceId === '.' || deviceId === '..' || UNPAIRED_SURROGATE.test(deviceId)) {
      throw new TypeError('Device id is not a valid path segment');
    }
    return `${UUrls.baseUrl}/v1/devices/${encodeURIComponent(deviceId)}/usage`;
  }

  /** The guest-link endpoint. */
  static get LINK_GUEST_LOGIN(): string {
    return `${UUrls.baseUrl}/v1/account/link`;
  }
}
