/**
 * Renders one fixed, untranslated div, without props, state or effects.
 */
export function ForgotPasswordScreen() {
  return <div data-testid="forgot-password-screen">ForgotPasswordScreen</div>;
}
