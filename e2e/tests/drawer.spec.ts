/**
 * The side menu: who is signed in, the external pages, sign-out and account deletion behind
 * their confirmation sheets.
 */
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { SignedInScreens } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

test.describe('side menu', () => {
  let screens: SignedInScreens;

  // Asking for both control interfaces resets them: no fault or tunnel left by an earlier test.
  test.beforeEach(({ page, backend: _backend, engine: _engine }) => {
    screens = new SignedInScreens(page);
  });

  test('shows the signed-in user and opens the two web pages through the browser', async ({
    page,
    pages,
  }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const { drawer } = screens;
    await drawer.open();
    await expect(drawer.name).toHaveText('Demo');
    await expect(drawer.email).toHaveText(DEMO_ACCOUNT.email);

    // The pages are not fetched: only the addresses the app asks the browser for matter.
    await page
      .context()
      .route(/^https:\/\/www\.tavrivpn\.com\//, (route) =>
        route.fulfill({ body: 'page', contentType: 'text/plain' }),
      );
    const addresses: string[] = [];
    for (const row of ['Privacy policy', 'Terms & conditions']) {
      const opened = page.context().waitForEvent('page');
      await drawer.row(row).click();
      const popup = await opened;
      addresses.push(popup.url());
      await popup.close();
      await expect(drawer.root).not.toHaveClass(/show-menu/);
      await drawer.open();
    }
    expect(addresses[0]).toMatch(/^https:\/\/www\.tavrivpn\.com\//);
    expect(addresses[1]).toMatch(/^https:\/\/www\.tavrivpn\.com\//);
    expect(addresses[0]).not.toBe(addresses[1]);
  });

  test('logout asks first, then leaves the sign-in screen alone on the stack', async ({
    pages,
    shell,
  }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const { drawer, logoutSheet } = screens;

    await drawer.open();
    await drawer.row('Log out').click();
    await expect(drawer.root).not.toHaveClass(/show-menu/);
    await expect(logoutSheet.root.getByRole('heading', { name: 'Log out' })).toBeVisible();
    await expect(logoutSheet.root).toContainText(
      'Are you sure you want to log out of your account?',
    );
    await logoutSheet.button('Cancel').click();
    await expect(logoutSheet.root).toBeHidden();
    await expect(screens.home).toBeVisible();

    await drawer.open();
    await drawer.row('Log out').click();
    await logoutSheet.button('Log out').click();
    await pages.snackbar.expectShown('Success', 'Logged out successfully');
    await expect(pages.login.title).toBeVisible();
    await expect(screens.home).toHaveCount(0);
    await expect(logoutSheet.root).toBeHidden();
    // Back on the only screen closes the app instead of returning home.
    await shell.pressBack();
    await expect.poll(() => shell.exitRequests()).toBe(1);
    const stored = await shell.storedValues();
    expect(Object.keys(stored).sort()).toEqual(['hasConsented']);
  });

  test('account deletion asks first; once deleted, signing in again is refused', async ({
    backend,
    pages,
  }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const { drawer, deleteSheet } = screens;

    await drawer.open();
    await drawer.row('Delete account').click();
    await expect(deleteSheet.root).toContainText(
      'Are you sure you want to delete your account? This action cannot be undone.',
    );
    await deleteSheet.button('Cancel').click();
    await expect(deleteSheet.root).toBeHidden();

    // A slow answer: the sheet stays open with its spinner, and a second tap sends nothing.
    await backend.addFault({ path: '/v1/user/delete', delay_ms: 1500, times: 1 });
    await drawer.open();
    await drawer.row('Delete account').click();
    const confirm = deleteSheet.button('Delete account');
    await confirm.click();
    await expect(confirm).toHaveAttribute('aria-busy', 'true');
    await confirm.click({ force: true });
    await expect(pages.login.title).toBeVisible();
    // The sign-out inside the deletion has happened by now: its notice must not replace this one.
    await pages.snackbar.expectShown('Success', 'Account deleted successfully');
    await expect(deleteSheet.root).toBeHidden();
    expect(await backend.requests({ path: '/v1/user/delete' })).toHaveLength(1);

    await pages.login.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await expect(pages.snackbar.root).toContainText('Invalid email or password');
    await expect(pages.login.title).toBeVisible();
  });

  test('"cancel" while the deletion runs closes the sheet; the deletion still ends on sign-in', async ({
    backend,
    pages,
    shell,
  }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const { drawer, deleteSheet } = screens;
    await backend.addFault({ path: '/v1/user/delete', delay_ms: 1500, times: 1 });
    await drawer.open();
    await drawer.row('Delete account').click();
    await deleteSheet.button('Delete account').click();
    await expect(deleteSheet.button('Delete account')).toHaveAttribute('aria-busy', 'true');
    await deleteSheet.button('Cancel').click();
    await expect(deleteSheet.root).toBeHidden();

    await expect(pages.login.title).toBeVisible();
    await pages.snackbar.expectShown('Success', 'Account deleted successfully');
    await expect(screens.home).toHaveCount(0);
    expect(Object.keys(await shell.storedValues()).sort()).toEqual(['hasConsented']);
  });

  test('a deletion the backend refuses shows its message, closes the sheet and keeps the session', async ({
    backend,
    pages,
  }) => {
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await backend.addFault({
      path: '/v1/user/delete',
      status: 403,
      body: { status: false, message: 'Deletion is locked for this account' },
      times: 1,
    });
    const { drawer, deleteSheet } = screens;
    await drawer.open();
    await drawer.row('Delete account').click();
    await deleteSheet.button('Delete account').click();
    await pages.snackbar.expectShown('Error', 'deletion is locked for this account');
    await expect(deleteSheet.root).toBeHidden();
    await expect(screens.home).toBeVisible();
    await drawer.open();
    await expect(drawer.name).toHaveText('Demo');
  });
});
