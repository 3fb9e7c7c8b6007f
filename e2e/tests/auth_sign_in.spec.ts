/** Signing in: refusals, a backend that misbehaves, one request per double tap, and success. */
import { DEMO_ACCOUNT, FIRST_SCREEN_TIMEOUT } from '../fixtures/pages';
import { expect, test } from '../fixtures/test';

test('a refused sign-in shows the backend message and keeps the typed text', async ({
  pages,
  shell,
}) => {
  await pages.reachSignIn();
  const { login, snackbar } = pages;
  // The checks run in order and stop at the first failure: with both fields empty only the e-mail
  // is reported, and the password's turn comes once the e-mail is filled.
  await login.submit.click();
  await snackbar.expectShown('Validation error', 'Email is required');
  await login.email.fill('demo@tavrivpn.com');
  await login.submit.click();
  await snackbar.expectShown('Validation error', 'Password is required');

  await login.signIn(DEMO_ACCOUNT.email, 'not-the-password');
  await snackbar.expectShown('Login failed', 'Invalid email or password.');
  await expect(login.email).toHaveValue(DEMO_ACCOUNT.email);
  await expect(login.password).toHaveValue('not-the-password');
  await expect(login.submit).toBeEnabled();
  // A refused attempt must not leave the signed-in mark in the store, since the next start would
  // read it.
  expect(await shell.storedValues()).not.toHaveProperty('logged');
});

/**
 * Each entry pairs a fault on the sign-in request with the snackbar it must produce. An answer
 * that cannot be used, or none at all, gives the title "Error" and the app's own wording. A
 * well-formed refusal gives "Login failed" and the backend's message, even with status 500; its
 * first letter is shown in lower case, so "Server busy." becomes "server busy.".
 */
const misbehaviours = [
  {
    name: 'answers an HTML error page',
    fault: {
      status: 502,
      body: '<html><body>Bad gateway</body></html>',
      headers: { 'content-type': 'text/html' },
    },
    title: 'Error',
    message: 'The server sent an unexpected response.',
  },
  {
    name: 'answers wrongly typed JSON',
    fault: { status: 200, body: { status: true, access_token: 12, user: { slug: 'demo' } } },
    title: 'Error',
    message: 'The server sent an unexpected response.',
  },
  {
    name: 'drops the connection',
    // Every attempt is dropped: the browser sends a request again once when a kept-alive
    // connection closes before the answer.
    fault: { drop: true, times: 10 },
    title: 'Error',
    message: 'Unable to reach the server. Please check your connection.',
  },
  {
    name: 'is slow and then refuses',
    fault: { delay_ms: 2000, status: 500, body: { status: false, message: 'Server busy.' } },
    title: 'Login failed',
    message: 'server busy.',
  },
];

for (const { name, fault, title, message } of misbehaviours) {
  test(`a backend that ${name}: a readable error, the text kept, nothing stored`, async ({
    pages,
    shell,
    backend,
  }) => {
    await pages.reachSignIn();
    // The spread comes last, so an entry's own count wins over the default of 1: the dropped
    // connection keeps its 10, the others fail once. The fault has to be in place before the form
    // is sent.
    await backend.addFault({ path: '/v1/login', times: 1, ...fault });
    const { login } = pages;
    await login.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await pages.snackbar.expectShown(title, message);
    await expect(login.email).toHaveValue(DEMO_ACCOUNT.email);
    await expect(login.password).toHaveValue(DEMO_ACCOUNT.password);
    await expect(login.submit).toBeEnabled();
    await expect(login.email).toBeEnabled();
    // Checked for each fault, including the status 200 answer with a numeric token: a success
    // status alone must not store a session.
    const stored = await shell.storedValues();
    expect(stored).not.toHaveProperty('logged');
    expect(stored).not.toHaveProperty('email');
  });
}

test('a double tap on "sign in" sends one request', async ({ pages, backend }) => {
  await pages.reachSignIn();
  // Only a delay is set, with no status or body, so the refusal expected below is the backend's
  // own. The 1.5 s keep the first request open while the second tap arrives; with a quick answer
  // the two taps could become two separate attempts.
  await backend.addFault({ path: '/v1/login', delay_ms: 1500, times: 1 });
  const { login } = pages;
  await login.email.fill(DEMO_ACCOUNT.email);
  await login.password.fill('wrong-password');
  await login.submit.dblclick();
  await expect(login.submit).toHaveAttribute('aria-busy', 'true');
  await pages.snackbar.expectShown('Login failed', 'Invalid email or password.');
  // Counted after the refusal has been shown, when a second request would already have been
  // recorded.
  expect(await backend.requests({ path: '/v1/login' })).toHaveLength(1);
});

test('sign in lands on home with the history wiped; a second start goes straight home', async ({
  page,
  pages,
  shell,
}) => {
  await pages.reachSignIn();
  // The spaces around the e-mail are deliberate: the store must hold the address without them, as
  // the comparison below shows.
  await pages.login.signIn(` ${DEMO_ACCOUNT.email} `, DEMO_ACCOUNT.password);
  await expect(pages.home).toBeVisible({ timeout: 15_000 });
  await pages.snackbar.expectShown('Success', 'Login successful.');
  expect(await shell.storedValues()).toMatchObject({
    logged: 'true',
    email: DEMO_ACCOUNT.email,
    name: 'demo',
    isGuest: false,
  });
  // The token is a credential: never in the plain store.
  expect(await shell.storedValues()).not.toHaveProperty('token');

  // Home is alone on the stack: back closes the app.
  await shell.pressBack();
  // Polled because the exit request may be recorded a moment after the back press.
  await expect.poll(() => shell.exitRequests()).toBe(1);
  await expect(pages.home).toBeVisible();
  await expect(pages.login.root).toHaveCount(0);

  // Reloading acts as the second start: the page is built anew while the stored values stay. The
  // splash shows again, then home, with neither consent nor sign-in on the page.
  await page.reload();
  await expect(pages.splash.root).toBeVisible();
  await expect(pages.home).toBeVisible({ timeout: FIRST_SCREEN_TIMEOUT });
  await expect(pages.consent.root).toHaveCount(0);
  await expect(pages.login.root).toHaveCount(0);
});
