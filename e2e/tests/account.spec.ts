/**
 * The account screen, reached from the side menu: the profile's values, the fallbacks of a
 * profile with empty fields, and the guest values when no profile is known.
 */
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { SignedInScreens } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

test.describe('account screen', () => {
  // Fourteen hours ahead of UTC: a date read in local time would show the next day.
  test.use({ timezoneId: 'Pacific/Kiritimati' });
  let screens: SignedInScreens;

  // Asking for both control interfaces resets them: no fault or tunnel left by an earlier test.
  test.beforeEach(({ page, backend: _backend, engine: _engine }) => {
    screens = new SignedInScreens(page);
  });

  async function openAccount(): Promise<void> {
    await screens.drawer.open();
    await screens.drawer.row('My profile').click();
    await expect(screens.account.root).toBeVisible();
  }

  test('shows the profile as the backend sends it, the date in English as stored', async ({
    backend,
    pages,
  }) => {
    await backend.addFault({
      path: '/v1/user',
      status: 200,
      body: {
        status: true,
        user: {
          id: 7,
          name: 'Ann Lee',
          slug: 'ann',
          email: 'ann@example.com',
          // Late evening UTC, already the 8th on this device: the stored day is shown.
          created_at: '2024-03-07T23:30:00.000000Z',
        },
      },
    });
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await openAccount();
    const { account } = screens;
    await expect(account.root.getByRole('heading', { name: 'Account info' })).toBeVisible();
    await expect(account.username).toHaveText('ann');
    await expect(account.email).toHaveText('ann@example.com');
    await expect(account.accountActive).toHaveText('March 07, 2024');
    await screens.back(account.root);
    await expect(screens.home).toBeVisible();
  });

  test('a profile with an empty name and e-mail falls back per field', async ({
    backend,
    pages,
  }) => {
    await backend.addFault({
      path: '/v1/user',
      status: 200,
      body: { status: true, user: { name: '', slug: '', email: '', created_at: '2023-12-31' } },
    });
    await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await screens.drawer.open();
    await expect(screens.drawer.name).toHaveText('Guest');
    await expect(screens.drawer.email).toHaveCount(0);
    await screens.drawer.row('My profile').click();
    await expect(screens.account.username).toHaveText('User');
    await expect(screens.account.email).toHaveText('');
    await expect(screens.account.accountActive).toHaveText('December 31, 2023');
  });

  test('without a profile the guest values show', async ({ page, shell }) => {
    await shell.seedStore({ hasConsented: true, logged: 'true' });
    await page.goto('/');
    await expect(screens.home).toBeVisible({ timeout: 15_000 });
    await screens.drawer.open();
    await expect(screens.drawer.name).toHaveText('Guest');
    await expect(screens.drawer.email).toHaveCount(0);
    await screens.drawer.row('My profile').click();
    await expect(screens.account.username).toHaveText('Guest User');
    await expect(screens.account.email).toHaveText(/^\S+@\S+$/);
    await expect(screens.account.accountActive).toHaveText('N/A');
  });
});
