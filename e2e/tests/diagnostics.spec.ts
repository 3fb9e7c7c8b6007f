/**
 * The problem report: reached from the side menu, it shows the versions, the platform and the
 * tunnel state, and its log, copy and download hold no secret of the signed-in user.
 */
import { readFile } from 'node:fs/promises';
import { DiagnosticsPage } from '../fixtures/feature_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { SignedInScreens } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

test('the report shows the facts, and copy and download carry no secret', async ({
  page,
  pages,
  shell,
  context,
  backend,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The domain-filter answer is written to the log as it arrives: make it carry secrets.
  const planted = {
    uuid: '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a',
    email: 'someone.else@example.org',
    token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlLXZhbHVl',
  };
  await backend.addFault({
    path: '/v1/vpn/domain-filter',
    status: 200,
    body: { status: true, mode: 'none', note: `${planted.email} ${planted.uuid}`, ...planted },
  });
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const screens = new SignedInScreens(page);
  const stored = await shell.storedValues();
  const deviceId = typeof stored.device_id === 'string' ? stored.device_id : '';
  await screens.drawer.open();
  await screens.drawer.row('Report a problem').click();
  const report = new DiagnosticsPage(page);
  await expect(report.root).toBeVisible();
  await expect(report.fact('App version')).toHaveText(/\d+\.\d+\.\d+/);
  await expect(report.fact('Engine')).toContainText('Tavri desktop engine host');
  await expect(report.fact('Platform')).toHaveText('web');
  await expect(report.fact('Tunnel state')).toHaveText('Disconnected · VLESS');
  await expect(report.log).toContainText('Servers load attempt');
  await expect(report.log).toContainText('[Domain Filter] Response: 200');

  const secrets = [
    DEMO_ACCOUNT.email,
    DEMO_ACCOUNT.password,
    deviceId,
    ...Object.values(planted),
  ].filter((s) => s !== '');
  const logText = (await report.log.textContent()) ?? '';
  for (const secret of secrets) expect(logText).not.toContain(secret);

  await report.copy.click();
  await expect(report.outcome).toHaveText('Report copied to the clipboard.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('Tavri VPN problem report');
  for (const secret of secrets) expect(copied).not.toContain(secret);

  const download = page.waitForEvent('download');
  await report.share.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tavri-report-\d{8}-\d{6}\.txt$/);
  const text = await readFile(await file.path(), 'utf8');
  expect(text).toBe(copied);
  await expect(report.outcome).toHaveText('Report saved as a text file.');
});
