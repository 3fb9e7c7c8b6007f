/**
 * The server list against the reference backend and the engine host: search on every keystroke,
 * one location unfolded at a time with the selection marked only inside its location, picking
 * an endpoint (connects, or reconnects over it while connected), and a backend that stops
 * answering while the user is signed in (the saved directory and a readable error).
 */
import type { Page } from '@playwright/test';
import { SEED_LOCATIONS } from '@tavri/backend';
import {
  HomePage,
  LIGHT_TICK,
  recordVibrations,
  ServerListPage,
  vibrations,
} from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

/** The seed's locations that offer VLESS, in directory order. */
const VLESS_LOCATIONS = [
  'Germany',
  'France',
  'Netherlands',
  'Austria',
  'Japan',
  'Nigeria',
  'Colombia',
];

/** Every backend path the signed-in app calls. */
const APP_PATHS = [
  '/v1/servers',
  '/v1/user',
  '/v1/notifications',
  '/v1/languages',
  '/v1/devices/register',
  '/v1/devices/:id/usage',
  '/v1/vpn/domain-filter',
  '/v1/vpn/get-vless-config-direct',
  '/v1/vpn/get-hysteria-config',
];

/** The address of a seeded host (the engine document names the host by its address). */
function seedHostAddress(key: string): string {
  for (const location of SEED_LOCATIONS) {
    for (const endpoint of location.endpoints) {
      const host = endpoint.hosts.find((h) => h.key === key);
      if (host) return host.ip;
    }
  }
  throw new Error(`no seeded host ${key}`);
}

/** The address of the host that the engine document the host was last given connects to. */
async function tunnelServer(engine: { state(): Promise<{ config: string | null }> }) {
  const config = JSON.parse((await engine.state()).config ?? '{}') as {
    outbounds?: { tag?: string; server?: string }[];
  };
  return config.outbounds?.find((o) => o.tag === 'proxy')?.server ?? null;
}

/** Lets the page's fake clock run `ms` ahead in steps, with real time between for the network. */
async function pumpClock(page: Page, ms: number, step = 500): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(step);
    await page.waitForTimeout(20);
  }
}

test.describe('server list', () => {
  let home: HomePage;

  test.beforeEach(async ({ page, pages, backend, engine }) => {
    void backend; // both control interfaces reset before every journey
    void engine;
    await page.clock.install();
    await recordVibrations(page);
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    home = new HomePage(page);
  });

  test('searches on every keystroke and unfolds one location at a time', async ({ page }) => {
    const list = await home.openServerList();
    await expect.poll(() => list.locationNames()).toEqual(VLESS_LOCATIONS);
    await expect(list.clearSearch).toBeHidden();

    // The search also looks at the cities: Colombia stays for its Bogotá.
    await list.search.pressSequentially('g');
    await expect.poll(() => list.locationNames()).toEqual(['Germany', 'Nigeria', 'Colombia']);
    await list.search.pressSequentially('ER');
    await expect.poll(() => list.locationNames()).toEqual(['Germany', 'Nigeria']);
    await list.search.pressSequentially('x');
    await expect(list.empty).toBeVisible();
    await list.clearSearch.click();
    await expect(list.search).toHaveValue('');
    await expect(list.clearSearch).toBeHidden();
    await expect.poll(() => list.locationNames()).toEqual(VLESS_LOCATIONS);

    // Germany holds the stored selection: its card is marked, and Frankfurt inside it.
    await list.location('Germany').click();
    await expect(list.location('Germany')).toHaveAttribute('aria-expanded', 'true');
    await expect(list.endpoints('Germany')).toHaveText(['Frankfurt', 'Berlin']);
    await expect(list.endpoint('Germany', 'Frankfurt')).toHaveAttribute('aria-current', 'true');
    await expect(list.endpoint('Germany', 'Berlin')).not.toHaveAttribute('aria-current');

    // Unfolding Japan folds Germany; Tokyo is the first endpoint there, but is not marked.
    await list.location('Japan').click();
    await expect(list.location('Germany')).toHaveAttribute('aria-expanded', 'false');
    await expect(list.endpoints('Germany')).toHaveCount(0);
    await expect(list.endpoints('Japan')).toHaveText(['Tokyo', 'Osaka']);
    await expect(list.endpoint('Japan', 'Tokyo')).not.toHaveAttribute('aria-current');
    await list.location('Japan').click();
    await expect(list.location('Japan')).toHaveAttribute('aria-expanded', 'false');
    // Each tap on a header gave a light tick.
    expect(await vibrations(page)).toEqual([LIGHT_TICK, LIGHT_TICK, LIGHT_TICK]);

    // The back arrow returns home; the next visit starts with every location folded.
    await list.root.getByRole('button', { name: 'back' }).click();
    await expect(list.root).toHaveCount(0);
    await expect(home.root).toBeVisible();
    const again = await home.openServerList();
    await expect(again.location('Germany')).toHaveAttribute('aria-expanded', 'false');
  });

  test('a search from further down the list shows its results from the first one', async ({
    page,
  }) => {
    // A short screen, so that the seven locations scroll even without the entries above them.
    await page.setViewportSize({ width: 360, height: 520 });
    const list = await home.openServerList();
    await expect.poll(() => list.locationNames()).toEqual(VLESS_LOCATIONS);
    const scroller = list.root.getByTestId('server-list');
    await scroller.evaluate((element) => element.scrollTo({ top: 150 }));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(150);

    // Every location has an "a" in its name or a city's: the list stays as long.
    await list.search.fill('a');
    await expect.poll(() => list.locationNames()).toEqual(VLESS_LOCATIONS);
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
    await expect(list.location('Germany')).toBeInViewport();
  });

  test('picking an endpoint while disconnected returns home and connects over it', async ({
    engine,
  }) => {
    const list = await home.openServerList();
    await list.location('France').click();
    await list.endpoint('France', 'Paris').click();

    await expect(home.root).toBeVisible();
    await expect(list.root).toHaveCount(0);
    await expect(home.serverChip).toContainText('France');
    await expect(home.serverChip).toContainText('Paris');
    await home.expectTunnel('connected');
    expect(await tunnelServer(engine)).toBe(seedHostAddress('par-v1'));
  });

  test('picking another endpoint while connected reconnects over it', async ({ engine }) => {
    await home.connectButton.click();
    await home.expectTunnel('connected');
    expect(await tunnelServer(engine)).toBe(seedHostAddress('fra-v1'));
    await engine.clearCalls();

    const list = await home.openServerList();
    await list.location('Germany').click();
    await list.endpoint('Germany', 'Berlin').click();

    await expect(home.serverChip).toContainText('Berlin');
    // The old tunnel goes down first, then the new one comes up over Berlin's primary host.
    await expect
      .poll(() => tunnelServer(engine), { timeout: 30_000 })
      .toBe(seedHostAddress('ber-v1'));
    await home.expectTunnel('connected');
    const methods = await engine.methods();
    expect(methods).toContain('stopVPN');
    expect(methods.lastIndexOf('startVPN')).toBeGreaterThan(methods.indexOf('stopVPN'));
  });

  test('with the backend stopped, the saved directory is shown and a refresh says it failed', async ({
    page,
    backend,
    pages,
  }) => {
    // Signed in once: the directory is saved. Then the backend stops answering altogether.
    await expect(home.serverChip).toContainText('Germany');
    for (const path of APP_PATHS) await backend.addFault({ path, drop: true });

    await page.reload();
    // Start-up tries the directory four times, 2 + 4 + 6 s apart, before it takes the saved copy.
    await pumpClock(page, 15_000);
    await expect(home.root).toBeVisible({ timeout: 15_000 });
    await expect(home.serverChip).toContainText('Germany');
    await expect(home.serverChip).toContainText('Frankfurt');

    const list = new ServerListPage(page);
    await home.serverChip.click();
    await expect(list.root).toBeVisible();
    await expect.poll(() => list.locationNames()).toEqual(VLESS_LOCATIONS);

    await list.refresh.click();
    await pumpClock(page, 4_000);
    await pages.snackbar.expectShown('Error', 'Could not refresh the server list.');
    await expect.poll(() => list.locationNames()).toEqual(VLESS_LOCATIONS);
    const fetches = await backend.requests({ path: '/v1/servers' });
    expect(fetches.length).toBeGreaterThanOrEqual(6);
  });

  test('flag pictures: SVG and raster drawn, a failing one shows the globe', async ({
    page,
    backend,
  }) => {
    await backend.addFault({ path: '/flags/nl.svg', status: 404, body: {} });
    // The home chip draws the selected location's SVG flag (Germany) like the list does.
    await expect(home.serverChip.locator('.flag-image img[data-kind="svg"]')).toHaveAttribute(
      'data-state',
      'loaded',
    );

    const list = await home.openServerList();
    const flag = (name: string) =>
      list.root.locator('.location-card', { has: page.getByRole('button', { name, exact: true }) });
    // In the list a picture seen before is drawn as the circle's own background, one seen for
    // the first time by an image element: either way it carries its kind and state.
    await expect(flag('Germany').locator('[data-kind="svg"]')).toHaveAttribute(
      'data-state',
      'loaded',
    );
    await expect(flag('France').locator('[data-kind="raster"]')).toHaveAttribute(
      'data-state',
      'loaded',
    );
    await expect(flag('Netherlands').locator('[data-kind]')).toHaveCount(0);
    await expect(flag('Netherlands').locator('.flag-image__globe')).toBeVisible();
  });
});

test('an empty directory shows "select connection" on home and "no servers found" in the list', async ({
  page,
  pages,
  backend,
  engine,
}) => {
  void engine;
  await backend.addFault({
    path: '/v1/servers',
    status: 200,
    body: { status: true, protocol: { name: 'VLESS', slug: 'vless' }, servers: [] },
  });
  await page.clock.install();
  await pages.reachSignIn();
  await pages.login.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  // Every attempt finds the list empty (2 + 4 + 6 s apart) and nothing was saved before.
  await pumpClock(page, 15_000);
  const home = new HomePage(page);
  await expect(home.root).toBeVisible();
  await expect(home.serverChip).toHaveText(/Select connection/);
  await home.connectButton.click();
  await home.expectTunnel('disconnected');

  const list = await home.openServerList();
  await pumpClock(page, 15_000);
  await expect(list.empty).toBeVisible();
});
