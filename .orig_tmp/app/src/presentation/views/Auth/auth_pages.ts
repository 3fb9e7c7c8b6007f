/** The three account screens, fetched together as one chunk after the splash has painted. */
export { ForgotPasswordScreen } from './forgot_password_screen';
export { LoginScreen } from './login_screen';
export { SignUpScreen } from './sign_up_screen';
