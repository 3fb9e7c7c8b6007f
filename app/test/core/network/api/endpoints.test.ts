/*
 * Sends each backend call of the network, auth and credential services to a local test server and
 * compares what arrives with a table row: method, path, header order and exact body text. The
 * server runs for the whole set of tests, while its request record, its answer and the platform
 * are reset before each one. Header lists are checked twice where a builder can be called
 * directly, once as built and once as received, because fetch and HTTP change them on the way.
 * Further tests cover header replacement and the encoding of device ids in URLs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../../src/core/config/settings';
import { UUrls } from '../../../../src/core/config/urls';
import { pointAtBackend } from '../../../backend_url';
import { TavriAuthService } from '../../../../src/core/network/auth_api_client';
import type { HeaderList, HttpResponse } from '../../../../src/core/network/http';
import { TavriNetworkService } from '../../../../src/core/network/vpn_api_client';
import { HysteriaApiService } from '../../../../src/core/engine/Hysteria/hysteria_api_service';
import { VlessApiService } from '../../../../src/core/engine/Hysteria/vless/vless_api_service';
import { createMemoryPlatform } from '../../../../src/platform/memory';
import { registerPlatform } from '../../../../src/platform/registry';
import { clientHeaders, json, startTestServer, type TestServer } from './test_server';

/**
 * Order matters here: the lists are compared as arrays of pairs, so a swapped pair fails.
 */
const JSON_HEADERS: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
];
/**
 * An empty token still gives an Authorization header, with the value "Bearer " and its trailing
 * space.
 */
const auth = (token: string): [string, string][] => [
  ...JSON_HEADERS,
  ['Authorization', `Bearer ${token}`],
];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The server address is known once beforeAll has finished, so pointing at the backend has to wait
// until here.
beforeEach(() => {
  const platform = createMemoryPlatform();
  // The login case expects these two values in its body as device_id and device_name.
  platform.deviceInfo.identifier = 'install-7f3a';
  platform.deviceInfo.model = 'Pixel 8';
  registerPlatform(platform);
  pointAtBackend(server.url);
  // Emptied in place, so the server keeps recording into the same array; the tests count its
  // entries and read the first one.
  server.requests.length = 0;
  // The default answer; setting it here also undoes an answer that an earlier test chose.
  server.answer(json(200, { status: true }));
});

interface Case {
  name: string;
  /**
   * Runs the request. The test ignores the response, so a service that returns something else can
   * hand back a filler.
   */
  call: () => Promise<HttpResponse>;
  /** The header list the client code builds, exactly as spelled. */
  built: HeaderList | null;
  method: string;
  path: string;
  headers: [string, string][];
  /** Body keys and values, in order; null for no body. */
  body: [string, string][] | null;
}

/**
 * The table is built when the module loads, before the server runs. Requests are therefore wrapped
 * in functions, while the header builders and settings are read straight away.
 */
const cases: Case[] = [
  {
    name: 'fetchServerDirectory',
    call: () => TavriNetworkService.fetchServerDirectory('tok-1'),
    built: TavriNetworkService._authHeaders('tok-1'),
    method: 'GET',
    path: '/v1/servers?platform=android&protocol=vless_hysteria',
    headers: auth('tok-1'),
    body: null,
  },
  {
    name: 'fetchServerDirectory without a token',
    // A missing token doesn't stop the request or drop the header.
    call: () => TavriNetworkService.fetchServerDirectory(''),
    built: TavriNetworkService._authHeaders(''),
    method: 'GET',
    path: '/v1/servers?platform=android&protocol=vless_hysteria',
    headers: auth(''),
    body: null,
  },
  {
    name: 'fetchUserProfile',
    call: () => TavriNetworkService.fetchUserProfile('tok-2'),
    built: TavriNetworkService._authHeaders('tok-2'),
    method: 'GET',
    path: '/v1/user',
    headers: auth('tok-2'),
    body: null,
  },
  {
    name: 'removeAccount',
    call: () => TavriNetworkService.removeAccount('tok-3'),
    built: TavriNetworkService._authHeaders('tok-3'),
    method: 'DELETE',
    path: '/v1/user/delete',
    headers: auth('tok-3'),
    body: null,
  },
  {
    name: 'registerDevice',
    call: () => TavriNetworkService.registerDevice('install-7f3a'),
    built: TavriNetworkService._jsonHeaders(),
    method: 'POST',
    path: '/v1/devices/register',
    headers: JSON_HEADERS,
    body: [['device_id', 'install-7f3a']],
  },
  {
    name: 'getDeviceUsage',
    call: () => TavriNetworkService.getDeviceUsage('install-7f3a'),
    built: TavriNetworkService._jsonHeaders(),
    method: 'GET',
    path: '/v1/devices/install-7f3a/usage',
    headers: JSON_HEADERS,
    body: null,
  },
  {
    name: 'getDeviceUsage with an id holding path characters',
    // The slashes, "?" and "#" become %2F, %3F and %23, while dots stay as they are. With its
    // slashes encoded, ".." is part of one longer segment and can't shorten the path.
    call: () => TavriNetworkService.getDeviceUsage('a/../b?x#y'),
    built: null,
    method: 'GET',
    path: '/v1/devices/a%2F..%2Fb%3Fx%23y/usage',
    headers: JSON_HEADERS,
    body: null,
  },
  {
    name: 'fetchNotifications',
    call: () => TavriNetworkService.fetchNotifications(),
    built: null,
    method: 'GET',
    path: '/v1/notifications',
    headers: JSON_HEADERS,
    body: null,
  },
  {
    name: 'fetchSupportedLanguages',
    call: () => TavriNetworkService.fetchSupportedLanguages(),
    built: null,
    method: 'GET',
    path: '/v1/languages',
    headers: JSON_HEADERS,
    body: null,
  },
  {
    name: 'fetchDomainFilters',
    call: () => TavriNetworkService.fetchDomainFilters(),
    built: null,
    method: 'GET',
    path: '/v1/vpn/domain-filter',
    headers: JSON_HEADERS,
    body: null,
  },
  {
    name: 'performEmailLogin',
    // The password has to arrive untouched, outer spaces and "ö" included. The four fields after
    // it aren't arguments: the client adds them from the device's details.
    call: () => TavriAuthService.performEmailLogin('ann@example.com', ' p@ss wörd '),
    built: TavriAuthService._jsonHeaders(),
    method: 'POST',
    path: '/v1/login',
    headers: JSON_HEADERS,
    body: [
      ['email', 'ann@example.com'],
      ['password', ' p@ss wörd '],
      ['device_id', 'install-7f3a'],
      ['device_name', 'Pixel 8'],
      ['platform', 'android'],
      ['device_type', 'App'],
    ],
  },
  {
    name: 'createAccount',
    // Spaces are taken out of the name but the tab stays, giving "AnnMarieLee\tJr". The password
    // "a b" keeps its space.
    call: () => TavriAuthService.createAccount('Ann Marie Lee\tJr', 'ann@example.com', 'a b'),
    built: TavriAuthService._jsonHeaders(),
    method: 'POST',
    path: '/v1/signup',
    headers: JSON_HEADERS,
    body: [
      ['name', 'AnnMarieLee\tJr'],
      ['email', 'ann@example.com'],
      ['password', 'a b'],
    ],
  },
  {
    name: 'requestPasswordReset',
    call: () => TavriAuthService.requestPasswordReset('ann@example.com'),
    built: TavriAuthService._jsonHeaders(),
    method: 'POST',
    path: '/v1/forgot-password',
    headers: JSON_HEADERS,
    body: [['email', 'ann@example.com']],
  },
  {
    name: 'linkGuestAccount',
    // The first token goes into the Authorization header and the second into the body, where the
    // e-mail comes first although it is the last argument.
    call: () => TavriAuthService.linkGuestAccount('new-token', 'guest-app-token', 'g@example.com'),
    built: null,
    method: 'POST',
    path: '/v1/account/link',
    headers: [
      ...JSON_HEADERS,
      ['x-app-key', settings.guestLinkAppKey],
      ['Authorization', 'Bearer new-token'],
    ],
    body: [
      ['guest_email', 'g@example.com'],
      ['guest_app_account_token', 'guest-app-token'],
    ],
  },
  {
    name: 'Hysteria2 credentials',
    // getUser doesn't give an HttpResponse, so a filler is returned to fit the type of call. The
    // address given to the constructor ends up as the body's ip field.
    call: async () => {
      await new HysteriaApiService('203.0.113.9').getUser('install-7f3a', 'pw-1');
      return { statusCode: 200, headers: {}, body: '' };
    },
    built: HysteriaApiService._headers(),
    method: 'POST',
    path: '/v1/vpn/get-hysteria-config',
    headers: [
      ['Content-Type', 'application/json'],
      ['X-API-Token', settings.credentialApiToken],
    ],
    body: [
      ['username', 'install-7f3a'],
      ['password', 'pw-1'],
      ['ip', '203.0.113.9'],
    ],
  },
  {
    name: 'VLESS credentials',
    // Uses the same filler as the Hysteria2 case. This request brings its own Cache-Control
    // header, which changes what fetch adds to it.
    call: async () => {
      await new VlessApiService('203.0.113.9').fetchUserConfig('install-7f3a');
      return { statusCode: 200, headers: {}, body: '' };
    },
    built: VlessApiService._headers(),
    method: 'POST',
    path: '/v1/vpn/get-vless-config-direct',
    headers: [
      ['Content-Type', 'application/json'],
      ['X-API-Token', settings.credentialApiToken],
      ['Cache-Control', 'no-cache'],
    ],
    body: [
      ['username', 'install-7f3a'],
      ['ip', '203.0.113.9'],
    ],
  },
];

describe('every backend endpoint on the wire', () => {
  it.each(cases)('$name: $method $path', async (c) => {
    // The VLESS service gets an answer with a data object in place of the default one; like the
    // other calls, it must then be done after one request.
    if (c.name === 'VLESS credentials') server.answer(json(200, { data: {} }));
    await c.call();

    // Exactly one request: a repeated or an additional call fails here before its content is
    // looked at.
    expect(server.requests).toHaveLength(1);
    const rec = server.requests[0]!;
    expect(rec.method).toBe(c.method);
    expect(rec.path).toBe(c.path);

    // The code builds the names in this exact spelling and order...
    if (c.built) expect(c.built).toEqual(c.headers);
    // ...and the server receives them in the same order; fetch may lower-case the names, and
    // HTTP drops white space around a value (so "Bearer " arrives as "Bearer"). Bypassing the
    // HTTP cache (cache mode "no-store") makes fetch add "Pragma: no-cache", and
    // "Cache-Control: no-cache" unless the request has its own.
    const received = clientHeaders(rec).map(([n, v]) => [n.toLowerCase(), v]);
    const ownCacheControl = c.headers.some(([n]) => n.toLowerCase() === 'cache-control');
    expect(received).toEqual([
      ...c.headers.map(([n, v]) => [n.toLowerCase(), v.trim()]),
      ['pragma', 'no-cache'],
      ...(ownCacheControl ? [] : [['cache-control', 'no-cache']]),
    ]);

    if (c.body === null) {
      expect(rec.body).toBe('');
    } else {
      // Object.entries lists such keys in the order they had in the text, so this compares the
      // order of the fields as well as their values.
      expect(Object.entries(JSON.parse(rec.body) as Record<string, string>)).toEqual(c.body);
      // Compares the raw text too, which would show extra white space or different escaping that
      // parsing hides.
      expect(rec.body).toBe(JSON.stringify(Object.fromEntries(c.body)));
    }
  });

  it('sends Content-Type exactly "application/json", without a charset', async () => {
    await TavriAuthService.requestPasswordReset('a@b.c');
    // Filtering the raw pairs keeps duplicates, so a second Content-Type header would make the
    // list too long.
    const contentType = server.requests[0]!.rawHeaders.filter(
      ([n]) => n.toLowerCase() === 'content-type',
    );
    expect(contentType).toEqual([[expect.stringMatching(/^content-type$/i), 'application/json']]);
  });

  // Two calls with different tokens would show a header list that was kept from the first call.
  it('rebuilds the authorised headers from the token of each call', async () => {
    await TavriNetworkService.fetchUserProfile('first');
    await TavriNetworkService.fetchUserProfile('second');
    const tokens = server.requests.map(
      (r) => r.rawHeaders.find(([n]) => n.toLowerCase() === 'authorization')?.[1],
    );
    expect(tokens).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('header sets', () => {
  // Names are matched without regard to case: "accept" takes the second place from "Accept" and
  // brings its own spelling, while the unknown X-Extra goes to the end.
  it('lets an extra auth-service header replace an earlier one in place', () => {
    expect(
      TavriAuthService._jsonHeaders({
        extra: [
          ['accept', 'text/plain'],
          ['X-Extra', '1'],
        ],
      }),
    ).toEqual([
      ['Content-Type', 'application/json'],
      ['accept', 'text/plain'],
      ['X-Extra', '1'],
    ]);
  });
});

describe('UUrls', () => {
  it('builds the device usage URL with the id as one encoded segment', () => {
    expect(UUrls.deviceUsageUrl('abc_123-XYZ')).toBe(`${server.url}/v1/devices/abc_123-XYZ/usage`);
    expect(UUrls.deviceUsageUrl('x/y')).toBe(`${server.url}/v1/devices/x%2Fy/usage`);
  });

  it('encodes a device id outside ASCII as UTF-8', () => {
    // "é" is two bytes in UTF-8, C3 A9, and the emoji is four, F0 9F 98 80; each byte becomes one
    // %XX group.
    expect(UUrls.deviceUsageUrl('é😀')).toBe(`${server.url}/v1/devices/%C3%A9%F0%9F%98%80/usage`);
  });

  // Percent-encoding leaves dots alone, so ".." would be resolved as a path step and
  // /v1/devices/../usage would become /v1/usage. An unpaired surrogate has no UTF-8 form, and
  // encodeURIComponent raises a URIError for it, not the TypeError expected here.
  it.each([
    ['the dot segment', '.'],
    ['the dot segment', '..'],
    ['an unpaired high surrogate', 'id-\ud800'],
    ['an unpaired low surrogate', '\udc00-id'],
  ])('refuses %s %j as a device id with a TypeError', async (_, id) => {
    expect(() => UUrls.deviceUsageUrl(id)).toThrow(TypeError);
    expect(() => UUrls.deviceUsageUrl(id)).toThrow('Device id is not a valid path segment');
    // Through the client the same refusal has to come as a rejected promise, and before anything
    // reaches the server.
    await expect(TavriNetworkService.getDeviceUsage(id)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  it('points at settings.backendBaseUrl', () => {
    vi.restoreAllMocks();
    // Both sides are read at the moment of the check, so it holds whichever backend address is in
    // force.
    expect(UUrls.baseUrl).toBe(settings.backendBaseUrl);
    expect(UUrls.LINK_GUEST_LOGIN).toBe(`${settings.backendBaseUrl}/v1/account/link`);
  });
});
