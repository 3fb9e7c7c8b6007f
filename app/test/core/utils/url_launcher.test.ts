/*
 * Tests the launcher that opens a link in an external browser, asks once more in the platform's
 * default mode when refused, and logs errors instead of raising them. Each test scripts the
 * answers of a memory platform and then reads back which attempts were made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createUrlLauncher } from '../../../src/core/utils/url_launcher';
import { logSink } from '../../../src/core/utils/log';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';

const URL = 'https://www.example.com/vpnprivacy.html';

describe('launchExternalUrl', () => {
  let p: MemoryPlatform;
  let launchExternalUrl: (url: string) => Promise<void>;
  beforeEach(() => {
    // A fresh platform for each test keeps recorded attempts and scripted answers from carrying
    // over.
    p = createMemoryPlatform();
    launchExternalUrl = createUrlLauncher(() => p.urlOpener);
  });

  it.each([
    ['opens in the browser when it can', [true], ['externalApplication']],
    [
      'asks once more the default way after a refusal',
      [false, true],
      ['externalApplication', 'platformDefault'],
    ],
    ['stops after the second refusal', [false, false], ['externalApplication', 'platformDefault']],
  ])('%s', async (_label, answers, modes) => {
    p.urlOpener.answers = answers;
    await launchExternalUrl(URL);
    // The list must match exactly, so a third attempt would fail the test as well.
    expect(p.urlOpener.opened).toEqual(modes.map((mode) => ({ url: URL, mode })));
    // A refusal is a normal answer, not an error, so nothing is logged even after two of them.
    expect(logSink.texts()).toEqual([]);
  });

  it('logs a failure and does not raise it', async () => {
    p.urlOpener.answers = [new Error('no activity')];
    await expect(launchExternalUrl(URL)).resolves.toBeUndefined();
    expect(logSink.texts('dev')).toEqual([`Error launching URL ${URL}: Error: no activity`]);
  });
});
