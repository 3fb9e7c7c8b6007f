/*
 * Tests three thin adapters between the app's platform interfaces and their Capacitor or fetch
 * counterparts. Each adapter gets a small fake through its constructor, which records what it was
 * asked or fails on purpose. The tests cover the mapping of arguments and results, and that
 * failures reach the caller instead of being swallowed.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchAssets } from '../../../src/platform/capacitor/assets';
import { CapacitorDeviceInfo } from '../../../src/platform/capacitor/device_info';
import {
  AndroidSecureStorage,
  type TavriSecureStoragePlugin,
} from '../../../src/platform/capacitor/secure_storage_android';

describe('AndroidSecureStorage', () => {
  // An empty stored value must stay distinct from an absent key: "" is returned as it is, while
  // null and a missing field both become null.
  it.each<[string, { value?: string | null }, string | null]>([
    ['a value', { value: 'secret' }, 'secret'],
    ['an empty value', { value: '' }, ''],
    ['null for an absent key', { value: null }, null],
    ['a missing value field', {}, null],
  ])('reads %s', async (_label, answer, expected) => {
    const get = vi.fn(() => Promise.resolve(answer));
    const plugin: TavriSecureStoragePlugin = {
      get,
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const s = new AndroidSecureStorage(plugin);
    expect(await s.read('token')).toBe(expected);
    expect(get).toHaveBeenCalledWith({ key: 'token' });
  });

  it('maps write, delete and deleteAll onto the plugin calls and passes failures on', async () => {
    const calls: unknown[] = [];
    const plugin: TavriSecureStoragePlugin = {
      get: () => Promise.resolve({ value: null }),
      // The comma expression records the call first and then yields the resolved promise the
      // plugin interface asks for.
      set: (o) => (calls.push(['set', o]), Promise.resolve()),
      remove: (o) => (calls.push(['remove', o]), Promise.resolve()),
      clear: () => Promise.reject(new Error('Keystore unavailable')),
    };
    const s = new AndroidSecureStorage(plugin);
    await s.write('token', 't');
    await s.delete('token');
    await expect(s.deleteAll()).rejects.toThrow('Keystore unavailable');
    expect(calls).toEqual([
      ['set', { key: 'token', value: 't' }],
      ['remove', { key: 'token' }],
    ]);
  });
});

describe('CapacitorDeviceInfo', () => {
  it('reads the identifier and the model, and passes failures on', async () => {
    // One lookup succeeds and the other rejects, so a failing model query is shown not to affect
    // the identifier.
    const info = new CapacitorDeviceInfo({
      getId: () => Promise.resolve({ identifier: '9774d56d682e549c' }),
      getInfo: () => Promise.reject(new Error('unavailable')),
    });
    expect(await info.getIdentifier()).toBe('9774d56d682e549c');
    await expect(info.getModel()).rejects.toThrow('unavailable');
  });
});

describe('FetchAssets', () => {
  function assets(base: string, status = 200) {
    const fetched: string[] = [];
    // Like the real fetch, this resolves for HTTP error statuses too, so the adapter has to look
    // at the status itself.
    const fetchFn = (input: string) => {
      fetched.push(input);
      return Promise.resolve(new Response(status === 200 ? '{"hello":"hi"}' : 'no', { status }));
    };
    return { source: new FetchAssets(base, fetchFn), fetched };
  }

  // The base counts as a directory with or without its trailing slash. Plain URL resolution would
  // drop the last segment of a base ending in "/app", and a leading slash in the path would jump
  // to the root; the second and third rows rule out both.
  it.each([
    ['https://localhost/', 'assets/ln/en.json', 'https://localhost/assets/ln/en.json'],
    ['https://localhost/', '/assets/ln/en.json', 'https://localhost/assets/ln/en.json'],
    [
      'http://127.0.0.1:5173/app',
      'assets/ln/ch.json',
      'http://127.0.0.1:5173/app/assets/ln/ch.json',
    ],
    [
      'http://127.0.0.1:5173/app/',
      'assets/ln/ch.json',
      'http://127.0.0.1:5173/app/assets/ln/ch.json',
    ],
  ])('resolves against %s: %s', async (base, path, url) => {
    const { source, fetched } = assets(base);
    expect(await source.loadText(path)).toBe('{"hello":"hi"}');
    expect(fetched).toEqual([url]);
  });

  it.each([404, 500, 403])('rejects on HTTP %i', async (status) => {
    const { source } = assets('https://localhost/', status);
    await expect(source.loadText('assets/ln/xx.json')).rejects.toThrow(`HTTP ${status}`);
  });

  // The base ends in "/app/", so "assets/../../x" resolves to "/x", above the app. URL parsing
  // also treats "%2e%2e" as "..", so looking for literal dots would not be enough.
  it.each(['../secret.json', 'assets/../../x', '%2e%2e/x', 'https://evil.example/x'])(
    'refuses a path that leaves the app: %s',
    async (path) => {
      const { source, fetched } = assets('https://localhost/app/');
      await expect(source.loadText(path)).rejects.toThrow('outside the app');
      // The refusal has to come before any request is made, not after a response.
      expect(fetched).toEqual([]);
    },
  );
});
