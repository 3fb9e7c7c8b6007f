/*
 * Draws the sign-in form over two text holders of the shared authentication controller; only the
 * password's visibility is local state. Field edits go into the holders and return as values
 * through observation. Submitting validates what the holders contain, then shows the problem or
 * starts the controller's sign-in with this screen's context. The two links push the reset and
 * sign-up pages on top, unless an operation is running.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ContextExtensions } from '../../../core/utils/context_extensions';
import { PasswordField, PrimaryButton, TextField } from '../../components/form_controls';
import { useObservable } from '../../hooks/use_observable';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useScreenContext } from '../../navigation/screen_context';
import { useAuthProvider } from '../../state/controllers';
import './auth_screens.css';
import { closeKeyboard, validateSignIn } from './validation';

/** E-mail sign-in, with the ways to the reset and sign-up screens. */
export function LoginScreen() {
  const { t } = useLanguage();
  const auth = useAuthProvider();
  const context = useScreenContext();
  // Each holder has its own subscription, so typing in either field redraws the screen. These are
  // hooks and must stay unconditional and in the same order.
  const email = useObservable(auth.loginEmailInput).text;
  const password = useObservable(auth.loginPasswordInput).text;
  // Belongs to this mounted screen, so the password starts hidden each time the screen is created.
  const [obscurePassword, setObscurePassword] = useState(true);
  const busy = auth.isProcessing;

  // Fresh inputs: nothing typed earlier on another screen is carried over.
  useEffect(() => {
    // The effect depends on `auth` alone, so ordinary redraws, such as those caused by typing, do
    // not wipe the fields.
    auth.loginEmailInput.clear();
    auth.loginPasswordInput.clear();
  }, [auth]);

  const submit = () => {
    closeKeyboard();
    // Asks the controller directly because `busy` is fixed at render time: two quick taps can both
    // run the same closure before React redraws, and only a live read can tell the second that
    // work has begun.
    if (auth.isProcessing) return;
    // Takes the text from the holders at submit time, the same source the controller owns, instead
    // of the rendered copies. A truthy result is the message to show, and it ends the attempt
    // before the controller is called.
    const problem = validateSignIn(auth.loginEmailInput.text, auth.loginPasswordInput.text);
    if (problem) {
      ContextExtensions.showErrorNotification(context, 'validation error', problem);
      return;
    }
    // The promise is dropped on purpose of the handler staying synchronous; `context` reports
    // unmounted once the screen is removed, so a late answer can be ignored.
    void auth.authenticateWithCredentials(context);
  };

  return (
    <IonPage data-testid="login-screen">
      <IonContent>
        <div className="auth">
          <img className="auth__icon" src="assets/app-icon.png" alt={t('tavri vpn')} />
          <h1 className="tavri-title-large auth__title">{t('sign in')}</h1>
          <div className="auth__fields">
            <TextField
              hint={t('enter email')}
              inputMode="email"
              autoComplete="username"
              value={email}
              disabled={busy}
              onChange={(text) => auth.loginEmailInput.setText(text)}
            />
            <PasswordField
              hint={t('enter password')}
              autoComplete="current-password"
              value={password}
              disabled={busy}
              obscured={obscurePassword}
              onToggleObscured={() => setObscurePassword((hidden) => !hidden)}
              onChange={(text) => auth.loginPasswordInput.setText(text)}
              onSubmit={submit}
            />
          </div>
          <div className="auth__forgot">
            <button
              type="button"
              className="tavri-link"
              aria-disabled={busy}
              onClick={() => {
                // The button carries only `aria-disabled`, which announces the state but does not
                // block clicks, so the handler has to check for itself.
                if (!busy) void appNavigator.push('forgotPassword');
              }}
            >
              {t('forgot password?')}
            </button>
          </div>
          <div className="auth__submit">
            <PrimaryButton label={t('sign in')} busy={busy} onClick={submit} />
          </div>
          <div className="auth__footer">
            <span className="auth__footer-text">{t("don't have an account? ")}</span>
            <button
              type="button"
              className="tavri-link"
              aria-disabled={busy}
              onClick={() => {
                // Same check as on the reset link: `aria-disabled` alone would still let the tap
                // push a page during a running sign-in.
                if (!busy) void appNavigator.push('signUp');
              }}
            >
              {t('sign up')}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
