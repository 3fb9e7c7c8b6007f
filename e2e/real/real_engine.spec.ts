/**
 * The connect, disconnect, reconnect, watchdog and sign-out journeys once more, with the real
 * engine: sing-box 1.12 behind the engine host's singbox driver, the backend's own VPN servers
 * with credentials the backend issued, and every check made on the tunnel itself (the servers'
 * page says which protocol carried a request through 127.0.0.1:2080, or nothing does).
 */
import { HomePage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT, FirstScreens } from '../fixtures/pages';
import { SignedInScreens } from '../fixtures/settings_pages';
import { expect, realSkipReason, test } from '../fixtures/real_test';

test.skip(realSkipReason !== undefined, realSkipReason ?? '');

test.describe('with the real engine', () => {
  let home: HomePage;
  let screens: SignedInScreens;

  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    const pages = new FirstScreens(page);
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    home = new HomePage(page);
    screens = new SignedInScreens(page);
    await expect(home.serverChip).toContainText('Local');
  });

  test('connects over the Local VLESS server, carries a request, and disconnects', async ({
    tunnel,
  }) => {
    expect(await tunnel.carrier()).toBeNull();
    await home.connectButton.click();
    await home.expectTunnel('connected');
    await expect.poll(() => tunnel.carrier()).toBe('VLESS-Reality');

    await home.connectButton.click();
    await home.expectTunnel('disconnected');
    // Stopping closed the mixed inbound: nothing carries the request any more.
    expect(await tunnel.carrier()).toBeNull();
  });

  test('connects over Hysteria2 after the protocol is changed', async ({ tunnel }) => {
    await screens.openSettings();
    await screens.settings.row('Change protocol').click();
    await screens.protocol.hysteria.click();
    await screens.protocol.apply.click();
    await expect(screens.protocol.root).toBeHidden();
    await screens.back(screens.settings.root);
    await home.connectButton.click();
    await home.expectTunnel('connected');
    await expect.poll(() => tunnel.carrier()).toBe('Hysteria2');
  });

  test('reconnecting over an endpoint outside the allow-list fails its route, then Local works again', async ({
    page,
    tunnel,
  }) => {
    await home.connectButton.click();
    await home.expectTunnel('connected');
    await expect.poll(() => tunnel.carrier()).toBe('VLESS-Reality');

    let list = await home.openServerList();
    await list.location('Germany').click();
    await list.endpoints('Germany').first().click();
    await expect(home.serverChip).toContainText('Germany');
    // The old tunnel goes down; the seed's hosts are refused before anything is dialled.
    await expect
      .poll(
        async () =>
          (await tunnel.logs()).some((l) =>
            l.startsWith('Refused to start: proxy server 203.0.113.'),
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // Each of the endpoint's routes is refused in turn; the polls and waits between them run
    // on the page's clock.
    await expect
      .poll(
        async () => {
          // One status poll (every 800 ms, 20 per route) per step.
          await page.clock.fastForward(800);
          return home.connectButton.getAttribute('aria-label');
        },
        { timeout: 30_000, intervals: [50] },
      )
      .toBe('Connect');
    await home.expectTunnel('disconnected');
    expect(await tunnel.carrier()).toBeNull();

    list = await home.openServerList();
    await list.location('Local').click();
    await list.endpoints('Local').first().click();
    await home.expectTunnel('connected');
    await expect.poll(() => tunnel.carrier()).toBe('VLESS-Reality');
  });

  test('a dropped tunnel: a restarted server is used again, a killed engine is repaired by the watchdog', async ({
    page,
    tunnel,
  }) => {
    await home.connectButton.click();
    await home.expectTunnel('connected');
    await expect.poll(() => tunnel.carrier()).toBe('VLESS-Reality');

    // The server's side goes away: the engine keeps running, but nothing is carried until the
    // backend has the servers up again (a second later); the engine then carries again.
    expect(await tunnel.killServers()).toBe(true);
    expect(await tunnel.carrier()).toBeNull();
    await expect.poll(() => tunnel.carrier(), { timeout: 15_000 }).toBe('VLESS-Reality');
    await home.expectTunnel('connected');

    // The engine itself dies: it is reported stopped, and the watchdog connects once, 3 s on.
    expect(await tunnel.killEngine()).toBe(true);
    await home.expectTunnel('disconnected', 10_000);
    expect(await tunnel.carrier()).toBeNull();
    await page.clock.fastForward(3_000);
    await home.expectTunnel('connected');
    await expect.poll(() => tunnel.carrier()).toBe('VLESS-Reality');
  });

  test('signing out while connected takes the tunnel down', async ({ tunnel }) => {
    await home.connectButton.click();
    await home.expectTunnel('connected');
    await expect.poll(() => tunnel.carrier()).toBe('VLESS-Reality');

    await screens.drawer.open();
    await screens.drawer.row('Log out').click();
    await screens.logoutSheet.button('Log out').click();
    await expect(new FirstScreens(screens.page).login.title).toBeVisible();
    await expect.poll(() => tunnel.carrier(), { timeout: 15_000 }).toBeNull();
  });
});
