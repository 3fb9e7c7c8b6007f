/*
 * Walks through the signed-in app and saves screenshots under /tmp/shots_s, for two screen sizes,
 * two themes and two languages, with one more test for the empty notification list. Looks are not
 * compared: a test fails when an element cannot be found or home does not appear. The theme and
 * language are seeded before the first page load, and the walk then follows a fixed order in which
 * each sheet or screen is closed before the next is opened. Fixed pauses stand between the steps.
 */
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

/**
 * Buttons are found by these texts, so they must match the app's own. Both languages need the same
 * keys, because the walk reads them through `T[lang]`.
 */
const T = {
  en: { menu: 'Open menu', settings: 'Settings', language: 'Language', protocol: 'Change protocol', back: 'Back', profile: 'My profile', logout: 'Log out', del: 'Delete account', cancel: 'Cancel', bell: 'Open notifications' },
  ch: { menu: '打开菜单', settings: '设置', language: '语言', protocol: '更改协议', back: '返回', profile: '我的资料', logout: '退出登录', del: '删除账号', cancel: '取消', bell: '打开通知' },
};

// Two sizes, two themes and two languages give 2 x 2 x 2 = 8 tests. The width alone tells the
// sizes apart in titles and file names, so a second size of the same width would clash.
for (const [w, h] of [
  [360, 640],
  [430, 932],
] as const) {
  for (const theme of ['dark', 'light'] as const) {
    for (const lang of ['en', 'ch'] as const) {
      test(`looks ${w} ${theme} ${lang}`, async ({ page, pages, shell }) => {
        // The fixed pauses alone add up to about 14 s, on top of loading and signing in.
        test.setTimeout(120_000);
        const t = T[lang];
        await page.setViewportSize({ width: w, height: h });
        await shell.seedStore({
          app_theme_is_dark: theme === 'dark',
          ...(lang === 'ch' ? { app_language: 'zh', app_language_file: 'ch' } : {}),
        });
        await page.goto('/');
        // Consent and login are found by role and position, not by text, so the same steps serve
        // both languages.
        await page.getByTestId('consent-screen').getByRole('checkbox').click();
        await page.getByTestId('consent-screen').getByRole('button').last().click();
        const login = page.getByTestId('login-screen');
        await login.getByRole('textbox').first().fill(DEMO_ACCOUNT.email);
        await login.locator('input[type=password]').fill(DEMO_ACCOUNT.password);
        await login.locator('button.tavri-primary-button').click();
        await expect(pages.home).toBeVisible({ timeout: 15_000 });
        await page.waitForTimeout(1500);
        const tag = `${w}-${theme}-${lang}`;
        const shot = async (name: string) => {
          await page.waitForTimeout(700);
          await page.screenshot({ path: `/tmp/shots_s/${name}-${tag}.png` });
        };
        await pages.home.getByRole('button', { name: t.menu }).click();
        await shot('drawer');
        await page.getByTestId('drawer').getByRole('button', { name: t.logout, exact: true }).click();
        await shot('logout');
        // Cancelling keeps the session, which the remaining screens need; the same holds for the
        // delete sheet below.
        await page.getByTestId('logout-sheet').getByRole('button', { name: t.cancel }).click();
        await page.waitForTimeout(500);
        await pages.home.getByRole('button', { name: t.menu }).click();
        await page.waitForTimeout(500);
        await page.getByTestId('drawer').getByRole('button', { name: t.del, exact: true }).click();
        await shot('delete');
        await page.getByTestId('delete-account-sheet').getByRole('button', { name: t.cancel }).click();
        await page.waitForTimeout(500);
        await pages.home.getByRole('button', { name: t.menu }).click();
        await page.waitForTimeout(500);
        await page.getByTestId('drawer').getByRole('button', { name: t.profile, exact: true }).click();
        await shot('account');
        await page.getByTestId('account-screen').getByRole('button', { name: t.back }).click();
        await page.waitForTimeout(500);
        await pages.home.getByRole('button', { name: t.menu }).click();
        await page.waitForTimeout(500);
        await page.getByTestId('drawer').getByRole('button', { name: t.settings, exact: true }).click();
        await shot('settings');
        await page.getByTestId('settings-screen').getByRole('button', { name: t.language, exact: true }).click();
        await shot('language');
        // Escape closes the sheet without picking a language, so the texts in `t` still fit.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(500);
        await page.getByTestId('settings-screen').getByRole('button', { name: t.protocol, exact: true }).click();
        await shot('protocol');
        // No other protocol was picked, so this applies the one already highlighted. The toast is
        // pictured about 850 ms after the click: 150 ms here and 700 ms in `shot`.
        await page.getByTestId('protocol-screen').locator('button.tavri-primary-button').click();
        await page.waitForTimeout(150);
        await shot('protocol-toast');
        await page.waitForTimeout(1500);
        await page.getByTestId('settings-screen').getByRole('button', { name: t.back }).click();
        await page.waitForTimeout(500);
        await pages.home.getByRole('button', { name: t.bell }).click();
        await shot('notifications');
        // `nth` counts from zero, so this is the second card and the backend must supply at least
        // two.
        const card = page.getByTestId('notification-card').nth(1);
        await card.click();
        const box = (await card.boundingBox())!;
        await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
        await page.mouse.down();
        // The drag starts 30 px inside the right edge and goes left in five moves of 20 px, ending
        // 130 px from that edge. The button stays down until the picture is taken, to catch the
        // card in mid-swipe.
        for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + box.width - 30 - i * 20, box.y + box.height / 2);
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/shots_s/notifications-swipe-${tag}.png` });
        await page.mouse.up();
        await page.waitForTimeout(600);
      });
    }
  }
}

test('empty notifications looks', async ({ page, pages, backend, shell }) => {
  test.setTimeout(120_000);
  // The fault answers with a normal 200 and an empty list, so the screen shows its empty state,
  // not its error state.
  await backend.addFault({ path: '/v1/notifications', status: 200, body: { status: true, notifications: [] } });
  for (const theme of ['dark', 'light']) {
    // The seeded consent and login flags take the place of the consent and login steps. `logged`
    // is the string "true", while the other two are booleans.
    await shell.seedStore({ hasConsented: true, logged: 'true', app_theme_is_dark: theme === 'dark' });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    await expect(pages.home).toBeVisible({ timeout: 15_000 });
    await pages.home.getByRole('button', { name: 'Open notifications' }).click();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `/tmp/shots_s/notifications-empty-${theme}.png` });
    // Both storages are emptied so that nothing kept by the dark pass carries over into the light
    // one.
    await page.evaluate(() => { sessionStorage.clear(); localStorage.clear(); });
  }
});
