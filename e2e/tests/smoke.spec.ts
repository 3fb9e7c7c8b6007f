/*
 * Opens the root page and expects the "TAVRI VPN" heading.
 */
import { expect, test } from '@playwright/test';

test('the app loads its first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'TAVRI VPN' })).toBeVisible();
});
