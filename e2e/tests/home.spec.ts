/**
 * The home screen against the reference backend and the engine host: the connect button's look,
 * accessible name and the connected time through a connect and a disconnect; taps while busy;
 * the watchdog's repair of a tunnel the engine drops; the back button.
 */
import {
  HomePage,
  LIGHT_TICK,
  MEDIUM_IMPACT,
  recordVibrations,
  vibrations,
} from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

test.describe('home screen', () => {
  let home: HomePage;

  test.beforeEach(async ({ page, pages, backend, engine }) => {
    void backend; // both control interfaces reset before every journey
    void engine;
    await page.clock.install();
    await recordVibrations(page);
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
    // A light tick on touch-down, a medium impact on the tap; taps while busy do nothing at all.
    expect(await vibrations(page)).toEqual([LIGHT_TICK, MEDIUM_IMPACT]);
    await home.connectButton.click({ force: true });
    await home.connectButton.click({ force: true });
    await home.expectTunnel('connected');
    expect((await engine.methods()).filter((m) => m === 'startVPN')).toHaveLength(1);
    expect(await vibrations(page)).toEqual([LIGHT_TICK, MEDIUM_IMPACT]);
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
});

test('the back button on home asks to close the app instead of leaving it', async ({
  page,
  pages,
  shell,
  backend,
  engine,
}) => {
  void backend;
  void engine;
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  // Home is alone on the stack once the sign-in screen beneath it has gone.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await shell.pressBack();
  await expect.poll(() => shell.exitRequests()).toBe(1);
  await expect(new HomePage(page).root).toBeVisible();
});

test.describe('connect button motion', () => {
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`follows the system's reduced-motion setting (${reducedMotion})`, async ({
      page,
      pages,
      backend,
      engine,
    }) => {
      void backend;
      void engine;
      await page.emulateMedia({ reducedMotion });
      await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      const home = new HomePage(page);
      await home.connectButton.click();
      await home.expectTunnel('connected');
      const motion = await home.root.evaluate((root) => {
        const face = root.querySelector('.connect-button__face');
        const rings = Array.from(root.querySelectorAll('.connect-button__ring'));
        const pulse = root.querySelector<HTMLImageElement>('[data-testid="pulse-rings"]');
        return {
          rings: rings.map((ring) =>
            ring
              .getAnimations()
              .map((a) => a.playState)
              .join(),
          ),
          // The pulsing rings are one animated picture: drawn, and loaded.
          pulse: pulse ? pulse.src : null,
          faceTransition: face ? getComputedStyle(face).transitionDuration : '',
          swell: (face?.getAnimations() ?? []).map((a) => a.playState),
        };
      });
      if (reducedMotion === 'reduce') {
        // Nothing moves: the rings stand still, the face is swollen at once, no transitions.
        expect(motion.rings).toEqual(['', '', '']);
        expect(motion.pulse).toBeNull();
        expect(motion.faceTransition).toBe('0s');
        expect(motion.swell).toEqual(['paused']);
      } else {
        expect(motion.rings).toEqual([]);
        const pulse = home.root.getByTestId('pulse-rings');
        const loaded = () => pulse.evaluate((img: HTMLImageElement) => img.naturalWidth);
        await expect.poll(loaded).toBeGreaterThan(0);
        // Each connection draws the picture from an address of its own, so that the pulse
        // starts from its first frame rather than where the last connection left it.
        const firstSource = await pulse.getAttribute('src');
        expect(firstSource).toMatch(/^blob:/);
        expect(motion.faceTransition).toBe('0.4s, 0.4s');
        expect(motion.swell).not.toContain('paused');
        await home.connectButton.click();
        await home.expectTunnel('disconnected');
        await expect(pulse).toHaveCount(0);
        await home.connectButton.click();
        await home.expectTunnel('connected');
        await expect.poll(loaded).toBeGreaterThan(0);
        const secondSource = await pulse.getAttribute('src');
        expect(secondSource).toMatch(/^blob:/);
        expect(secondSource).not.toBe(firstSource);
      }
    });
  }
});
