/*
 * Checks the provider's feed state against a scripted backend: notifications, languages and domain
 * filters, plus the app language switch. A test queues the answers, calls the provider, then
 * compares what it holds, what reached the preference store and which developer lines were logged.
 * A load that fails must leave the earlier values as they were, while a mark or dismissal must
 * show at once and also survive in the store. The rig and backend are made anew for each test, but
 * the domain filter settings, the language manager and the language notifier are shared module
 * state, so the groups that use them set them up themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SingboxConfig } from '../../../src/core/config/configs';
import { LanguageManager } from '../../../src/core/localization/language_manager';
import { LanguageBackend } from '../../../src/core/models/language_model';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import { languageNotifier } from '../../../src/core/utils/app_notifiers';
import { logSink } from '../../../src/core/utils/log';
import type { MemoryPlatform } from '../../../src/platform/memory';
import { platform } from '../../../src/platform/registry';
import { createRig, dev, devLines, useControllerClock, type Rig } from './fakes';
import { answer, ScriptedBackend, type Step } from './sync_fakes';

let rig: Rig;
let backend: ScriptedBackend;

/**
 * The cast holds only while the registered platform is the in-memory one; its store and asset
 * files are reached directly through it.
 */
const memory = () => platform() as MemoryPlatform;
const state = () => rig.provider.context.state;
const published = (notifications: unknown) => answer(200, { status: true, notifications });
const ids = () => rig.provider.notifications.map((n) => n.id);
/**
 * Reads the platform store and not `preferences`, so an assertion sees what was really stored even
 * where `preferences.write` is spied on.
 */
const storedList = (key: { name: string }) => memory().store.getStringList(key.name);

beforeEach(() => {
  // The controller clock is needed by the tests that move time with `advanceTimersByTimeAsync`, so
  // a time-out costs no real waiting.
  useControllerClock();
  backend = new ScriptedBackend();
  rig = createRig({ backend: backend.service });
});

afterEach(() => {
  // The spies sit on the shared `preferences` object. Left in place, a rejecting `write` would
  // break the tests that follow.
  vi.restoreAllMocks();
});

describe('fetchNotifications', () => {
  it('builds six-key entries in the backend order, merged with the read and dismissed ids', async () => {
    // The stored ids are text while the backend sends the number 42, so the match has to be made
    // on the text form of the id.
    await preferences.write(StorageKeys.readNotificationIds, ['42']);
    await preferences.write(StorageKeys.dismissedNotificationIds, ['2']);
    // Each element covers one rule: 42 is read and its type is lowercased, 2 is dismissed and
    // dropped, '3' has a number as title and a null message, and the last has no id. Absent fields
    // become empty text, and an absent type becomes 'general'.
    backend.on(
      'fetchNotifications',
      published([
        { id: 42, type: 'Security', title: 'Key', message: 'Rotate', created_at: '2026-01-02' },
        { id: 2, type: 'update', title: 'Gone' },
        { id: '3', title: 7, message: null },
        { title: 'No id' },
      ]),
    );
    const states: boolean[] = [];
    rig.provider.addListener(() => states.push(rig.provider.isLoadingNotifications));
    await rig.provider.fetchNotifications();
    expect(rig.provider.notifications).toEqual([
      {
        id: '42',
        type: 'security',
        title: 'Key',
        message: 'Rotate',
        created_at: '2026-01-02',
        isRead: true,
      },
      { id: '3', type: 'general', title: '7', message: '', created_at: '', isRead: false },
      { id: '', type: 'general', title: 'No id', message: '', created_at: '', isRead: false },
    ]);
    // `toEqual` ignores the order of keys, so the order and the exact set of six are pinned
    // separately.
    expect(Object.keys(rig.provider.notifications[0]!)).toEqual([
      'id',
      'type',
      'title',
      'message',
      'created_at',
      'isRead',
    ]);
    // Entries '3' and '' are unread. The read '42' and the dismissed '2' do not count, which
    // leaves 2.
    expect(rig.provider.unreadNotificationCount).toBe(2);
    // Two values mean exactly two notifications, one with loading on and one with it off again.
    expect(states).toEqual([true, false]);
  });

  // Each step brings no usable list. One bad element is enough to reject a whole list: id 9 beside
  // the text 'id 10' is not taken over either.
  it.each<[string, Step]>([
    ['"status" false', answer(200, { status: false, notifications: [{ id: 9 }] })],
    ['a 500', answer(500, { status: true, notifications: [{ id: 9 }] })],
    ['no list', answer(200, { status: true, notifications: null })],
    ['a list that is not one', answer(200, { status: true, notifications: 'id 9' })],
    ['an element that is not an object', published([{ id: 9 }, 'id 10'])],
    ['a body that is not JSON', answer(200, 'notifications: 9')],
    ['a time-out', 'timeout'],
    ['no connection', 'offline'],
  ])('keeps the previous list and count after %s, without a log line', async (_label, step) => {
    // The first answer fills the list for the first fetch, and the failing step is met by the
    // second.
    backend.on('fetchNotifications', published([{ id: 1 }, { id: 2 }]), step);
    await rig.provider.fetchNotifications();
    const before = rig.provider.notifications;
    logSink.clear();
    // The promise stays pending while the clock moves ten seconds. Awaiting it first would leave a
    // step that waits on a timer with nothing to end it.
    const done = rig.provider.fetchNotifications();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    // `toBe` compares identity: the very same array must remain, not an equal copy.
    expect(rig.provider.notifications).toBe(before);
    expect(rig.provider.unreadNotificationCount).toBe(2);
    expect(rig.provider.isLoadingNotifications).toBe(false);
    expect(dev()).toEqual([]);
    expect(rig.provider.notificationsLoadFailed).toBe(true);
  });

  it('marks a load that brought no list as failed until a later load brings one', async () => {
    expect(rig.provider.notificationsLoadFailed).toBe(false);
    backend.on('fetchNotifications', 'offline', published([]));
    await rig.provider.fetchNotifications();
    expect(rig.provider.notificationsLoadFailed).toBe(true);
    // The list is empty after the failure and would be after an empty answer too, so only the flag
    // tells the two apart.
    expect(rig.provider.notifications).toEqual([]);
    // The retry: an empty list is a loaded one.
    await rig.provider.fetchNotifications();
    expect(rig.provider.notificationsLoadFailed).toBe(false);
  });
});

describe('the read and dismiss marks', () => {
  beforeEach(async () => {
    // Every test in this group starts from four unread entries, so the expected counts go down
    // from 4.
    backend.on('fetchNotifications', published([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]));
    await rig.provider.fetchNotifications();
  });

  it('marks one entry read in place, lowers the count and stores the id once', async () => {
    // The entry is taken before the call, so the assertion on it proves that the object itself was
    // changed and not replaced.
    const entry = rig.provider.notifications[1]!;
    await rig.provider.markNotificationAsRead('2');
    expect(entry.isRead).toBe(true);
    expect(rig.provider.unreadNotificationCount).toBe(3);
    expect(storedList(StorageKeys.readNotificationIds)).toEqual(['2']);

    // Again: nothing changes and nothing is written.
    const write = vi.spyOn(preferences, 'write');
    const before = rig.notified();
    await rig.provider.markNotificationAsRead('2');
    // An id with no entry in the list is ignored as well: it is not stored and no listener is
    // told.
    await rig.provider.markNotificationAsRead('404');
    expect(write).not.toHaveBeenCalled();
    expect(rig.notified()).toBe(before);
    expect(rig.provider.unreadNotificationCount).toBe(3);
  });

  it('loses no id when marks follow each other without waiting', async () => {
    await preferences.write(StorageKeys.readNotificationIds, ['0']);
    // All five calls start before any has finished. Each adds to a stored list, so two that read
    // the same old list would overwrite each other's id. The expected lists show that the updates
    // are chained: '0' survives, '1' is stored once although marked twice, and the count goes from
    // 4 to 0 through two marks and two dismissals.
    await Promise.all([
      rig.provider.markNotificationAsRead('1'),
      rig.provider.markNotificationAsRead('3'),
      rig.provider.dismissNotification('2'),
      rig.provider.dismissNotification('4'),
      rig.provider.markNotificationAsRead('1'),
    ]);
    expect(storedList(StorageKeys.readNotificationIds)).toEqual(['0', '1', '3']);
    expect(storedList(StorageKeys.dismissedNotificationIds)).toEqual(['2', '4']);
    expect(ids()).toEqual(['1', '3']);
    expect(rig.provider.unreadNotificationCount).toBe(0);
  });

  it('lowers the count when an unread entry is dismissed, not when a read one is', async () => {
    await rig.provider.markNotificationAsRead('1');
    // The count went from 4 to 3 when '1' was read, so dismissing it must not lower it again;
    // dismissing the unread '2' then gives 2.
    await rig.provider.dismissNotification('1');
    expect(rig.provider.unreadNotificationCount).toBe(3);
    await rig.provider.dismissNotification('2');
    expect(rig.provider.unreadNotificationCount).toBe(2);
    expect(ids()).toEqual(['3', '4']);
    // A dismissed id is not a read one.
    expect(storedList(StorageKeys.readNotificationIds)).toEqual(['1']);
    expect(storedList(StorageKeys.dismissedNotificationIds)).toEqual(['1', '2']);
  });

  it('marks all read, stored ids first and new ones after in list order', async () => {
    // Written after the fetch, so entry '3' is still unread on screen though its id is stored. The
    // result must not repeat '3' and must keep '99', which has no entry in the list.
    await preferences.write(StorageKeys.readNotificationIds, ['3', '99']);
    await rig.provider.markAllNotificationsAsRead();
    expect(rig.provider.notifications.every((n) => n.isRead)).toBe(true);
    expect(rig.provider.unreadNotificationCount).toBe(0);
    expect(storedList(StorageKeys.readNotificationIds)).toEqual(['3', '99', '1', '2', '4']);
  });

  it('keeps a dismissed id out of later fetches, even when the backend still publishes it', async () => {
    // Awaiting the dismissal puts its id in the store before the next list is merged with it.
    await rig.provider.dismissNotification('3');
    await rig.provider.fetchNotifications();
    expect(ids()).toEqual(['1', '2', '4']);
  });

  it('keeps the change on screen when storing it fails', async () => {
    // Every write rejects here, yet the awaited calls below do not: the provider absorbs the
    // failure and keeps the state it has already changed.
    vi.spyOn(preferences, 'write').mockRejectedValue(new Error('disk full'));
    await rig.provider.markNotificationAsRead('1');
    await rig.provider.dismissNotification('2');
    expect(rig.provider.notifications[0]!.isRead).toBe(true);
    expect(ids()).toEqual(['1', '3', '4']);
    expect(rig.provider.unreadNotificationCount).toBe(2);
    // The next mark is stored once the store works again.
    vi.restoreAllMocks();
    await rig.provider.markNotificationAsRead('3');
    // The stored list grows from what the store holds, so '1', whose write failed, does not come
    // along with '3'.
    expect(storedList(StorageKeys.readNotificationIds)).toEqual(['3']);
  });
});

describe('markAllNotificationsAsRead on an empty list', () => {
  it('sets the count to 0 and stores the read list unchanged', async () => {
    await preferences.write(StorageKeys.readNotificationIds, ['7']);
    // No fetch has run, so the list is empty. The count is set by hand to show that it is reset to
    // 0 and not reduced by the number of entries marked.
    state().unreadNotificationCount = 3;
    await rig.provider.markAllNotificationsAsRead();
    expect(rig.provider.unreadNotificationCount).toBe(0);
    expect(storedList(StorageKeys.readNotificationIds)).toEqual(['7']);
  });
});

describe('fetchLanguages', () => {
  // The second language leaves out `is_rtl` and `default`, so it must equal a model built from
  // name and code alone.
  const languages = [
    { name: 'English', code: 'en', is_rtl: false, default: true },
    { name: 'Chinese', code: 'zh' },
  ];

  it('replaces the list in the backend order and logs the count', async () => {
    backend.on('fetchSupportedLanguages', answer(200, { status: true, languages }));
    const states: boolean[] = [];
    rig.provider.addListener(() => states.push(rig.provider.isLoadingLanguages));
    await rig.provider.fetchLanguages();
    expect(rig.provider.languages.map((l) => l.code)).toEqual(['en', 'zh']);
    expect(rig.provider.languages[1]).toEqual(new LanguageBackend({ name: 'Chinese', code: 'zh' }));
    expect(dev()).toContain('Retrieved 2 languages from backend API');
    expect(states).toEqual([true, false]);
  });

  // The last column says whether a line is logged. Content that cannot be read and a time-out are
  // logged once; an answer that declines or carries no list is passed over silently.
  it.each<[string, Step, boolean]>([
    [
      'an "is_rtl" given as text',
      answer(200, { status: true, languages: [{ name: 'X', is_rtl: 'no' }] }),
      true,
    ],
    ['an element that is not an object', answer(200, { status: true, languages: ['en'] }), true],
    ['a 200 that is not JSON', answer(200, 'languages'), true],
    ['a time-out', 'timeout', true],
    ['"status" false', answer(200, { status: false, languages }), false],
    ['a 503', answer(503, 'busy'), false],
    ['no list', answer(200, { status: true }), false],
  ])('keeps the previous list after %s', async (_label, step, logged) => {
    backend.on('fetchSupportedLanguages', answer(200, { status: true, languages }), step);
    await rig.provider.fetchLanguages();
    const before = rig.provider.languages;
    // Left pending while the clock moves, as in the notification table, for the sake of the
    // time-out step.
    const done = rig.provider.fetchLanguages();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(rig.provider.languages).toBe(before);
    expect(rig.provider.isLoadingLanguages).toBe(false);
    expect(devLines('Error fetching languages: ')).toHaveLength(logged ? 1 : 0);
  });
});

describe('changeAppLanguage', () => {
  beforeEach(async () => {
    memory().assets.files.set('assets/ln/en.json', '{"home": "Home"}');
    memory().assets.files.set('assets/ln/ch.json', '{"home": "首页"}');
    // A known language is loaded first, so that a failed switch has earlier texts to fall back on
    // and 'Home' can be told from a missing translation.
    await LanguageManager.loadLanguage('en');
    languageNotifier.value = 'en';
  });

  it('loads the file the name picks, publishes the code and stores code and file key', async () => {
    const before = rig.notified();
    // Code and file key differ: the name 'Chinese' picks the file key 'ch', while 'zh' is what
    // gets published and stored as the code.
    await rig.provider.changeAppLanguage('zh', 'Chinese');
    expect(LanguageManager.translate('home')).toBe('首页');
    expect(languageNotifier.value).toBe('zh');
    expect(await preferences.read(StorageKeys.appLanguage)).toBe('zh');
    expect(await preferences.read(StorageKeys.appLanguageFile)).toBe('ch');
    expect(rig.notified()).toBe(before + 1);
  });

  it('still publishes and stores the code when the file cannot be loaded', async () => {
    memory().assets.files.delete('assets/ln/ch.json');
    await rig.provider.changeAppLanguage('zh', 'Chinese');
    expect(LanguageManager.translate('home')).toBe('Home');
    expect(languageNotifier.value).toBe('zh');
    expect(await preferences.read(StorageKeys.appLanguage)).toBe('zh');
    // The stored file key names the file whose texts are in use, so it is 'en' although the
    // language code is already 'zh'.
    expect(await preferences.read(StorageKeys.appLanguageFile)).toBe('en');
  });

  it('logs a store failure and skips the steps after it', async () => {
    // Only the first write rejects. A second one would succeed, so the null read below proves that
    // the file key was never written, and the unchanged count that listeners were not told.
    vi.spyOn(preferences, 'write').mockRejectedValueOnce(new Error('disk full'));
    const before = rig.notified();
    await rig.provider.changeAppLanguage('zh', 'Chinese');
    expect(dev()).toContain('Error setting app language: Error: disk full');
    expect(await preferences.read(StorageKeys.appLanguageFile)).toBeNull();
    expect(rig.notified()).toBe(before);
  });
});

describe('fetchDomainFilters', () => {
  // These settings are static and outlive the rig, so they are put back after each test to keep
  // other tests independent of this group.
  let saved: [string, string[], string[]];
  beforeEach(() => {
    saved = [
      SingboxConfig.domainFilterMode,
      SingboxConfig.allowedDomains,
      SingboxConfig.blockedDomains,
    ];
    SingboxConfig.domainFilterMode = 'blacklist';
    SingboxConfig.allowedDomains = ['keep.example'];
    SingboxConfig.blockedDomains = ['ads.example'];
  });
  afterEach(() => {
    [SingboxConfig.domainFilterMode, SingboxConfig.allowedDomains, SingboxConfig.blockedDomains] =
      saved;
  });
  // A function, because the fields must be read after the fetch; an array built beforehand would
  // hold the old values.
  const filter = () => [
    SingboxConfig.domainFilterMode,
    SingboxConfig.allowedDomains,
    SingboxConfig.blockedDomains,
  ];
  const unchanged = ['blacklist', ['keep.example'], ['ads.example']];

  // An accepted answer replaces all three values, even with fields absent: no mode gives 'none',
  // and an absent or null list gives an empty one instead of keeping 'keep.example'. Modes are
  // lowercased and elements become text, so 5 turns into '5'.
  it.each<[string, unknown, unknown[]]>([
    [
      'a whole answer',
      { status: true, mode: 'WhiteList', allowed_domains: ['a.example', 5], blocked_domains: [] },
      ['whitelist', ['a.example', '5'], []],
    ],
    [
      'an answer without a mode',
      { status: true, blocked_domains: ['b.example'] },
      ['none', [], ['b.example']],
    ],
    [
      'null lists',
      { status: true, mode: 'blacklist', allowed_domains: null },
      ['blacklist', [], []],
    ],
  ])('sets all three values from %s', async (_label, body, expected) => {
    backend.on('fetchDomainFilters', answer(200, body));
    await rig.provider.fetchDomainFilters();
    expect(filter()).toEqual(expected);
    // The whole log is compared, so exactly these two lines may appear, in this order. The first
    // row gives Allowed=2, Blocked=0.
    expect(dev()).toEqual([
      `[Domain Filter] Response: 200 - ${JSON.stringify(body)}`,
      `[Domain Filter] Initialized: Mode=${String(expected[0])}, Allowed=${(expected[1] as unknown[]).length}, Blocked=${(expected[2] as unknown[]).length}`,
    ]);
  });

  // The first row has a valid mode beside a malformed list, and the mode must still stay
  // 'blacklist': nothing is assigned until the whole answer has been read. Faults are logged,
  // while a refusal, a null body or a 500 is not.
  it.each<[string, Step, boolean]>([
    [
      'an "allowed_domains" that is a text',
      answer(200, { status: true, mode: 'whitelist', allowed_domains: 'a.example' }),
      true,
    ],
    [
      'a "blocked_domains" that is an object',
      answer(200, { status: true, blocked_domains: { a: 1 } }),
      true,
    ],
    ['a 200 that is not JSON', answer(200, 'mode=none'), true],
    ['a 200 whose body is a list', answer(200, [{ status: true }]), true],
    ['no connection', 'offline', true],
    ['"status" false', answer(200, { status: false, mode: 'none' }), false],
    ['a 200 with null', answer(200, 'null'), false],
    ['a 500', answer(500, { status: true, mode: 'none' }), false],
  ])('changes none of the three values after %s', async (_label, step, logged) => {
    backend.on('fetchDomainFilters', step);
    await rig.provider.fetchDomainFilters();
    expect(filter()).toEqual(unchanged);
    expect(devLines('[Domain Filter] Error fetching filters: ')).toHaveLength(logged ? 1 : 0);
    expect(devLines('[Domain Filter] Initialized')).toEqual([]);
  });
});
