/**
 * Screenshots of the screens behind the side menu and the bell (settings, protocol, language
 * sheet, account, notifications, also when they cannot be loaded) at the smallest and largest
 * phone sizes, in both themes and both languages, into test-results/screens/. Not a check: run
 * it when the look changes with
 *   TAVRI_SCREENSHOTS=1 npx playwright test -c e2e/playwright.config.ts settings_gallery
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
    test(`menu screens ${size.width}x${size.height} ${look.theme} ${look.language}`, async ({
      backend,
      page,
      pages,
      shell,
    }) => {
      test.setTimeout(120_000);
      const shoot = async (screen: string) => {
        await settle(page);
        await page.screenshot({ path: shotPath(screen, size, look) });
      };
      await page.setViewportSize(size);
      await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      await shell.writeStore(lookEntries(look));
      await page.reload();
      const home = new HomePage(page);
      await expect(home.connectButton).toBeVisible({ timeout: 30_000 });
      // Found by structure, not by name: the texts differ between the languages.
      const backName = look.language === 'ch' ? '返回' : 'Back';
      const back = async () => {
        await settle(page);
        await page.getByRole('button', { name: backName, exact: true }).click();
        await settle(page);
      };
      const openMenuRow = async (index: number) => {
        await page.locator('.home__square').first().click();
        await expect(page.getByTestId('drawer')).toHaveClass(/show-menu/);
        await page.locator('.drawer-row').nth(index).click();
      };

      await openMenuRow(3);
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      await shoot('13-settings');
      await page.locator('.settings-item').nth(2).click();
      await expect(page.getByTestId('protocol-screen')).toBeVisible();
      await shoot('14-protocol');
      await back();
      await backend.addFault({ path: '/v1/languages', method: 'GET', status: 500, body: 'x' });
      await page.locator('.settings-item').nth(3).click();
      await expect(page.getByTestId('language-sheet')).toBeVisible();
      await shoot('15-language-sheet-shipped');
      await page
        .locator('ion-modal.language-sheet')
        .evaluate((sheet) => (sheet as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
      await expect(page.getByTestId('language-sheet')).toBeHidden();
      await back();

      await openMenuRow(0);
      await expect(page.getByTestId('account-screen')).toBeVisible();
      await shoot('16-account');
      await back();

      await page.locator('.home__bell').click();
      await expect(page.getByTestId('notification-card').first()).toBeVisible();
      await shoot('17-notifications');
      await back();
      // A fresh start whose loads of the list all fail (a list loaded once stays on screen).
      await backend.addFault({ path: '/v1/notifications', method: 'GET', status: 500, body: 'x' });
      await page.reload();
      await expect(home.connectButton).toBeVisible({ timeout: 30_000 });
      await page.locator('.home__bell').click();
      await expect(page.getByTestId('notifications-failed')).toBeVisible();
      await shoot('18-notifications-failed');
    });
  }
}
