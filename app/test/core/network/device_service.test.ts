/*
 * Covers how the device id is found and kept, and the descriptor built from it. The id is looked
 * for in memory, then in the store, then on the platform, with an id made from the clock as the
 * last resort; a new id is stored and remembered. Store failures must not keep the caller from
 * getting an id. The tests share a memory platform that is replaced before each of them, and the
 * date is frozen so that ids made from the clock can be predicted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceService } from '../../../src/core/network/device_service';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { registerPlatform } from '../../../src/platform/registry';

const NOW = 1_766_000_000_123;
let p: MemoryPlatform;

beforeEach(() => {
  // Only Date is faked, so real timers and promises go on working while the tests set the time.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  p = createMemoryPlatform();
  registerPlatform(p);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceService.getDeviceId', () => {
  // An Error in the second column makes the platform call fail. An empty identifier and a failed
  // call get different prefixes, both followed by the time in milliseconds, as in
  // default_device_1766000000123.
  it.each<[string, string | Error, string]>([
    ['the platform identifier', 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718'],
    ['a default id when the identifier is empty', '', `default_device_${NOW}`],
    [
      'a fallback id when the platform call fails',
      new Error('no device'),
      `fallback_device_${NOW}`,
    ],
  ])('uses %s, stores it and reuses it', async (_label, identifier, expected) => {
    p.deviceInfo.identifier = identifier;
    expect(await DeviceService.getDeviceId()).toBe(expected);
    expect(p.store.getString('device_id')).toBe(expected);

    // Later calls answer from memory: neither the store nor the platform is asked again.
    const identify = vi.spyOn(p.deviceInfo, 'getIdentifier');
    const read = vi.spyOn(p.store, 'getString');
    // Five seconds later an id made from the clock would end in 1766000005123, so an equal id
    // can't have been built anew.
    vi.setSystemTime(NOW + 5000);
    expect(await DeviceService.getDeviceId()).toBe(expected);
    expect(identify).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
  });

  it('prefers the stored id over the platform after a restart', async () => {
    // Stored before the first call, as an earlier run would have left it.
    await p.store.setString('device_id', 'stored-id');
    const identify = vi.spyOn(p.deviceInfo, 'getIdentifier');
    expect(await DeviceService.getDeviceId()).toBe('stored-id');
    expect(identify).not.toHaveBeenCalled();
  });

  // Neither value may be used as an id; both are replaced in the store by the platform's
  // identifier.
  it.each<[string, () => Promise<void>]>([
    ['an empty stored id', () => p.store.setString('device_id', '')],
    ['a stored id of the wrong type', () => p.store.setInt('device_id', 5)],
  ])('treats %s as absent', async (_label, arrange) => {
    await arrange();
    p.deviceInfo.identifier = 'platform-id';
    expect(await DeviceService.getDeviceId()).toBe('platform-id');
    expect(p.store.getString('device_id')).toBe('platform-id');
  });

  it('keeps the remembered id after the store is cleared, without writing it back', async () => {
    expect(await DeviceService.getDeviceId()).toBe('memory-device-0001');
    await p.store.clear();
    // With the store empty and the platform giving another id, the old one can come from memory
    // alone.
    p.deviceInfo.identifier = 'other';
    expect(await DeviceService.getDeviceId()).toBe('memory-device-0001');
    expect(p.store.containsKey('device_id')).toBe(false);

    // A new process determines it again from the platform.
    expect(await new DeviceService().getDeviceId()).toBe('other');
  });

  it('gives overlapping first calls one id', async () => {
    // An empty identifier forces an id made from the clock, which makes two separate lookups
    // visible.
    p.deviceInfo.identifier = '';
    const identify = vi.spyOn(p.deviceInfo, 'getIdentifier');
    const first = DeviceService.getDeviceId();
    // One millisecond later a second lookup would build a different id, so equal results mean that
    // both calls share the first one's work.
    vi.setSystemTime(NOW + 1);
    const second = DeviceService.getDeviceId();
    expect(await first).toBe(await second);
    expect(identify).toHaveBeenCalledTimes(1);
  });

  it('resolves with an id even when the store cannot be opened', async () => {
    // Copies the platform and replaces just the opening of the store, so the identifier is still
    // available.
    registerPlatform({ ...p, openStore: () => Promise.reject(new Error('disk')) });
    expect(await DeviceService.getDeviceId()).toBe('memory-device-0001');
  });

  it('resolves with the id when storing it fails', async () => {
    // The id is already known when the write fails, so the failure must not reach the caller.
    p.store.setString = () => Promise.reject(new Error('disk full'));
    expect(await DeviceService.getDeviceId()).toBe('memory-device-0001');
  });
});

describe('DeviceService descriptor', () => {
  it.each<[string, string | Error, string]>([
    ['the model', 'Pixel 8', 'Pixel 8'],
    ['"Unknown Device" when the model call fails', new Error('denied'), 'Unknown Device'],
  ])('names the device by %s', async (_label, model, expected) => {
    p.deviceInfo.model = model;
    expect(await DeviceService.getDeviceName()).toBe(expected);
  });

  it('returns exactly four entries in order, looked up one after another', async () => {
    const calls: string[] = [];
    // The spies go on the shared instance because the static descriptor call works through it.
    const service = DeviceService.instance;
    for (const method of ['getDeviceId', 'getDeviceName', 'getDeviceType'] as const) {
      // Taken before the spy replaces the method; looked up later, it would be the spy calling
      // itself.
      const original = service[method].bind(service);
      vi.spyOn(service, method).mockImplementation(async () => {
        calls.push(`${method}:start`);
        // Gives way once between start and end. Lookups running side by side would then log
        // getDeviceName:start before getDeviceId:end.
        await Promise.resolve();
        const value = await original();
        calls.push(`${method}:end`);
        return value;
      });
    }
    const descriptor = await DeviceService.getDeviceDescriptor();
    // Removes the spies from the shared instance; the logged calls stay in the array for the check
    // below.
    vi.restoreAllMocks();

    expect(Object.entries(descriptor)).toEqual([
      ['device_id', 'memory-device-0001'],
      ['device_name', 'Pixel 8'],
      ['platform', 'android'],
      ['device_type', 'App'],
    ]);
    expect(calls).toEqual([
      'getDeviceId:start',
      'getDeviceId:end',
      'getDeviceName:start',
      'getDeviceName:end',
      'getDeviceType:start',
      'getDeviceType:end',
    ]);
  });
});
