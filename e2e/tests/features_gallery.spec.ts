/**
 * Screenshots of the feature screens (problem report, split tunnelling, the kill switch's offer,
 * the server list's latency, Fastest, favourites and recents, home with live traffic) at the
 * smallest and largest phone sizes, in both themes and both languages, into
 * test-results/screens/. Not a check: run it when the look changes with
 *   TAVRI_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts features_gallery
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
import { settle } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

skipUnlessScreenshotsRequested();

for (const size of GALLERY_SIZES) {
  for (const look of GALLERY_LOOKS) {
    test(`feature screens ${size.width}x${size.height} ${look.theme} ${look.language}`, async ({
      page,
      pages,
      shell,
      engine,
    }) => {
      test.setTimeout(150_000);
      const name = (screen: string) => shotPath(screen, size, look);
      await page.setViewportSize(size);
      await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      // A favourite and a recent that exist, and a favourite that has left the directory.
      await shell.writeStore({ ...lookEntries(look), favourite_endpoints: ['999999:1'] });
      await page.reload();
      const home = new HomePage(page);
      await expect(home.connectButton).toBeVisible({ timeout: 30_000 });

      // Home, connected, with live traffic (structure only: texts differ by language).
      await home.connectButton.click();
      await expect(home.connectButton).toHaveAttribute('data-look', 'connected', {
        timeout: 30_000,
      });
      await expect(home.root.getByTestId('traffic-panel')).toBeVisible({ timeout: 10_000 });
      await page.waitForTimeout(4_500);
      await page.screenshot({ path: name('20-home-traffic') });

      // The server list: latency badges, the Fastest entry, favourites and recents.
      await engine.latency({}, undefined);
      await home.serverChip.click();
      const list = page.getByTestId('server-selection-screen');
      await expect(list.getByTestId('fastest-entry')).toBeEnabled({ timeout: 15_000 });
      await list.locator('.location-card__header').first().click();
      await list.locator('.location-card button.endpoint-star').nth(1).click();
      await settle(page);
      await page.waitForTimeout(400);
      await page.screenshot({ path: name('21-servers-picks') });
      await list.locator('.server-sort__option').nth(1).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: name('22-servers-by-latency') });
      await list.locator('ion-back-button').click();
      await expect(list).toBeHidden();

      // The side menu's problem report.
      await home.root.locator('.home__menu-toggle button').click();
      const drawer = page.getByTestId('drawer');
      await expect(drawer).toHaveClass(/show-menu/);
      await drawer.locator('.drawer-row').nth(4).click();
      const report = page.getByTestId('diagnostics-screen');
      await expect(report.getByTestId('diagnostics-log')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: name('23-problem-report') });
      await report
        .locator('.diagnostics-action')
        .first()
        .click()
        .catch(() => undefined);
      await page.waitForTimeout(300);
      await page.screenshot({ path: name('24-problem-report-copied') });
      await report.locator('.tavri-bar ion-button, ion-buttons ion-button').first().click();
      await expect(report).toBeHidden();

      // Settings: the kill switch's sentence and its offer; split tunnelling while connected.
      await home.root.locator('.home__menu-toggle button').click();
      await expect(drawer).toHaveClass(/show-menu/);
      await drawer.locator('.drawer-row').nth(3).click();
      const settings = page.getByTestId('settings-screen');
      await expect(settings).toBeVisible();
      const killSwitch = settings.getByRole('switch').first();
      await killSwitch.click();
      await killSwitch.click();
      await expect(settings.locator('.settings-offer')).toBeVisible();
      await settle(page);
      await page.screenshot({ path: name('25-settings-kill-switch') });
      await settings.locator('.settings-item').nth(2).click();
      const split = page.getByTestId('split-tunnel-screen');
      await expect(split.locator('.split-app').first()).toBeVisible();
      await split.locator('.split-switch').nth(1).click();
      await settle(page);
      await page.screenshot({ path: name('26-split-tunnelling') });
      await split.locator('input[type="search"]').fill('zzz');
      await page.waitForTimeout(300);
      await page.screenshot({ path: name('27-split-tunnelling-none') });
    });
  }
}
