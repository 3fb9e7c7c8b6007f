/**
 * Screenshots of the first screens at the smallest and largest phone sizes, in both themes and
 * both languages, into test-results/screens/. Not a check: run it when the look changes with
 *   TAVRI_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts screens_gallery
 */
import {
  GALLERY_LOOKS,
  GALLERY_SIZES,
  lookEntries,
  shotPath,
  skipUnlessScreenshotsRequested,
} from '../fixtures/gallery';
import { expect, test } from '../fixtures/test';

skipUnlessScreenshotsRequested();

for (const size of GALLERY_SIZES) {
  for (const look of GALLERY_LOOKS) {
    test(`first screens ${size.width}x${size.height} ${look.theme} ${look.language}`, async ({
      page,
      pages,
      shell,
    }) => {
      test.setTimeout(90_000);
      const name = (screen: string) => shotPath(screen, size, look);
      await page.setViewportSize(size);
      await shell.seedStore(lookEntries(look));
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
