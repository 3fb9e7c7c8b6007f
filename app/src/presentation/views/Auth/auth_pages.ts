/**
 * The three account screens, fetched together as one chunk, with the sign-in controller's class:
 * they are the only screens that use it.
 */
export { TavriAuthProvider } from '../../../core/state/tavri_auth_provider';
export { ForgotPasswordScreen } from './forgot_password_screen';
export { LoginScreen } from './login_screen';
export { SignUpScreen } from './sign_up_screen';
