/**
 * Screenshots of the signed-in screens (home and the server list) at the smallest and largest
 * phone sizes, in both themes and both languages, into test-results/screens/. Not a check: run
 * it when the look changes with
 *   TAVRI_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts home_gallery
 */
import type { Page } from '@playwright/test';
import { HomePage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

const sizes = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];
const looks = [
  { theme: 'dark', language: 'en' },
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'ch' },
  { theme: 'light', language: 'ch' },
] as const;

test.skip(!process.env.TAVRI_SCREENSHOTS, 'screenshots only on request');

/** Writes the theme and language into the app's plain store, as the settings screen would. */
async function storeLook(page: Page, look: (typeof looks)[number]): Promise<void> {
  await page.evaluate((l) => {
    const put = (key: string, t: string, v: unknown) =>
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t, v }));
    put('app_theme_is_dark', 'bool', l.theme === 'dark');
    if (l.language === 'ch') {
      put('app_language', 'string', 'zh');
      put('app_language_file', 'string', 'ch');
    }
  }, look);
}

for (const size of sizes) {
  for (const look of looks) {
    test(`signed-in screens ${size.width}x${size.height} ${look.theme} ${look.language}`, async ({
      page,
      pages,
      engine,
    }) => {
      void engine; // reset before the journey: the tunnel starts down
      test.setTimeout(120_000);
      const name = (screen: string) =>
        `test-results/screens/${screen}-${size.width}x${size.height}-${look.theme}-${look.language}.png`;
      await page.setViewportSize(size);
      await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      await storeLook(page, look);
      await page.reload();
      const home = new HomePage(page);
      await expect(home.connectButton).toBeVisible({ timeout: 30_000 });
      await expect(home.serverChip.locator('.flag-image img')).toHaveAttribute(
        'data-state',
        'loaded',
      );
      await page.waitForTimeout(600);
      await page.screenshot({ path: name('8-home') });

      await home.connectButton.click();
      await expect(home.connectButton).toHaveAttribute('data-look', 'connected', {
        timeout: 30_000,
      });
      await page.waitForTimeout(2_600);
      await page.screenshot({ path: name('9-home-connected') });
      await home.connectButton.click();
      await expect(home.connectButton).toHaveAttribute('data-look', 'disconnected', {
        timeout: 30_000,
      });

      // Found by structure, not by name: the texts differ between the languages.
      await home.serverChip.click();
      const list = page.getByTestId('server-selection-screen');
      await expect(list.locator('.location-card').first()).toBeVisible();
      await page.waitForTimeout(600);
      await page.screenshot({ path: name('10-servers') });
      await list.locator('.location-card__header').first().click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: name('11-servers-unfolded') });
      await list.locator('input').fill('zzz');
      await page.waitForTimeout(400);
      await page.screenshot({ path: name('12-servers-none') });
    });
  }
}
