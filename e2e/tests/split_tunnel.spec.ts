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

  // Capitals find "Mail", so the search ignores case.
  await split.search.fill('MAIL');
  expect(await split.labels()).toEqual(['Mail']);
  await split.app('Mail').click();
  await expect(split.app('Mail')).toBeChecked();
  await split.search.fill('nothing like it');
  await expect(split.empty).toBeVisible();
  // Emptying the search brings Chess back into the list. Mail was ticked under a filter and must
  // stay chosen, hence the count of 2.
  await split.search.fill('');
  await split.app('Chess').click();
  await expect(split.count).toHaveText('2');
  // Mail was ticked first but is stored second: the list is in package name order, not in the
  // order of the taps.
  expect((await shell.storedValues()).selected_apps).toEqual([
    'org.example.games.chess',
    'org.example.mail',
  ]);

  await screens.back(split.root);
  await screens.back(screens.settings.root);
  const home = new HomePage(page);
  // Clearing the record leaves the calls of this connect for `find`, which returns the first
  // match.
  await engine.clearCalls();
  await home.connectButton.click();
  await home.expectTunnel('connected');
  const calls = await engine.calls();
  const list = calls.find((c) => c.method === 'setPerAppProxyList');
  expect(list?.arguments).toEqual({ appList: ['org.example.games.chess', 'org.example.mail'] });
  expect(calls.find((c) => c.method === 'setPerAppProxyMode')?.arguments).toEqual({
    mode: 'exclude',
  });
  // The calls show what was sent; the state shows what the host holds afterwards.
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

test('2 000 apps with odd names: a few rows drawn, search and switches still work', async ({
  page,
  pages,
  shell,
}) => {
  const odd = [
    '',
    '   ',
    '😀 Emoji',
    'שלום',
    '<b>bold</b>',
    'Zero\u200bwidth',
    'x'.repeat(300),
    '名前',
  ];
  // Labels repeat the eight patterns by remainder: 1996 % 8 = 4 gives "<b>bold</b> 1996" and 1995
  // % 8 = 3 gives "שלום 1995". The number keeps each label unique.
  const apps = Array.from({ length: 2000 }, (_, i) => ({
    packageName: `org.odd.app${i}`,
    label: `${odd[i % odd.length]} ${i}`,
  }));
  // Two more entries test bad input: an id that is already in the list and an empty id.
  apps.push(
    { packageName: 'org.odd.app7', label: 'duplicate' },
    { packageName: '', label: 'no id' },
  );
  // An init script runs before the page's own scripts, so it must be registered before sign-in
  // loads the app. The list is passed as an argument because the function runs in the browser and
  // cannot see the test's variables.
  await page.addInitScript((list) => {
    (window as unknown as { __tavriInstalledApps: unknown }).__tavriInstalledApps = list;
  }, apps);
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const screens = new SignedInScreens(page);
  await screens.openSettings();
  await screens.settings.row('Split tunnelling').click();
  const split = new SplitTunnelPage(page);
  await split.expectShown();
  await expect(split.root.locator('.split-app').first()).toBeVisible();
  // `count()` does not wait, and zero rows would pass too, so the line above first makes sure that
  // a row is drawn.
  expect(await split.root.locator('.split-app').count()).toBeLessThan(60);

  await split.search.fill('<b>bold</b> 1996');
  // The tags are expected as visible text, which fails if a label is inserted as HTML.
  await expect(split.root.locator('.split-app-label')).toHaveText(['<b>bold</b> 1996']);
  await split.app('<b>bold</b> 1996').click();
  await split.search.fill('שלום 1995');
  await split.app('שלום 1995').click();
  // No label contains this text, so a hit shows that the search covers package names too. The
  // count below is still 2 because it counts chosen apps, not found ones.
  await split.search.fill('org.odd.app0');
  await expect(split.root.locator('.split-app').first()).toBeVisible();
  await expect(split.count).toHaveText('2');
  // 1996 was ticked first and its label also sorts first, yet 1995 leads: the order comes from the
  // package name.
  expect((await shell.storedValues()).selected_apps).toEqual([
    'org.odd.app1995',
    'org.odd.app1996',
  ]);
});
