/** Creating an account: the checks of the screen, the backend's refusal, then success. */
import { expect, test } from '../fixtures/test';

test('sign-up: validation messages, a taken e-mail refused, then the account and back to sign-in', async ({
  pages,
  shell,
  backend,
}) => {
  await pages.reachSignIn();
  await pages.login.signUp.click();
  const { signUp, snackbar } = pages;
  await expect(signUp.title).toBeVisible();

  // Each step cures the previous complaint and runs into the next check, which pins their order:
  // name, e-mail present, e-mail format, password present, password length. Two forms of bad
  // address are tried, one without a dot in the domain and one with two @ signs. "12345" has 5
  // characters, one short of the minimum of 6.
  const steps: { name: string; email: string; password: string; message: string }[] = [
    { name: '', email: '', password: '', message: 'Name is required' },
    { name: 'Ann Lee', email: '', password: '', message: 'Email is required' },
    {
      name: 'Ann Lee',
      email: 'ann@example',
      password: '',
      message: 'Please enter a valid email address',
    },
    {
      name: 'Ann Lee',
      email: 'ann@one@example.com',
      password: '',
      message: 'Please enter a valid email address',
    },
    { name: 'Ann Lee', email: 'ann@example.com', password: '', message: 'Password is required' },
    {
      name: 'Ann Lee',
      email: 'ann@example.com',
      password: '12345',
      message: 'Password must be at least 6 characters long',
    },
  ];
  for (const step of steps) {
    await signUp.fill(step.name, step.email, step.password);
    await signUp.submit.click();
    await snackbar.expectShown('Validation error', step.message);
  }
  // All six steps were stopped on the screen, so the counts further down start from zero.
  expect(await backend.requests({ path: '/v1/signup' })).toHaveLength(0);

  // The backend refuses a taken e-mail; the typed text stays for correcting.
  await signUp.fill('Ann Lee', '  demo@tavrivpn.com ', 'password1');
  // The address is recognised as taken despite its spaces, yet the field keeps them: cleaning up
  // the value for the request must not rewrite what the user typed.
  await signUp.submit.click();
  await snackbar.expectShown('Error', 'The email has already been taken.');
  await expect(signUp.name).toHaveValue('Ann Lee');
  await expect(signUp.email).toHaveValue('  demo@tavrivpn.com ');
  await expect(signUp.password).toHaveValue('password1');
  await expect(signUp.submit).toBeEnabled();

  // Only the e-mail is replaced; the name and password kept from the refused attempt are sent
  // again.
  await signUp.email.fill('ann@example.com');
  await signUp.submit.click();
  await snackbar.expectShown('Success', 'Account created successfully. Please sign in.');
  await expect(pages.login.title).toBeVisible();
  await expect(signUp.root).toHaveCount(0);
  // A fresh sign-in screen: nothing typed is carried over.
  await expect(pages.login.email).toHaveValue('');

  const stored = await shell.storedValues();
  // The stored name loses its inner space: "Ann Lee" becomes "AnnLee".
  expect(stored).toMatchObject({
    logged: 'true',
    email: 'ann@example.com',
    isGuest: false,
    name: 'AnnLee',
  });
  expect(stored).not.toHaveProperty('token');
  // Searching the whole store as text finds the password under whatever key it might have been
  // saved.
  expect(JSON.stringify(stored)).not.toContain('password1');
  // Two requests, the refused one and the accepted one, each with exactly these three fields in
  // this order.
  const sent = await backend.requests({ path: '/v1/signup' });
  expect(sent.map((r) => r.bodyKeys)).toEqual([
    ['name', 'email', 'password'],
    ['name', 'email', 'password'],
  ]);
});

test('sign-up: while the request runs every control is held and back does nothing', async ({
  pages,
  backend,
}) => {
  await pages.reachSignIn();
  await pages.login.signUp.click();
  const { signUp } = pages;
  await expect(signUp.title).toBeVisible();
  // The 2.5 s delay is the window in which the held controls are checked. The form below is filled
  // with valid values, because a failed check on the screen would send nothing and never reach
  // this fault.
  await backend.addFault({
    path: '/v1/signup',
    delay_ms: 2500,
    status: 503,
    body: { status: false, message: 'Try later.' },
    times: 1,
  });
  await signUp.fill('Ann', 'ann@example.com', 'password1');
  await signUp.submit.click();

  await expect(signUp.submit).toBeDisabled();
  await expect(signUp.submit).toHaveAttribute('aria-busy', 'true');
  await expect(signUp.root.getByRole('progressbar')).toBeVisible();
  for (const field of [signUp.name, signUp.email, signUp.password])
    await expect(field).toBeDisabled();
  await signUp.back.click();
  // Forced because an ordinary click waits for the control to be enabled, which would outlast the
  // request being observed.
  await signUp.signIn.click({ force: true });
  await expect(signUp.title).toBeVisible();

  // The backend's "Try later." appears with its first letter in lower case.
  await pages.snackbar.expectShown('Error', 'try later.');
  await expect(signUp.submit).toBeEnabled();
  await expect(signUp.password).toHaveValue('password1');
  // The same arrow that did nothing during the request works again once the answer is in.
  await signUp.back.click();
  await expect(pages.login.title).toBeVisible();
});
