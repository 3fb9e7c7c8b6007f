/**
 * Screenshots of the first screens at the smallest and largest phone sizes, in both themes and
 * both languages, into test-results/screens/. Not a check: run it when the look changes with
 *   TAVRI_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts screens_gallery
 */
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

for (const size of sizes) {
  for (const look of looks) {
    test(`first screens ${size.width}x${size.height} ${look.theme} ${look.language}`, async ({
      page,
      pages,
      shell,
    }) => {
      test.setTimeout(90_000);
      const name = (screen: string) =>
        `test-results/screens/${screen}-${size.width}x${size.height}-${look.theme}-${look.language}.png`;
      await page.setViewportSize(size);
      await shell.seedStore({
        app_theme_is_dark: look.theme === 'dark',
        ...(look.language === 'ch' ? { app_language: 'zh', app_language_file: 'ch' } : {}),
      });
      await page.goto('/');
      await expect(pages.splash.root).toBeVisible();
      await page.screenshot({ path: name('1-splash') });
      await expect(pages.consent.root).toBeVisible({ timeout: 15_000 });
      await page.waitForTimeout(900);
      await page.screenshot({ path: name('2-consent') });
      // Found by structure, not by name: the texts differ between the languages.
      await pages.consent.agreement.click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: name('3-consent-ticked') });
      await pages.consent.root.locator('.consent__bar button').click();
      await expect(pages.login.root).toBeVisible();
      await page.waitForTimeout(500);
      await page.screenshot({ path: name('4-login') });
      await pages.login.root.locator('.auth__submit button').click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: name('5-login-validation') });
      await pages.login.root.locator('.auth__footer button').click();
      await expect(pages.signUp.root).toBeVisible();
      await page.waitForTimeout(500);
      await page.screenshot({ path: name('6-sign-up') });
      await pages.signUp.root.locator('ion-buttons ion-button').click();
      await expect(pages.login.root).toBeVisible();
      await pages.login.root.locator('.auth__forgot button').click();
      await expect(pages.forgotPassword.root).toBeVisible();
      await page.waitForTimeout(500);
      await page.screenshot({ path: name('7-forgot-password') });
    });
  }
}
