/**
 * The kill switch: explained on its row, it offers the system's VPN settings when turned on
 * (the browser build records the request), and the host receives it before every start.
 */
import { HomePage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { SignedInScreens } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

test('the setting reaches the host before startVPN, and turning it on offers the VPN settings', async ({
  page,
  pages,
  engine,
}) => {
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const screens = new SignedInScreens(page);
  const home = new HomePage(page);

  const startOrder = async (): Promise<{ enabled: unknown; before: boolean }> => {
    const calls = await engine.calls();
    const kill = calls.findIndex((c) => c.method === 'setKillSwitch');
    const start = calls.findIndex((c) => c.method === 'startVPN');
    return { enabled: calls[kill]?.arguments?.enabled, before: kill >= 0 && kill < start };
  };

  // On by default: passed as true before the start.
  await engine.clearCalls();
  await home.connectButton.click();
  await home.expectTunnel('connected');
  expect(await startOrder()).toEqual({ enabled: true, before: true });
  await home.connectButton.click();
  await home.expectTunnel('disconnected');

  await screens.openSettings();
  const row = screens.settings.root
    .locator('li')
    .filter({ has: page.getByRole('switch', { name: 'Kill switch' }) });
  await expect(row).toContainText('Blocks all traffic while the VPN reconnects');
  await screens.settings.killSwitch.click();
  await expect(screens.settings.killSwitch).not.toBeChecked();
  const offer = screens.settings.root.getByRole('group', { name: 'VPN settings' });
  await expect(offer).toBeHidden();

  await screens.back(screens.settings.root);
  await engine.clearCalls();
  await home.connectButton.click();
  await home.expectTunnel('connected');
  expect(await startOrder()).toEqual({ enabled: false, before: true });

  // Turned on while connected: the host hears it at once, and the VPN settings are offered.
  await screens.openSettings();
  await screens.settings.killSwitch.click();
  await expect(screens.settings.killSwitch).toBeChecked();
  await expect.poll(async () => (await engine.state()).killSwitch).toBe(true);
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Open VPN settings' }).click();
  await expect(offer).toBeHidden();
  expect(
    await page.evaluate(
      () => (window as unknown as { __tavriVpnSettingsOpened?: number }).__tavriVpnSettingsOpened,
    ),
  ).toBe(1);
});
