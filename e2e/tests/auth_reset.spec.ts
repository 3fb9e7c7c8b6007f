/** Asking for a password-reset link. */
import { expect, test } from '../fixtures/test';

test('a reset request: fresh e-mail field, its checks, then the link and a new sign-in screen', async ({
  pages,
  shell,
  backend,
}) => {
  await pages.reachSignIn();
  const { login, forgotPassword, snackbar } = pages;
  // This text makes two later checks meaningful: the reset field starts empty although this one
  // was filled, and the empty sign-in field after success belongs to a new screen, not to this
  // one.
  await login.email.fill('typed-on-sign-in@example.com');
  await login.forgotPassword.click();
  await expect(forgotPassword.title).toBeVisible();
  await expect(forgotPassword.email).toHaveValue('');

  await forgotPassword.submit.click();
  await snackbar.expectShown('Validation error', 'Email is required');
  // An address without a dot after the @ counts as badly formed, so this press ends in a message
  // and no request, as the empty field did.
  await forgotPassword.email.fill('ann@example');
  await forgotPassword.submit.click();
  await snackbar.expectShown('Validation error', 'Please enter a valid email address');
  expect(await backend.requests({ path: '/v1/forgot-password' })).toHaveLength(0);

  // Taken before the accepted request, so that the comparison after it shows that asking for a
  // link leaves the stored values as they were.
  const before = await shell.storedValues();
  // Spaces around the address do not trip the format check.
  await forgotPassword.email.fill(' demo@tavrivpn.com ');
  await forgotPassword.submit.click();
  await snackbar.expectShown(
    'Success',
    'If an account exists for this email address, a password reset link has been sent.',
  );
  await expect(login.title).toBeVisible();
  await expect(forgotPassword.root).toHaveCount(0);
  await expect(login.email).toHaveValue('');
  expect(await shell.storedValues()).toEqual(before);
  // One request for the whole test: the two refused presses added none.
  expect(await backend.requests({ path: '/v1/forgot-password' })).toHaveLength(1);

  // The reset screen was replaced by a new sign-in screen above the first one.
  await shell.pressBack();
  // The first sign-in screen was still underneath, so back uncovers it and no exit is requested.
  await expect(login.title).toBeVisible();
  expect(await shell.exitRequests()).toBe(0);
});

test("the reset screen's back arrow returns to sign-in", async ({ pages }) => {
  await pages.reachSignIn();
  await pages.login.forgotPassword.click();
  await expect(pages.forgotPassword.title).toBeVisible();
  await pages.forgotPassword.back.click();
  await expect(pages.login.title).toBeVisible();
  await expect(pages.forgotPassword.root).toHaveCount(0);
});
