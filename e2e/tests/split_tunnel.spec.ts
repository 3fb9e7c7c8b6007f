/**
 * Split tunnelling: the apps chosen on the screen reach the engine host in
 * "setPerAppProxyList" at the next connect, with the mode "exclude"; while connected the screen
 * says the change waits for the next connect.
 */
import { SplitTunnelPage } from '../fixtures/feature_pages';
import { HomePage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { SignedInScreens } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

test('the chosen apps are sent to the host on the next connect', async ({
  page,
  pages,
  engine,
  shell,
}) => {
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const screens = new SignedInScreens(page);
  await screens.openSettings();
  await screens.settings.row('Split tunnelling').click();
  const split = new SplitTunnelPage(page);
  await split.expectShown();
  await expect(split.app('Browser')).toBeVisible();
  await expect(split.nextConnectNote).toBeHidden();

  await split.search.fill('MAIL');
  expect(await split.labels()).toEqual(['Mail']);
  await split.app('Mail').click();
  await expect(split.app('Mail')).toBeChecked();
  await split.search.fill('nothing like it');
  await expect(split.empty).toBeVisible();
  await split.search.fill('');
  await split.app('Chess').click();
  await expect(split.count).toHaveText('2');
  expect((await shell.storedValues()).selected_apps).toEqual([
    'org.example.games.chess',
    'org.example.mail',
  ]);

  await screens.back(split.root);
  await screens.back(screens.settings.root);
  const home = new HomePage(page);
  await engine.clearCalls();
  await home.connectButton.click();
  await home.expectTunnel('connected');
  const calls = await engine.calls();
  const list = calls.find((c) => c.method === 'setPerAppProxyList');
  expect(list?.arguments).toEqual({ appList: ['org.example.games.chess', 'org.example.mail'] });
  expect(calls.find((c) => c.method === 'setPerAppProxyMode')?.arguments).toEqual({
    mode: 'exclude',
  });
  expect((await engine.state()).perAppList).toEqual([
    'org.example.games.chess',
    'org.example.mail',
  ]);

  // While connected, the screen says a change waits for the next connect.
  await screens.openSettings();
  await screens.settings.row('Split tunnelling').click();
  await expect(split.nextConnectNote).toHaveText('Changes apply the next time you connect.');
  await expect(split.app('Mail')).toBeChecked();
});
