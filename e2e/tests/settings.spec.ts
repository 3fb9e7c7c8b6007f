/**
 * The settings screen and what it leads to: the protocol choice (refused while the tunnel is
 * up), the language sheet, the dark-mode switch and the kill switch.
 */
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { settle, SignedInScreens } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

// The tests run against a signed-in app, reading what the user sees through `screens` and what was
// saved through `shell.storedValues()`. Stored values are read once, not polled, so each such read
// comes after a visible sign that the action is done, such as a message, a closed sheet or a
// changed switch.
test.describe('settings', () => {
  let screens: SignedInScreens;

  // Asking for both control interfaces resets them: no fault or tunnel left by an earlier test.
  test.beforeEach(async ({ page, pages, backend: _backend, engine: _engine }) => {
    screens = new SignedInScreens(page);
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  });

  test('the protocol is refused while connected and applied once disconnected', async ({
    shell,
  }) => {
    const connect = screens.home.getByTestId('connect-button');
    // The accessible name of this one button tells the tunnel state: "Disconnect" when it is up,
    // "Connect" when it is down. The protocol screen must not be opened before the first name
    // appears, or the refusal below would not be reached.
    await connect.click();
    await expect(connect).toHaveAccessibleName('Disconnect', { timeout: 15_000 });

    await screens.openSettings();
    await screens.settings.row('Change protocol').click();
    const { protocol } = screens;
    await expect(protocol.root).toBeVisible();
    await expect(protocol.vless).toHaveAttribute('aria-checked', 'true');
    // A click on a protocol moves the highlight; the store changes on apply. That is why the
    // highlight may show Hysteria here while the stored value is still VLESS.
    await protocol.hysteria.click();
    await expect(protocol.hysteria).toHaveAttribute('aria-checked', 'true');
    await protocol.apply.click();
    await expect(
      screens.toast('Please disconnect the VPN before changing the protocol.'),
    ).toBeVisible();
    await expect(protocol.root).toBeVisible();
    // The key may be missing as long as no protocol has been applied, and a missing key counts as
    // `vless`. A refused apply that still wrote its choice would give `hysteria` here.
    expect((await shell.storedValues()).selectedProtocol ?? 'vless').toBe('vless');

    // Back home, disconnect, and the same choice is applied.
    await screens.back(protocol.root);
    // Protocol lies over settings and settings over home, so two steps back are needed before the
    // connect button can be clicked again.
    await screens.back(screens.settings.root);
    await connect.click();
    // A string is compared with the whole name, so "Disconnect" does not pass for "Connect".
    // Without this wait the second apply could meet a tunnel that is still up and be refused
    // again.
    await expect(connect).toHaveAccessibleName('Connect', { timeout: 15_000 });
    await screens.openSettings();
    await screens.settings.row('Change protocol').click();
    await protocol.hysteria.click();
    await protocol.apply.click();
    await expect(screens.toast('Protocol applied successfully.')).toBeVisible();
    // A successful apply closes the protocol screen by itself, so there is no step back here,
    // unlike after the refusal.
    await expect(protocol.root).toBeHidden();
    await expect(screens.settings.root).toBeVisible();
    expect((await shell.storedValues()).selectedProtocol).toBe('hysteria');

    // The screen opens on the protocol in use; leaving by the arrow discards a new highlight.
    await screens.settings.row('Change protocol').click();
    await expect(protocol.hysteria).toHaveAttribute('aria-checked', 'true');
    await protocol.vless.click();
    await screens.back(protocol.root);
    expect((await shell.storedValues()).selectedProtocol).toBe('hysteria');
  });

  test('a double tap on "apply protocol" closes the protocol screen only', async ({
    page,
    shell,
  }) => {
    await screens.openSettings();
    await screens.settings.row('Change protocol').click();
    const { protocol } = screens;
    await expect(protocol.vless).toHaveAttribute('aria-checked', 'true');
    await protocol.hysteria.click();
    await settle(page);
    // The first click applies and starts closing the screen, and the second lands while that is
    // under way. If each click went back one screen, settings would close too and home would show.
    await protocol.apply.dblclick();
    await expect(protocol.root).toBeHidden();
    // Settings may still be visible for a moment even if a second close has begun, so the checks
    // below wait for the screens to come to rest first.
    await settle(page);
    await expect(screens.settings.root).toBeVisible();
    await expect(screens.home).toBeHidden();
    expect((await shell.storedValues()).selectedProtocol).toBe('hysteria');
  });

  test('switching to Chinese redraws every screen, and switching back restores English', async ({
    page,
    shell,
  }) => {
    await screens.openSettings();
    await screens.settings.row('Language').click();
    const sheet = screens.languageSheet;
    await expect(sheet.language('English')).toHaveAttribute('aria-checked', 'true');
    await expect(sheet.language('Chinese')).toHaveAttribute('aria-checked', 'false');
    // Picking a language takes effect at once and closes the sheet; there is no apply step as with
    // the protocol.
    await sheet.language('Chinese').click();
    await expect(sheet.root).toBeHidden();

    // The settings screen on top and the home screen beneath are both in Chinese.
    await expect(screens.settings.root.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
    await expect(screens.settings.root.getByRole('switch', { name: '深色模式' })).toBeVisible();
    // One language goes by three codes: `zh-Hans` on the html element, `zh` in `app_language` and
    // `ch` in `app_language_file`. Other stored keys are ignored by this comparison.
    expect(await shell.storedValues()).toMatchObject({
      app_language: 'zh',
      app_language_file: 'ch',
    });
    // The back button is found by its name, which is translated as well, so the Chinese name has
    // to be passed while the app is in Chinese.
    await screens.back(screens.settings.root, '返回');
    await expect(screens.home.getByRole('button', { name: '打开菜单' })).toBeVisible();
    await screens.drawer.open('打开菜单');
    await expect(screens.drawer.row('设置')).toBeVisible();

    await screens.drawer.row('设置').click();
    await screens.settings.root.getByRole('button', { name: '语言', exact: true }).click();
    // The sheet translates the language names too: Chinese is now listed as 中文 and English as 英语.
    await expect(sheet.language('中文')).toHaveAttribute('aria-checked', 'true');
    await sheet.language('英语').click();
    await expect(sheet.root).toBeHidden();
    await expect(screens.settings.root.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(await shell.storedValues()).toMatchObject({
      app_language: 'en',
      app_language_file: 'en',
    });
    await screens.back(screens.settings.root);
    await expect(screens.home.getByRole('button', { name: 'Open menu' })).toBeVisible();
  });

  test('a language list that cannot be loaded offers the two shipped languages', async ({
    backend,
    page,
    shell,
  }) => {
    // The fault has to be in place before the sheet is opened, so that the request for the list
    // meets the 500.
    await backend.addFault({ path: '/v1/languages', method: 'GET', status: 500, body: 'down' });
    await screens.openSettings();
    await screens.settings.row('Language').click();
    const sheet = screens.languageSheet;
    await expect(sheet.language('English')).toHaveAttribute('aria-checked', 'true');
    await expect(sheet.language('Chinese')).toHaveAttribute('aria-checked', 'false');
    // This check comes after both rows were found; on a sheet that had not drawn its content yet
    // it would pass without proving anything.
    await expect(sheet.root).not.toContainText('No languages found');
    await sheet.language('Chinese').click();
    await expect(sheet.root).toBeHidden();
    await expect(screens.settings.root.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
    expect(await shell.storedValues()).toMatchObject({ app_language_file: 'ch' });
  });

  test('the light theme applies at once and persists across a reload', async ({ page, shell }) => {
    const html = page.locator('html');
    // The test has set no theme so far, so dark is what the app starts with.
    await expect(html).toHaveClass(/tavri-dark/);
    await screens.openSettings();
    await expect(screens.settings.darkMode).toBeChecked();
    await screens.settings.darkMode.click();
    await expect(html).toHaveClass(/tavri-light/);
    await expect(screens.settings.darkMode).not.toBeChecked();
    // `toBe(false)` accepts neither a missing key nor the string "false": the choice must be
    // stored as a boolean.
    expect((await shell.storedValues()).app_theme_is_dark).toBe(false);

    // The reload discards the page's state, so the light class can come back only from what was
    // saved. The sign-in survives as well, since home appears without another login.
    await page.reload();
    await expect(screens.home).toBeVisible({ timeout: 15_000 });
    await expect(html).toHaveClass(/tavri-light/);
    await screens.openSettings();
    await expect(screens.settings.darkMode).not.toBeChecked();
    await screens.settings.darkMode.click();
    await expect(html).toHaveClass(/tavri-dark/);
    expect((await shell.storedValues()).app_theme_is_dark).toBe(true);
  });

  test('the kill switch shows on by default and keeps the choice', async ({ shell }) => {
    await screens.openSettings();
    await expect(screens.settings.killSwitch).toBeChecked();
    // The switch is on although nothing is stored: a missing value means on, and opening the
    // screen must not write one.
    expect((await shell.storedValues()).killswitch).toBeUndefined();
    await screens.settings.killSwitch.click();
    await expect(screens.settings.killSwitch).not.toBeChecked();
    expect((await shell.storedValues()).killswitch).toBe(false);

    // Leaving and reopening the screen makes it show the saved choice instead of falling back to
    // on. The page is not reloaded here.
    await screens.back(screens.settings.root);
    await screens.openSettings();
    await expect(screens.settings.killSwitch).not.toBeChecked();
  });
});
