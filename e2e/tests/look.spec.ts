/**
 * What every screen shares: the theme's title bar and body text colour, no sideways scrolling
 * on phones from 360 px wide, and no device id in the page's console.
 */
import { HomePage } from '../fixtures/home_pages';
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { settle, SignedInScreens } from '../fixtures/settings_pages';
import { expect, test, type Page } from '../fixtures/test';

/** The title bar of the top screen: its drawn background and title colour, and the theme's. */
async function titleBarColours(page: Page, screenTestId: string) {
  // The callback runs in the browser and sees nothing of the test's scope, so the test id goes in
  // as an argument and plain strings come back.
  return page.evaluate((testId) => {
    // A custom property reads back as the text it was written with, while a computed colour comes
    // back in rgb form. Putting the text on a throwaway element and reading its computed colour
    // brings both sides to one notation, so #fff and rgb(255, 255, 255) compare equal. The probe
    // has to be in the document, because a detached element has no computed style.
    const resolve = (value: string) => {
      const probe = document.createElement('div');
      probe.style.color = value;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    };
    // Several copies of a screen can match, and the last one in document order is taken as the top
    // one. With no match this is undefined, and the optional chaining below carries that through.
    const screen = Array.from(document.querySelectorAll(`[data-testid="${testId}"]`)).pop();
    const toolbar = screen?.querySelector('ion-toolbar');
    // The background is painted by an element inside the toolbar's shadow root, which a selector
    // run from the document cannot reach.
    const drawn = toolbar?.shadowRoot?.querySelector('.toolbar-background');
    const root = getComputedStyle(document.documentElement);
    // The words used for a missing toolbar or button can never equal an rgb colour, so the
    // comparison fails with a readable reason instead of an exception inside the page.
    return {
      background: drawn ? getComputedStyle(drawn).backgroundColor : 'no title bar',
      icon: toolbar?.querySelector('ion-button')
        ? getComputedStyle(toolbar.querySelector('ion-button')!).color
        : 'no button',
      themeBackground: resolve(root.getPropertyValue('--tavri-app-bar-background')),
      themeIcon: resolve(root.getPropertyValue('--tavri-app-bar-icon')),
    };
  }, screenTestId);
}

async function expectThemeTitleBar(page: Page, screenTestId: string): Promise<void> {
  // The colours are read once and compared without retrying, so the page has to come to rest
  // before the read.
  await settle(page);
  const colours = await titleBarColours(page, screenTestId);
  // The test id is passed as the message because one test checks many screens, and the failure has
  // to say which one was wrong.
  expect(colours.background, screenTestId).toBe(colours.themeBackground);
  expect(colours.icon, screenTestId).toBe(colours.themeIcon);
}

/**
 * The page's scroll containers (document, app, pages, the contents' scrolling parts) whose
 * content is wider than they are: each one could be moved sideways.
 */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const containers: Element[] = [document.documentElement, document.body];
    containers.push(...Array.from(document.querySelectorAll('ion-app, ion-nav, .ion-page')));
    for (const content of Array.from(document.querySelectorAll('ion-content'))) {
      // An ion-content scrolls in a part inside its shadow root, so that part is measured rather
      // than the host. A content without it is skipped.
      const scroll = content.shadowRoot?.querySelector('.inner-scroll');
      if (scroll) containers.push(scroll);
    }
    // An element with no client width is not laid out as a scrolling box and is left out. Both
    // widths are rounded to whole pixels, so one pixel of slack is allowed: in a 360 px container
    // a content width of 361 passes and 362 is reported.
    return containers
      .filter((element) => element.clientWidth > 0)
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .map((element) => {
        // The closest call does not cross a shadow boundary, so for an inner scroll part the
        // search for a test id starts from its host element.
        const root = element.getRootNode();
        const host = root instanceof ShadowRoot ? root.host : null;
        const test = (host ?? element).closest('[data-testid]')?.getAttribute('data-testid') ?? '';
        return `${host ? 'ion-content › ' : ''}${element.tagName.toLowerCase()}.${element.className} (${test}): ${element.scrollWidth} > ${element.clientWidth}`;
      });
  });
}

test.describe('the theme on every screen', () => {
  // Asking for both control interfaces resets them: no fault or tunnel left by an earlier test.
  test.beforeEach(({ backend: _backend, engine: _engine }) => undefined);

  // One test is registered for each theme, so a failure names the theme and the second still runs
  // when the first fails.
  for (const theme of ['dark', 'light'] as const) {
    test(`title bars take the ${theme} theme on every screen that has one`, async ({
      page,
      pages,
      shell,
    }) => {
      // The store is filled before the first navigation so that the app finds the consent and the
      // theme when it starts.
      await shell.seedStore({ hasConsented: true, app_theme_is_dark: theme === 'dark' });
      await page.goto('/');
      await expect(pages.login.title).toBeVisible({ timeout: 15_000 });
      // The title bar checks compare the drawn colours with the page's own theme variables, so
      // they would also pass in the wrong theme. This class check is what ties them to the theme
      // under test.
      await expect(page.locator('html')).toHaveClass(new RegExp(`tavri-${theme}`));

      await pages.login.signUp.click();
      await expectThemeTitleBar(page, 'sign-up-screen');
      await pages.signUp.back.click();
      await pages.login.forgotPassword.click();
      await expectThemeTitleBar(page, 'forgot-password-screen');
      await pages.forgotPassword.back.click();

      await pages.login.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      await expect(pages.home).toBeVisible({ timeout: 15_000 });
      const screens = new SignedInScreens(page);
      await new HomePage(page).openServerList();
      await expectThemeTitleBar(page, 'server-selection-screen');
      await screens.back(page.getByTestId('server-selection-screen'));

      await screens.openNotifications();
      await expectThemeTitleBar(page, 'notifications-screen');
      await screens.back(screens.notifications.root);

      await screens.openSettings();
      await expectThemeTitleBar(page, 'settings-screen');
      await screens.settings.row('Change protocol').click();
      await expect(screens.protocol.root).toBeVisible();
      await expectThemeTitleBar(page, 'protocol-screen');
      // Two screens are stacked here, protocol above settings, so they are left from the top down
      // before the drawer is opened.
      await screens.back(screens.protocol.root);
      await screens.back(screens.settings.root);

      await screens.drawer.open();
      await screens.drawer.row('My profile').click();
      await expect(screens.account.root).toBeVisible();
      await expectThemeTitleBar(page, 'account-screen');
    });
  }

  test('text without a colour of its own is the theme body colour', async ({ page, pages }) => {
    await pages.reachSignIn();
    // A bare paragraph inherits its colour, so the probe shows what reaches text inside
    // ion-content, and the body's own colour is returned beside it to catch a difference between
    // the two. If there were no ion-content, the probe would stay detached and the comparison
    // would fail.
    const bodyColour = () =>
      page.evaluate(() => {
        const probe = document.createElement('p');
        document.querySelector('ion-content')?.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return [getComputedStyle(document.body).color, colour];
      });
    expect(await bodyColour()).toEqual(['rgba(255, 255, 255, 0.7)', 'rgba(255, 255, 255, 0.7)']);
    // The value goes straight into the web storage in its stored form, a JSON object with a type
    // tag and the value, under the prefixed key. The reload that follows makes the app start with
    // it.
    await page.evaluate(() =>
      localStorage.setItem(
        'CapacitorStorage.app_theme_is_dark',
        JSON.stringify({ t: 'bool', v: false }),
      ),
    );
    await page.reload();
    await expect(pages.login.title).toBeVisible({ timeout: 15_000 });
    expect(await bodyColour()).toEqual(['rgba(0, 0, 0, 0.87)', 'rgba(0, 0, 0, 0.87)']);
  });
});

test.describe('phone widths', () => {
  test.beforeEach(({ backend: _backend, engine: _engine }) => undefined);

  for (const width of [360, 390, 430]) {
    test(`no screen scrolls sideways at ${width} px`, async ({ page, pages }) => {
      // The width is set before the journey starts, so the screens are laid out for it from the
      // beginning and not resized afterwards.
      await page.setViewportSize({ width, height: 800 });
      await pages.reachSignIn();
      // Findings are gathered by screen name instead of being asserted on the spot, so one run
      // reports the offenders of all six screens.
      const seen: Record<string, string[]> = {};
      const look = async (name: string) => {
        await settle(page);
        seen[name] = await sidewaysScrollers(page);
      };
      await look('sign-in');
      await pages.login.signUp.click();
      await look('sign-up');
      await pages.signUp.back.click();
      await pages.login.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      const home = new HomePage(page);
      // Waiting for the connect button makes sure the next look measures the home screen and not
      // the sign-in screen it replaces.
      await expect(home.connectButton).toBeVisible({ timeout: 15_000 });
      await look('home');
      const screens = new SignedInScreens(page);
      await home.openServerList();
      await look('server list');
      await screens.back(page.getByTestId('server-selection-screen'));
      await screens.openNotifications();
      await look('notifications');
      await screens.back(screens.notifications.root);
      await screens.openSettings();
      await screens.settings.row('Change protocol').click();
      await look('protocol');
      // The whole record is compared, so a non-empty list fails and prints which containers
      // overflowed and by how much.
      expect(seen).toEqual({
        'sign-in': [],
        'sign-up': [],
        home: [],
        'server list': [],
        notifications: [],
        protocol: [],
      });
    });
  }
});

test('the device id is never printed to the console, through sign-in and both protocols', async ({
  page,
  pages,
  shell,
}) => {
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const home = new HomePage(page);
  const screens = new SignedInScreens(page);
  for (const protocol of ['vless', 'hysteria'] as const) {
    // The first pass connects with the protocol selected after sign-in, and the second changes it
    // in the settings before connecting.
    if (protocol === 'hysteria') {
      await screens.openSettings();
      await screens.settings.row('Change protocol').click();
      await screens.protocol.hysteria.click();
      await screens.protocol.apply.click();
      await screens.back(screens.settings.root);
    }
    await home.connectButton.click();
    await home.expectTunnel('connected');
    await home.connectButton.click();
    await home.expectTunnel('disconnected');
  }
  const deviceId = (await shell.storedValues()).device_id;
  // Without a real id the last check would mean nothing: a missing value would be searched for as
  // the text "undefined", and an empty one would match every line.
  expect(typeof deviceId === 'string' && deviceId.length > 0).toBe(true);
  // The labelled line has to be among the captured ones. This shows that the console is being
  // recorded and that the message about the id was printed, so finding no id in the lines below is
  // a real result.
  expect(shell.consoleLines.some((line) => line.includes('Device ID (Username)'))).toBe(true);
  expect(shell.consoleLines.filter((line) => line.includes(deviceId as string))).toEqual([]);
});

test('a screen that fails to draw is logged and offers the way back home', async ({
  page,
  pages,
  shell,
}) => {
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const screens = new SignedInScreens(page);
  // A fault injected into what the account screen calls while it is drawn (its date's year).
  await page.evaluate(() => {
    // The complete descriptor is kept, not just the function, so the restore puts the property
    // back with the same flags.
    const descriptor = Object.getOwnPropertyDescriptor(String.prototype, 'padStart')!;
    const original = descriptor.value as (this: string, length: number, fill?: string) => string;
    // The restore function hangs on window because a later, separate evaluate call has to find it.
    (window as unknown as { __restorePadStart: () => void }).__restorePadStart = () => {
      Object.defineProperty(String.prototype, 'padStart', descriptor);
    };
    Object.defineProperty(String.prototype, 'padStart', {
      ...descriptor,
      value(this: string, length: number, fill?: string) {
        // Calls with another length, such as padStart(2, '0'), still reach the original, so the
        // fault stays narrow. It is also injected after sign-in, which therefore runs undisturbed.
        if (length === 4) throw new Error('injected drawing fault');
        return original.call(this, length, fill);
      },
    });
  });
  await screens.drawer.open();
  await screens.drawer.row('My profile').click();
  const fallback = page.getByTestId('screen-error');
  await expect(fallback).toBeVisible();
  await expect(fallback.getByRole('heading')).toHaveText('Something went wrong.');
  expect(
    shell.consoleLines.some((line) =>
      line.startsWith('Framework error: Error: injected drawing fault'),
    ),
  ).toBe(true);

  // The fault is lifted before leaving the error view, because the same screen is opened again at
  // the end and must be able to draw.
  await page.evaluate(() =>
    (window as unknown as { __restorePadStart: () => void }).__restorePadStart(),
  );
  await fallback.getByRole('button', { name: 'Back to home' }).click();
  // Home alone on the stack once the old screens are removed: the new home is added before the
  // old stack goes, so the count is read after the failed screen has left.
  await expect(fallback).toHaveCount(0);
  await expect(pages.home).toHaveCount(1);
  await expect(pages.home).toBeVisible();
  // Opening the screen a second time shows that the earlier failure does not stick to it.
  await screens.drawer.open();
  await screens.drawer.row('My profile').click();
  await expect(screens.account.root).toBeVisible();
});
