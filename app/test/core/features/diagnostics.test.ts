/*
 * Checks that a problem report is gathered from log lines, versions and tunnel state, stripped of
 * secrets, and then handed over by clipboard or share sheet. The helper wires the controller to an
 * in-memory platform and fixed callbacks, while stored secrets and log lines go through the shared
 * preferences and log that the tests fill beforehand. The tests await load() before they copy,
 * share or inspect the text, and lastOutcome then tells how the latest delivery ended.
 */
import { describe, expect, it } from 'vitest';
import {
  DiagnosticsController,
  REPORT_LOG_LINES,
  reportFileName,
} from '../../../src/core/features/diagnostics';
import { preferences, StorageKeys } from '../../../src/core/network/storage_service';
import { devLog, logSink } from '../../../src/core/utils/log';
import { createMemoryExtraPlatform } from '../../../src/platform/memory/extras';

function controller(overrides: { engineVersion?: () => Promise<string | null> } = {}) {
  const platform = createMemoryExtraPlatform();
  const diagnostics = new DiagnosticsController({
    platform,
    engineVersion: overrides.engineVersion ?? (() => Promise.resolve('host 1.2.3')),
    tunnelState: () => 'connected',
    protocol: () => 'hysteria',
    // No test stores this value in preferences, so its absence from the report text shows that
    // secrets from the callback are stripped as well as the stored ones.
    extraSecrets: () => ['typed-Secret#9'],
    // Date.UTC counts months from zero, so 11 is December; the share case expects this instant
    // back as 20261220-201530 in the file name.
    now: () => Date.UTC(2026, 11, 20, 20, 15, 30),
  });
  return { platform, diagnostics };
}

describe('DiagnosticsController', () => {
  it('reports versions, platform, state and the last 500 lines, with the stored secrets removed', async () => {
    await preferences.write(StorageKeys.token, 'tok-abcdefghijklmnop');
    await preferences.write(StorageKeys.email, 'ann@example.org');
    await preferences.write(StorageKeys.deviceId, 'my-device');
    for (let i = 0; i < REPORT_LOG_LINES + 20; i++) devLog(`line ${i}`);
    devLog('sent token tok-abcdefghijklmnop for ann@example.org from my-device typed-Secret#9');

    const { diagnostics } = controller();
    await diagnostics.load();
    const report = diagnostics.report!;
    expect(report).toMatchObject({
      appVersion: '0.1.0-test',
      engineVersion: 'host 1.2.3',
      platform: 'web',
      tunnelState: 'connected',
      protocol: 'hysteria',
    });
    expect(report.logLines).toHaveLength(REPORT_LOG_LINES);
    expect(report.logLines[0]).toContain('line 21');
    const last = report.logLines.at(-1)!;
    for (const secret of [
      'tok-abcdefghijklmnop',
      'ann@example.org',
      'my-device',
      'typed-Secret#9',
    ]) {
      expect(diagnostics.text).not.toContain(secret);
    }
    expect(last).toContain('sent token');
    expect(diagnostics.text).toContain('Tunnel state: connected (hysteria)');
  });

  it('still builds a report when the engine host cannot be asked', async () => {
    const { diagnostics } = controller({
      // The rejection must not escape load(): it becomes a version text starting with
      // "unavailable", and the rest of the report is still built.
      engineVersion: () => Promise.reject(new Error('unreachable')),
    });
    await diagnostics.load();
    expect(diagnostics.report?.engineVersion).toMatch(/^unavailable/);
  });

  it.each([
    ['copy', 'copied'],
    ['share', 'shared'],
  ] as const)('%s delivers the whole text and says so', async (action, outcome) => {
    const { diagnostics, platform } = controller();
    await diagnostics.load();
    if (action === 'copy') await diagnostics.copy();
    else await diagnostics.share('Problem report');
    expect(diagnostics.lastOutcome).toBe(outcome);
    const delivered =
      action === 'copy' ? platform.clipboard.text : platform.sharing.shared[0]?.text;
    expect(delivered).toBe(diagnostics.text);
    if (action === 'share') {
      expect(platform.sharing.shared[0]?.fileName).toBe('tavri-report-20261220-201530.txt');
    }
  });

  it('a failing clipboard or a cancelled sheet is told apart from success', async () => {
    const { diagnostics, platform } = controller();
    await diagnostics.load();
    platform.clipboard.failure = new Error('denied');
    await diagnostics.copy();
    expect(diagnostics.lastOutcome).toBe('failed');
    expect(logSink.texts('dev').at(-1)).toContain('Problem report could not be delivered');
    // The clipboard is still set to fail here, but sharing does not go through it. A cancelled
    // sheet replaces the earlier 'failed' with null, so dismissing it counts neither as success
    // nor as an error.
    platform.sharing.outcome = 'cancelled';
    await diagnostics.share('x');
    expect(diagnostics.lastOutcome).toBeNull();
  });

  it('names the file after the moment in UTC', () => {
    expect(reportFileName(Date.UTC(2026, 0, 2, 3, 4, 5))).toBe('tavri-report-20260102-030405.txt');
  });
});
