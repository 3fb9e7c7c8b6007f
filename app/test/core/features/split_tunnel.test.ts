/*
 * Checks the list of installed apps, the search in it, and the stored set of packages that bypass
 * the tunnel. listedApps cleans and sorts the raw list, searchApps filters the result, and the
 * controller loads both the apps and the saved selection. The in-memory app source takes either a
 * list or an error, which lets one test fail the listing on purpose.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  listedApps,
  searchApps,
  SplitTunnelController,
} from '../../../src/core/features/split_tunnel';
import { preferences, StorageKeys } from '../../../src/core/network/storage_service';
import { keyValueStore } from '../../../src/platform/registry';
import { logSink } from '../../../src/core/utils/log';
import { MemoryInstalledApps } from '../../../src/platform/memory/extras';

/**
 * The awkward cases are here on purpose: an accented label, a blank one, a non-Latin one, and a
 * package that appears twice with different labels. For the repeated package the first label,
 * "Mail", is kept.
 */
const APPS = [
  { packageName: 'org.example.mail', label: 'Mail' },
  { packageName: 'org.example.bank', label: 'Bänk' },
  { packageName: 'org.example.blank', label: '   ' },
  { packageName: 'org.example.news', label: '新闻' },
  { packageName: 'org.example.mail', label: 'Mail again' },
];

describe('app list and search', () => {
  it('sorts by label, drops repeated packages and shows the package for a blank label', () => {
    expect(listedApps(APPS).map((a) => a.label)).toEqual([
      'Bänk',
      'Mail',
      'org.example.blank',
      '新闻',
    ]);
  });

  // Case and accents are ignored, so "BANK" finds "Bänk", and part of a package name matches too.
  // A query of spaces counts as no filter and returns the whole list.
  it.each([
    ['bank', ['Bänk']],
    ['BANK', ['Bänk']],
    ['mail', ['Mail']],
    ['example.news', ['新闻']],
    ['新', ['新闻']],
    ['  ', ['Bänk', 'Mail', 'org.example.blank', '新闻']],
    ['zzz', []],
  ])('"%s" finds %j', (query, labels) => {
    expect(searchApps(listedApps(APPS), query).map((a) => a.label)).toEqual(labels);
  });

  it('never throws on odd names and always finds an app by its own package name', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ packageName: fc.string({ minLength: 1 }), label: fc.string() }), {
          maxLength: 30,
        }),
        (apps) => {
          const listed = listedApps(apps);
          // toContain compares objects by identity, so searchApps has to return the listed entries
          // themselves, not copies. Generated package names may be spaces or symbols, and those
          // must be found as well.
          for (const app of listed) expect(searchApps(listed, app.packageName)).toContain(app);
        },
      ),
    );
  });
});

describe('SplitTunnelController', () => {
  it('writes the chosen packages to "selected_apps", sorted, and reads them back', async () => {
    const split = new SplitTunnelController(new MemoryInstalledApps(APPS));
    await split.load();
    await split.setBypass('org.example.news', true);
    await split.setBypass('org.example.bank', true);
    // Passing false takes the package out again, so of news, bank and mail only bank and mail are
    // stored.
    await split.setBypass('org.example.news', false);
    await split.setBypass('org.example.mail', true);
    expect(await preferences.read(StorageKeys.selectedApps)).toEqual([
      'org.example.bank',
      'org.example.mail',
    ]);
    // A second controller shares nothing with the first but the preferences, so what it knows must
    // have come from storage.
    const again = new SplitTunnelController(new MemoryInstalledApps(APPS));
    await again.load();
    expect(again.isSelected('org.example.mail')).toBe(true);
    expect(again.selectedCount).toBe(2);
  });

  it('a corrupt stored list starts empty with a log line; a failing app list says so', async () => {
    // Both sources fail in the same load(): the stored value isn't a list, and the app source
    // raises an error. Neither may make load() reject, and each leaves its own log line.
    await (await keyValueStore()).setString(StorageKeys.selectedApps.name, 'not a list');
    const split = new SplitTunnelController(new MemoryInstalledApps(new Error('no plugin')));
    await split.load();
    expect(split.loadFailed).toBe(true);
    expect(split.apps).toEqual([]);
    expect(split.selectedCount).toBe(0);
    const lines = logSink.texts('dev').join('\n');
    expect(lines).toContain('stored list unreadable');
    expect(lines).toContain('installed apps unavailable');
  });
});
