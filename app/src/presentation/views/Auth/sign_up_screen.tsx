/**
 * Draws a single static div that tests can find by id.
 */
export function SignUpScreen() {
  return <div data-testid="sign-up-screen">SignUpScreen</div>;
}
