/**
 * The notifications screen: reading, dismissing and marking all (kept across a reload), the
 * home screen's unread badge, pull to refresh, the periodic reload, relative times, and
 * notifications with odd types, dates and shapes. The backend's list is replaced through its
 * control interface where a journey needs other notifications than the seed's.
 */
import type { ControlClient } from '@tavri/backend';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { SignedInScreens } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

/**
 * Cards are looked up by title, so these texts have to match the notifications the backend starts
 * with.
 */
const SEED_TITLES = {
  security: 'Keep the app up to date',
  maintenance: 'Scheduled maintenance in Milan',
  update: 'Welcome to Tavri VPN',
};

/**
 * The fields are optional and of unknown type so that a test can leave one out or send a value of
 * the wrong kind.
 */
interface Published {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  message?: unknown;
  created_at?: unknown;
}

/** From now on the backend publishes exactly these notifications. */
async function publish(
  backend: ControlClient,
  notifications: unknown[],
  extra: { delay_ms?: number; status?: boolean } = {},
): Promise<void> {
  // Earlier faults are removed first, so a previous answer for this path cannot compete with the
  // new one. This clears faults on other paths as well, so a test that needs one has to add it
  // after publishing.
  await backend.clearFaults();
  // A fault with status 200 serves as a canned answer to the list request. There are two statuses:
  // the outer one is the HTTP code, while the one in the body is the answer's own flag, which a
  // test can set to false. The delay is left out entirely when none is asked for.
  await backend.addFault({
    path: '/v1/notifications',
    method: 'GET',
    status: 200,
    body: { status: extra.status ?? true, notifications },
    ...(extra.delay_ms === undefined ? {} : { delay_ms: extra.delay_ms }),
  });
}

/**
 * The extra fields are spread last, so they override the defaults, including the id and title. The
 * default creation time comes from the test process's clock, not from a clock faked in the page.
 */
function notice(id: string, title: string, fields: Published = {}): Published {
  return {
    id,
    type: 'general',
    title,
    message: `${title}.`,
    created_at: new Date().toISOString(),
    ...fields,
  };
}

test.describe('notifications', () => {
  let screens: SignedInScreens;

  // Asking for both control interfaces resets them: no fault or tunnel left by an earlier test.
  test.beforeEach(({ page, backend: _backend, engine: _engine }) => {
    // The helper is bound to one page, so it is built anew for each test.
    screens = new SignedInScreens(page);
  });

  test('read, dismiss and mark all; the badge follows and everything survives a reload', async ({
    page,
    pages,
    shell,
  }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const badge = screens.home.getByTestId('unread-badge');
    await expect(badge).toHaveText('3');

    await screens.openNotifications();
    const list = screens.notifications;
    await expect(list.cards).toHaveCount(3);
    const security = list.card(SEED_TITLES.security);
    const maintenance = list.card(SEED_TITLES.maintenance);
    const update = list.card(SEED_TITLES.update);
    for (const card of [security, maintenance, update])
      await expect(list.unreadDot(card)).toBeVisible();
    await expect(list.markAll).toBeVisible();

    // Tap reads one; tapping it again changes nothing.
    await security.click();
    await expect(list.unreadDot(security)).toHaveCount(0);
    await security.click();
    await screens.back(list.root);
    await expect(badge).toHaveText('2');

    // A swipe from the start edge towards the end does nothing; from the end towards the start dismisses.
    await screens.openNotifications();
    await list.swipe(update, 'towardsEnd');
    // The card is visible at the start, so the check below would pass at once even if a dismissal
    // were under way. The fixed wait outlasts the 500 ms slide-out, after which a wrongly
    // dismissed card would be gone.
    await page.waitForTimeout(700);
    await expect(update).toBeVisible();
    await list.swipe(maintenance, 'towardsStart');
    await expect(maintenance).toHaveCount(0);
    await expect(list.cards).toHaveCount(2);
    await screens.back(list.root);
    // Of the three seeded notifications one has been read and one was dismissed while unread,
    // which leaves one. A dismissed card therefore no longer counts as unread.
    await expect(badge).toHaveText('1');

    await page.reload();
    await expect(badge).toHaveText('1', { timeout: 15_000 });
    await screens.openNotifications();
    await expect(list.cards).toHaveCount(2);
    await expect(maintenance).toHaveCount(0);
    await expect(list.unreadDot(security)).toHaveCount(0);
    await expect(list.unreadDot(update)).toBeVisible();

    await list.markAll.click();
    // The button is offered while something is unread, so its disappearance is the first sign that
    // marking took effect.
    await expect(list.markAll).toBeHidden();
    await expect(list.root.getByRole('img', { name: 'Unread' })).toHaveCount(0);
    await screens.back(list.root);
    await expect(badge).toBeHidden();

    await page.reload();
    await expect(screens.home).toBeVisible({ timeout: 15_000 });
    await screens.openNotifications();
    await expect(list.cards).toHaveCount(2);
    await expect(list.markAll).toBeHidden();
    await expect(badge).toBeHidden();
    const stored = await shell.storedValues();
    // The two cards still listed are stored as read and the dismissed one is stored apart: marking
    // all did not add the dismissed card to the read ids.
    expect((stored.read_notification_ids as string[]).sort()).toHaveLength(2);
    expect(stored.dismissed_notification_ids).toHaveLength(1);
  });

  test('a completed swipe is recorded at once: leaving during the slide-out keeps it dismissed', async ({
    page,
    pages,
    shell,
  }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await screens.openNotifications();
    const list = screens.notifications;
    await expect(list.cards).toHaveCount(3);
    const maintenance = list.card(SEED_TITLES.maintenance);
    await list.swipe(maintenance, 'towardsStart');
    // Straight back, while the card still slides out (500 ms).
    await list.root.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(list.root).toBeHidden();
    // The store is polled because the write may finish after the screen has gone.
    await expect
      .poll(async () => (await shell.storedValues()).dismissed_notification_ids)
      .toHaveLength(1);
    await screens.openNotifications();
    await expect(list.cards).toHaveCount(2);
    await expect(maintenance).toHaveCount(0);

    // The same with a reload right after the swipe.
    const update = list.card(SEED_TITLES.update);
    await list.swipe(update, 'towardsStart');
    // Nothing is awaited between the swipe and the reload, so the dismissal survives only if it is
    // recorded when the swipe ends and not when the slide-out does. With the earlier dismissal,
    // one of the three cards remains.
    await page.reload();
    await expect(screens.home).toBeVisible({ timeout: 15_000 });
    await screens.openNotifications();
    await expect(list.cards).toHaveCount(1);
    await expect(update).toHaveCount(0);
  });

  test('pull to refresh reloads behind a spinner and shows what is published now', async ({
    backend,
    pages,
  }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await screens.openNotifications();
    const list = screens.notifications;
    await expect(list.cards).toHaveCount(3);

    // The new list is published after the first one has been drawn, so it can arrive only through
    // a reload. The one-second delay keeps the spinner on screen long enough to be seen.
    await publish(backend, [notice('41', 'New region: Warsaw', { type: 'announcement' })], {
      delay_ms: 1000,
    });
    await list.pullToRefresh();
    await expect(list.loading).toBeVisible();
    await expect(list.cards).toHaveCount(1);
    const warsaw = list.card('New region: Warsaw');
    await expect(warsaw).toContainText('1m ago');
    await expect(warsaw.locator('.notification-tone-announcement')).toHaveCount(1);
  });

  test('the periodic background reload brings new notifications without a pull', async ({
    backend,
    page,
    pages,
  }) => {
    // The fake clock has to be in place before the app sets its timers, since fastForward moves
    // only timers created under it.
    await page.clock.install();
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await screens.openNotifications();
    const list = screens.notifications;
    await expect(list.cards).toHaveCount(3);
    await publish(backend, [notice('42', 'Lisbon is back', { type: 'maintenance' })]);

    // Every third tick of the 12-second device usage poll reloads the list on its own.
    const lisbon = list.card('Lisbon is back');
    // Counts the usage requests the backend has recorded, which shows from outside the page that a
    // tick has fired.
    const usagePolls = async () =>
      (await backend.requests({ path: '/v1/devices/:id/usage' })).length;
    // How many ticks have passed before this point is not known, so up to three are played and the
    // loop stops as soon as the card appears.
    for (let tick = 0; tick < 3 && (await lisbon.count()) === 0; tick++) {
      // Each tick schedules the next once its poll has been answered.
      const before = await usagePolls();
      // Time moves one interval at a time. A single jump of 36 seconds would fire the pending
      // timer once, and the following ticks would not have been scheduled yet.
      await page.clock.fastForward('00:12');
      await expect.poll(usagePolls).toBeGreaterThan(before);
      // This pause is in real time: the request has reached the backend, but the page still needs
      // a moment to handle the answer and set the next timer.
      await page.waitForTimeout(300);
    }
    await expect(lisbon).toBeVisible();
    await expect(list.cards).toHaveCount(1);
  });

  test('relative times: minutes, hours and days, redrawn as time passes', async ({
    backend,
    page,
    pages,
  }) => {
    // Months count from 0 in Date.UTC, so 5 is June.
    const now = Date.UTC(2025, 5, 1, 12, 0, 0);
    // A fixed time freezes what the page reads as now while its timers keep running, so the
    // expected ages do not depend on how long sign-in takes.
    await page.clock.setFixedTime(now);
    // A negative argument gives a time ahead of now: ago(-60) lies one hour in the future.
    const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    await publish(backend, [
      notice('1', 'Half a minute', { created_at: new Date(now - 30_000).toISOString() }),
      notice('2', 'Fifty-nine minutes', { created_at: ago(59) }),
      notice('3', 'Almost a day', { created_at: ago(23 * 60 + 59) }),
      notice('4', 'Two days', { created_at: ago(49 * 60) }),
      notice('5', 'From the future', { created_at: ago(-60) }),
    ]);
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await screens.openNotifications();
    const list = screens.notifications;
    // Ages are rounded down and never shown below one minute. 30 seconds gives 1m, 23 * 60 + 59 =
    // 1439 minutes gives 23h, and 49 hours gives 2d. A time in the future is also shown as 1m.
    const expected = [
      ['Half a minute', '1m ago'],
      ['Fifty-nine minutes', '59m ago'],
      ['Almost a day', '23h ago'],
      ['Two days', '2d ago'],
      ['From the future', '1m ago'],
    ];
    for (const [title, time] of expected) {
      await expect(list.card(title!).locator('.notification-time')).toHaveText(time!);
    }

    // Times are computed at each redraw: one minute later, reading a card redraws the list.
    await page.clock.setFixedTime(now + 60_000);
    await list.card('Two days').click();
    // The extra minute crosses two limits at once: 59 minutes become 60, shown as 1h, and 1439
    // become 1440, shown as 1d.
    await expect(list.card('Fifty-nine minutes').locator('.notification-time')).toHaveText(
      '1h ago',
    );
    await expect(list.card('Almost a day').locator('.notification-time')).toHaveText('1d ago');
  });

  test('odd types, dates and fields show the fallbacks; a malformed answer keeps the list', async ({
    backend,
    pages,
  }) => {
    // The entries cover a date that is no date, a null type and message, an empty date, a day
    // February does not have, and a numeric id and time with type and message missing. They are
    // published before sign-in so that the first load already receives them.
    await publish(backend, [
      {
        id: 'a',
        type: 'PROMO',
        title: 'Odd type',
        message: 'Shown with the bell.',
        created_at: 'yesterday',
      },
      { id: 'b', type: null, title: 'No type', message: null, created_at: '' },
      {
        id: 'c',
        type: 'Update',
        title: 'Capital type',
        message: 'x',
        created_at: '2025-02-30T10:00:00Z',
      },
      { id: 7, title: 'Numeric id', created_at: 1_700_000_000 },
      {
        id: 'd',
        type: 'ALERT',
        title: 'Alert',
        message: 'Red triangle.',
        created_at: new Date().toISOString(),
      },
    ]);
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await expect(screens.home.getByTestId('unread-badge')).toHaveText('5');
    await screens.openNotifications();
    const list = screens.notifications;
    await expect(list.cards).toHaveCount(5);
    // The type is matched without regard to case, so 'Update' and 'ALERT' get their own tones. An
    // unknown, null or missing type falls back to general.
    const tones = [
      ['Odd type', 'general'],
      ['No type', 'general'],
      ['Capital type', 'update'],
      ['Numeric id', 'general'],
      ['Alert', 'alert'],
    ];
    for (const [title, tone] of tones) {
      const card = list.card(title!);
      await expect(card.locator(`.notification-tone-${tone}`)).toHaveCount(1);
      // Four of the five dates are unusable, the bare number included, and show the same text as a
      // notification created just now. The alert has a real date and is simply new.
      await expect(card.locator('.notification-time')).toHaveText('1m ago');
    }
    // Reading is remembered by id, so this checks that an id sent as a number works like a text
    // one.
    await list.card('Numeric id').click();
    await expect(list.unreadDot(list.card('Numeric id'))).toHaveCount(0);

    // An element that is not an object abandons the whole reload; so does a false status.
    const reloads = async () => (await backend.requests({ path: '/v1/notifications' })).length;
    for (const [notifications, status] of [
      [[notice('z', 'Never shown'), 'not an object'], true],
      [[notice('z', 'Never shown')], false],
    ] as const) {
      await publish(backend, [...notifications], { status });
      // The five old cards are on screen throughout, so the checks below would pass before any
      // reload had happened. Counting requests before the pull and waiting for one more, then for
      // the spinner to go, makes them judge the list after the bad answer.
      const before = await reloads();
      await list.pullToRefresh();
      await expect.poll(reloads).toBeGreaterThan(before);
      await expect(list.loading).toHaveCount(0);
      await expect(list.cards).toHaveCount(5);
      await expect(list.card('Never shown')).toHaveCount(0);
    }
  });

  test('a list that cannot be loaded shows an error with a retry, not the empty view', async ({
    backend,
    pages,
  }) => {
    // The failure is set before sign-in, so no list has been loaded that could be shown in place
    // of the error.
    await backend.addFault({ path: '/v1/notifications', method: 'GET', status: 500, body: 'down' });
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await screens.openNotifications();
    const list = screens.notifications;
    const failed = list.root.getByTestId('notifications-failed');
    await expect(failed).toContainText('Notifications could not be loaded.');
    await expect(list.empty).toHaveCount(0);

    // The backend has to answer normally again before the retry, which then loads the three seeded
    // cards.
    await backend.clearFaults();
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(list.cards).toHaveCount(3);
    await expect(failed).toHaveCount(0);
  });

  test('with nothing published the empty view shows, without the mark-all button', async ({
    backend,
    pages,
  }) => {
    // The empty list is in place before sign-in, so the seeded notifications never reach the app
    // in this test.
    await publish(backend, []);
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await expect(screens.home.getByTestId('unread-badge')).toHaveCount(0);
    await screens.openNotifications();
    const list = screens.notifications;
    await expect(list.empty).toContainText("You're all caught up!");
    await expect(list.empty).toContainText('No new notifications right now.');
    await expect(list.markAll).toHaveCount(0);
    await expect(list.root.locator('ion-refresher')).toHaveCount(0);
  });
});
