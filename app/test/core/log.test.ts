/*
 * Checks the shared log sink: lines from the console and dev channels are kept in one order, can
 * be filtered by channel and are passed to writers. It also checks that a device id, once fetched,
 * reaches neither the stored lines nor the writers in readable form.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_PLACEHOLDER, DeviceService } from '../../src/core/network/device_service';
import { consoleLog, devLog, errorText, logSink } from '../../src/core/utils/log';
import { createMemoryPlatform, MemoryDeviceInfo } from '../../src/platform/memory';
import { registerPlatform } from '../../src/platform/registry';

describe('log sink', () => {
  // The sink is module state, so lines left by one test would show up in the next one's texts.
  beforeEach(() => logSink.clear());

  it('keeps both channels in one ordered sink and filters by channel', () => {
    consoleLog('a');
    devLog('b');
    consoleLog('c');
    expect(logSink.texts()).toEqual(['a', 'b', 'c']);
    expect(logSink.texts('console')).toEqual(['a', 'c']);
    expect(logSink.texts('dev')).toEqual(['b']);
  });

  it('forwards lines to writers until they are removed', () => {
    const seen: string[] = [];
    const remove = logSink.addWriter((l) => seen.push(`${l.channel}:${l.text}`));
    devLog('x');
    remove();
    devLog('y');
    expect(seen).toEqual(['dev:x']);
  });

  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
    [42, '42'],
  ])('renders %o as %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('the device id in log lines', () => {
  // The space makes the encoded form differ from the raw one, as encodeURIComponent turns it into
  // %20; both spellings have to be replaced.
  const ID = '6f1c2b7e-0d4a-4e8b-9a3c-5b2d7e9f1a08 x';

  it('is written as a placeholder on both channels, also percent-encoded, once the id is known', async () => {
    registerPlatform({ ...createMemoryPlatform(), deviceInfo: new MemoryDeviceInfo(ID) });
    const written: string[] = [];
    const remove = logSink.addWriter((l) => written.push(l.text));
    try {
      // This has to come before the log calls, because the id is replaced only once it is known.
      expect(await DeviceService.getDeviceId()).toBe(ID);
      devLog(`Device ID (Username) ${ID}`);
      consoleLog(`GET http://127.0.0.1/v1/devices/${encodeURIComponent(ID)}/usage failed`);
      devLog(`VlessUserConfig(username: ${ID}, serverIp: 192.0.2.1)`);
    } finally {
      // Removing the writer in finally keeps it off the shared sink even when an assertion fails.
      remove();
    }
    for (const lines of [written, logSink.texts()]) {
      expect(lines).toEqual([
        `Device ID (Username) ${DEVICE_ID_PLACEHOLDER}`,
        `GET http://127.0.0.1/v1/devices/${DEVICE_ID_PLACEHOLDER}/usage failed`,
        `VlessUserConfig(username: ${DEVICE_ID_PLACEHOLDER}, serverIp: 192.0.2.1)`,
      ]);
    }
  });
});
