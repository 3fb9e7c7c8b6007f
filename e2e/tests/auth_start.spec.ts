/** The first start: splash, consent, and what a second start skips. */
import { FIRST_SCREEN_TIMEOUT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

test('a fresh install: the splash for at least 2 s, then the consent screen; "continue" only once ticked', async ({
  page,
  pages,
  shell,
}) => {
  await shell.recordScreenTimes(['splash-screen', 'consent-screen']);
  await page.goto('/');
  await expect(pages.splash.root).toBeVisible();
  await expect(pages.consent.root).toBeVisible({ timeout: FIRST_SCREEN_TIMEOUT });
  const seen = await shell.screenTimes();
  // The splash counts its 2 s from the moment it is on the page, on a clock of whole
  // milliseconds, so the consent screen may come up to a millisecond short of 2000 here.
  expect(seen['consent-screen']! - seen['splash-screen']!).toBeGreaterThan(1999);
  await expect(pages.splash.root).toHaveCount(0);

  const { consent } = pages;
  await expect(consent.title).toBeVisible();
  await expect(consent.root.getByRole('listitem')).toHaveCount(8);
  await expect(consent.agreement).toHaveAttribute('aria-checked', 'false');
  await expect(consent.continueButton).toBeDisabled();
  await consent.agreement.click();
  await expect(consent.agreement).toHaveAttribute('aria-checked', 'true');
  await expect(consent.continueButton).toBeEnabled();
  await consent.agreement.click();
  await expect(consent.continueButton).toBeDisabled();
  // The row toggles from the keyboard too.
  await consent.agreement.press('Space');
  await expect(consent.continueButton).toBeEnabled();

  await consent.continueButton.click();
  await expect(pages.login.title).toBeVisible();
  await expect(consent.root).toHaveCount(0);
  expect(await shell.storedValues()).toMatchObject({ hasConsented: true });

  // The sign-in screen replaced the consent screen: back closes the app.
  await shell.pressBack();
  await expect.poll(() => shell.exitRequests()).toBe(1);
  await expect(pages.login.root).toBeVisible();
});

test('the push service gets its three calls at start, in order', async ({ page, shell }) => {
  await page.goto('/');
  await expect
    .poll(() => shell.pushCalls())
    .toEqual([
      { method: 'setLogLevel', argument: 6 },
      { method: 'initialize', argument: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown },
      { method: 'requestPermission', argument: true },
    ]);
});

test('a second start with consent stored goes straight to sign-in', async ({
  page,
  pages,
  shell,
}) => {
  await shell.seedStore({ hasConsented: true });
  await page.goto('/');
  await expect(pages.login.title).toBeVisible({ timeout: FIRST_SCREEN_TIMEOUT });
  await expect(pages.consent.root).toHaveCount(0);
});

test('the stored theme and language are in force from the first screen', async ({
  page,
  pages,
  shell,
}) => {
  await shell.seedStore({
    hasConsented: true,
    app_theme_is_dark: false,
    app_language: 'zh',
    app_language_file: 'ch',
  });
  await page.goto('/');
  await expect(pages.login.root.getByRole('heading', { name: '登录' })).toBeVisible({
    timeout: FIRST_SCREEN_TIMEOUT,
  });
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
  const background = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--tavri-scaffold-background'),
  );
  expect(background.trim()).toBe('#FFFFFF');
});
