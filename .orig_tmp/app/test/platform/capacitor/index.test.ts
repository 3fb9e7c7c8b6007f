/*
 * Checks which services are assembled for each platform name, with Capacitor's core partly mocked
 * and IndexedDB simulated in memory. The tests switch the platform by changing one shared value
 * before they build the services.
 */
import 'fake-indexeddb/auto';
import type * as CapacitorCore from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is hoisted above ordinary declarations, so the variables it uses must be
 * hoisted as well.
 */
const platformName = vi.hoisted(() => ({ value: 'web' }));
const registered = vi.hoisted(() => [] as string[]);

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof CapacitorCore>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, getPlatform: () => platformName.value },
    // Records the name and returns an empty object, which is enough because no plugin method is
    // called here.
    registerPlugin: (name: string) => {
      registered.push(name);
      return {};
    },
  };
});

const {
  AndroidSecureStorage,
  CapacitorDeviceInfo,
  FetchAssets,
  IndexedDbSecureStorage,
  createCapacitorPlatform,
} = await import('../../../src/platform/capacitor');

beforeEach(() => {
  vi.stubGlobal('document', { baseURI: 'https://localhost/' });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createCapacitorPlatform', () => {
  it.each([
    ['web', IndexedDbSecureStorage],
    ['android', AndroidSecureStorage],
  ] as const)('on %s picks its secure storage', (name, kind) => {
    platformName.value = name;
    const services = createCapacitorPlatform();
    expect(services.secureStorage).toBeInstanceOf(kind);
    expect(services.deviceInfo).toBeInstanceOf(CapacitorDeviceInfo);
    expect(services.assets).toBeInstanceOf(FetchAssets);
  });

  it('registers the native secure storage plugin once, by its name', () => {
    platformName.value = 'android';
    createCapacitorPlatform();
    createCapacitorPlatform();
    // The list is never cleared, so this covers the earlier Android case as well: three Android
    // builds, one registration.
    expect(registered).toEqual(['TavriSecureStorage']);
  });
});
