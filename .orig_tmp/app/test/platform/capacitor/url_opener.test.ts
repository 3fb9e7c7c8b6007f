/*
 * Checks how the opener translates a launch mode into options for an injected browser plugin,
 * using a fake that records each call or rejects.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorUrlOpener } from '../../../src/platform/capacitor/url_opener';

describe('CapacitorUrlOpener', () => {
  it('opens the page through the browser plugin in both modes', async () => {
    const calls: unknown[] = [];
    const opener = new CapacitorUrlOpener({
      open: (options) => {
        calls.push(options);
        return Promise.resolve();
      },
    });
    await expect(opener.open('https://a.example/x', 'externalApplication')).resolves.toBe(true);
    await expect(opener.open('https://a.example/y', 'platformDefault')).resolves.toBe(true);
    // Only 'externalApplication' adds a window name; 'platformDefault' sends the URL alone.
    // `toEqual` also accepts a `windowName` that is present but undefined.
    expect(calls).toEqual([
      { url: 'https://a.example/x', windowName: '_blank' },
      { url: 'https://a.example/y' },
    ]);
  });

  it('passes a failure of the plugin on', async () => {
    const opener = new CapacitorUrlOpener({ open: () => Promise.reject(new Error('gone')) });
    await expect(opener.open('https://a.example', 'externalApplication')).rejects.toThrow('gone');
  });
});
