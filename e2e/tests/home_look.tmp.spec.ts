import { test, expect } from '../fixtures/test';
import { DEMO_ACCOUNT } from '../fixtures/pages';

for (const [w, h] of [
  [360, 640],
  [430, 932],
]) {
  test(`looks ${w}`, async ({ page, pages, backend, engine }) => {
    void backend;
    void engine;
    test.setTimeout(240_000);
    await page.setViewportSize({ width: w!, height: h! });
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await expect(pages.home).toBeVisible();
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ch']) {
        await page.evaluate(
          ([dark, ch]) => {
            const put = (k: string, t: string, v: unknown) =>
              localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify({ t, v }));
            put('app_theme_is_dark', 'bool', dark);
            put('app_language', 'string', ch ? 'zh' : 'en');
            put('app_language_file', 'string', ch ? 'ch' : 'en');
          },
          [theme === 'dark', lang === 'ch'] as const,
        );
        await page.reload();
        await expect(pages.home).toBeVisible({ timeout: 15_000 });
        await page.waitForTimeout(1500);
        const tag = `${w}-${theme}-${lang}`;
        await page.screenshot({ path: `/tmp/shots/home-${tag}.png` });
        await page.getByTestId('connect-button').click();
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/shots/home-busy-${tag}.png` });
        await expect(page.getByTestId('connect-button')).toHaveAttribute('data-look', 'connected', {
          timeout: 20_000,
        });
        await page.waitForTimeout(3000);
        await page.screenshot({ path: `/tmp/shots/home-on-${tag}.png` });
        await page.getByTestId('server-chip').click();
        await expect(page.getByTestId('server-selection-screen')).toBeVisible();
        await page.waitForTimeout(1000);
        await page.getByRole('button', { name: 'Germany' }).click();
        await page.waitForTimeout(600);
        await page.screenshot({ path: `/tmp/shots/servers-${tag}.png` });
        await page.getByRole('textbox').fill('zzz');
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/shots/servers-empty-${tag}.png` });
        await page.getByRole('textbox').fill('a');
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/shots/servers-search-${tag}.png` });
        await engine.reset();
      }
    }
  });
}
