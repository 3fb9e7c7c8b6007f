/**
 * Home tells the tunnel's state in words and, while connected, the protocol, the host and the
 * live traffic (speeds, session totals, a 60-second chart with a text alternative) from the
 * engine's traffic reports.
 */
import { HomePage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

test('the state in words, and live traffic while connected', async ({ page, pages, engine }) => {
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const home = new HomePage(page);
  const state = home.root.getByTestId('tunnel-state');
  const panel = home.root.getByRole('region', { name: 'Live traffic' });
  await expect(state).toHaveText('Disconnected');
  await expect(panel).toBeHidden();

  await home.connectButton.click();
  await home.expectTunnel('connected');
  const saved = JSON.parse((await engine.state()).config ?? '{}') as {
    outbounds?: { tag?: string; server?: string }[];
  };
  const server = saved.outbounds?.find((o) => o.tag === 'proxy')?.server ?? '';
  await expect(state).toContainText('Connected · VLESS · ');
  await expect(home.root.getByTestId('tunnel-host')).not.toBeEmpty();
  expect(server).not.toBe('');

  // The simulator reports 150 to 240 kB/s down and 20 to 35 kB/s up, once a second.
  await expect(panel).toBeVisible({ timeout: 5_000 });
  await expect(panel.getByTestId('download-speed')).toHaveText(/^\d{3} kB\/s$/);
  await expect(panel.getByTestId('upload-speed')).toHaveText(/^\d{2} kB\/s$/);
  const totals = panel.getByTestId('session-totals');
  const first = await totals.textContent();
  await expect(totals).not.toHaveText(first ?? '', { timeout: 5_000 });
  await expect(panel.getByRole('img')).toHaveAccessibleName(
    /^Speed over the last minute: download peak \d+ kB\/s, upload peak \d+ kB\/s\.$/,
  );
  await expect(panel.locator('polyline.traffic__line.down')).toHaveAttribute('points', /^\d+,\d+/);

  await home.connectButton.click();
  await home.expectTunnel('disconnected');
  await expect(state).toHaveText('Disconnected');
  await expect(panel).toBeHidden();
});
