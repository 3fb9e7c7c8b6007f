/**
 * The home screen against the reference backend and the engine host: the connect button's look,
 * accessible name and the connected time through a connect and a disconnect; taps while busy;
 * the watchdog's repair of a tunnel the engine drops; the back button.
 */
import { HomePage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

test.describe('home screen', () => {
  let home: HomePage;

  test.beforeEach(async ({ page, pages, backend, engine }) => {
    void backend; // both control interfaces reset before every journey
    void engine;
    await page.clock.install();
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    home = new HomePage(page);
  });

  test('connects and disconnects: the look, the accessible name and the connected time', async ({
    page,
    engine,
  }) => {
    await expect(home.root.getByText('Good morning')).toBeVisible();
    await expect(home.serverChip).toContainText('Germany');
    await expect(home.serverChip).toContainText('Frankfurt');
    await home.expectTunnel('disconnected');
    await expect(home.connectedTime).toHaveText('00:00:00');

    // The engine comes up slowly, so the busy look can be seen and tapped.
    await engine.nextStart('started', 2500);
    await home.connectButton.click();
    await home.expectTunnel('connecting', 5_000);
    await home.connectButton.click({ force: true });
    await home.connectButton.click({ force: true });
    await home.expectTunnel('connected');
    expect((await engine.methods()).filter((m) => m === 'startVPN')).toHaveLength(1);
    expect((await engine.state()).status.toLowerCase()).toMatch(/started|connected/);

    // The connected time counts from the session's start, also an hour on.
    await expect(home.connectedTime).not.toHaveText('00:00:00', { timeout: 5_000 });
    await page.clock.fastForward('01:00:00');
    await expect(home.connectedTime).toHaveText(/^01:00:0\d$/);

    await home.connectButton.click();
    await home.expectTunnel('disconnecting', 5_000);
    await home.expectTunnel('disconnected');
    await expect(home.connectedTime).toHaveText('00:00:00');
    expect(await engine.methods()).toContain('stopVPN');
    expect((await engine.state()).status.toLowerCase()).toMatch(/stopped|disconnected/);
  });

  test('a tunnel the engine drops is reconnected by the watchdog', async ({ page, engine }) => {
    await home.connectButton.click();
    await home.expectTunnel('connected');
    await engine.clearCalls();

    await engine.drop();
    await home.expectTunnel('disconnected', 5_000);
    expect(await engine.methods()).not.toContain('startVPN');
    // The watchdog waits 3 s before its one attempt.
    await page.clock.fastForward(3_000);
    await home.expectTunnel('connected');
    expect(await engine.methods()).toContain('startVPN');
  });

  test('the back button asks to close the app instead of leaving home', async ({ shell }) => {
    await shell.pressBack();
    await expect.poll(() => shell.exitRequests()).toBe(1);
    await expect(home.root).toBeVisible();
  });
});
