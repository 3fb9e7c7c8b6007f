/**
 * Screenshots of the signed-in screens (home and the server list) at the smallest and largest
 * phone sizes, in both themes and both languages, into test-results/screens/. Not a check: run
 * it when the look changes with
 *   TAVRI_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts home_gallery
 */
import {
  GALLERY_LOOKS,
  GALLERY_SIZES,
  lookEntries,
  shotPath,
  skipUnlessScreenshotsRequested,
} from '../fixtures/gallery';
import { HomePage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

skipUnlessScreenshotsRequested();

for (const size of GALLERY_SIZES) {
  for (const look of GALLERY_LOOKS) {
    test(`signed-in screens ${size.width}x${size.height} ${look.theme} ${look.language}`, async ({
      page,
      pages,
      shell,
    }) => {
      test.setTimeout(120_000);
      const name = (screen: string) => shotPath(screen, size, look);
      await page.setViewportSize(size);
      await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      await shell.writeStore(lookEntries(look));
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
