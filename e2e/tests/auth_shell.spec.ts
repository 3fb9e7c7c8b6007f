/*
 * Checks that a start with nothing stored shows the splash before the consent screen.
 */
import { expect, test } from '../fixtures/test';

test('a fresh install shows the splash, then the consent screen', async ({ page, pages }) => {
  await page.goto('/');
  await expect(pages.splash.root).toBeVisible();
  await expect(pages.consent.root).toBeVisible({ timeout: 15_000 });
});
