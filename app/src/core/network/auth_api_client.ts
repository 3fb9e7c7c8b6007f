import { settings } from '../config/settings';
import { UUrls } from '../config/urls';
import { DeviceService } from './device_service';
import { request, type HeaderList, type HttpResponse } from './http';

/**
 * No answer within this time ends a sign-in, sign-up, reset or guest link with a time-out
 * error, so a backend that holds the request back cannot leave the screen spinning.
 */
export const AUTH_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Sign-in, sign-up, password reset and guest linking. Every operation completes with the whole
 * HTTP response, or fails with a time-out after `AUTH_REQUEST_TIMEOUT_MS`.
 */
export class TavriAuthService {
  private constructor() {}

  /**
   * The JSON headers, then each entry of `extra`. An extra whose name matches an earlier header
   * (names compare case-insensitively, as HTTP does) replaces that value in its place.
   */
  static _jsonHeaders(options: { extra?: HeaderList } = {}): HeaderList {
    const headers: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ];
    for (const [name, value] of options.extra ?? []) {
      const at = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (at >= 0) headers[at] = [name, value];
      else headers.push([name, value]);
    }
    return headers;
  }

  /** Body: "email", "password", then the device descriptor's entries in its order. */
  static async performEmailLogin(email: string, password: string): Promise<HttpResponse> {
    const descriptor = await DeviceService.getDeviceDescriptor();
    return TavriAuthService._post(UUrls.api('/v1/login'), TavriAuthService._jsonHeaders(), {
      email,
      password,
      ...descriptor,
    });
  }

  /** Every space character (U+0020) is removed from the name; other white space stays. */
  static createAccount(name: string, email: string, password: string): Promise<HttpResponse> {
    return TavriAuthService._post(UUrls.api('/v1/signup'), TavriAuthService._jsonHeaders(), {
      name: name.replaceAll(' ', ''),
      email,
      password,
    });
  }

  static requestPasswordReset(email: string): Promise<HttpResponse> {
    return TavriAuthService._post(
      UUrls.api('/v1/forgot-password'),
      TavriAuthService._jsonHeaders(),
      { email },
    );
  }

  static linkGuestAccount(
    token: string,
    guestAppAccountToken: string,
    guestEmail: string,
  ): Promise<HttpResponse> {
    const headers = TavriAuthService._jsonHeaders({
      extra: [
        ['x-app-key', settings.guestLinkAppKey],
        ['Authorization', `Bearer ${token}`],
      ],
    });
    return TavriAuthService._post(UUrls.LINK_GUEST_LOGIN, headers, {
      guest_email: guestEmail,
      guest_app_account_token: guestAppAccountToken,
    });
  }

  private static _post(
    url: string,
    headers: HeaderList,
    body: Record<string, string>,
  ): Promise<HttpResponse> {
    return request({
      method: 'POST',
      url,
      headers,
      body: JSON.stringify(body),
      timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
    });
  }
}
