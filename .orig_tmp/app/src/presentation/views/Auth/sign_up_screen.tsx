/*
 * Draws the registration form over three text holders of the shared authentication controller,
 * kept apart from the ones the sign-in screen uses. Edits go to the holders and come back through
 * observation, while password visibility stays local. Submitting validates all three texts before
 * the controller is asked to register the account. Leaving by the back bar or the footer link
 * takes one shared path that is closed while an operation runs.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ContextExtensions } from '../../../core/utils/context_extensions';
import { BackBar, PasswordField, PrimaryButton, TextField } from '../../components/form_controls';
import { useObservable } from '../../hooks/use_observable';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useScreenContext } from '../../navigation/screen_context';
import { useAuthProvider } from '../../state/controllers';
import './auth_screens.css';
import { closeKeyboard, validateSignUp } from './validation';

/** Account creation; on success the controller puts a new sign-in screen in its place. */
export function SignUpScreen() {
  const { t } = useLanguage();
  const auth = useAuthProvider();
  const context = useScreenContext();
  // Observing a holder returns the holder itself, and `.text` is then read during rendering; that
  // keeps each field's value in step with what `submit` will read.
  const name = useObservable(auth.signUpNameInput).text;
  const email = useObservable(auth.signUpEmailInput).text;
  const password = useObservable(auth.signUpPasswordInput).text;
  const [obscurePassword, setObscurePassword] = useState(true);
  // A snapshot for this render, used to disable the controls; `close` and `submit` read
  // `auth.isProcessing` again when they run.
  const busy = auth.isProcessing;

  // The holders live in the controller and outlast this screen, so without this step a reopened
  // form would show the name, e-mail and password of the earlier visit.
  useEffect(() => {
    auth.signUpNameInput.clear();
    auth.signUpEmailInput.clear();
    auth.signUpPasswordInput.clear();
  }, [auth]);

  // The footer's sign-in link pops as the back bar does, returning to the page beneath instead of
  // stacking another sign-in page. The check matters for that link, since its `aria-disabled` does
  // not stop clicks.
  const close = () => {
    if (!auth.isProcessing) void appNavigator.pop();
  };

  const submit = () => {
    // Comes before the checks, so the keyboard is closed even when the attempt ends in a
    // validation message or is ignored because work is running.
    closeKeyboard();
    if (auth.isProcessing) return;
    // Argument order is name, e-mail, password; all three are strings, so the compiler would not
    // notice a swap.
    const problem = validateSignUp(
      auth.signUpNameInput.text,
      auth.signUpEmailInput.text,
      auth.signUpPasswordInput.text,
    );
    // A problem ends the attempt here with the fields untouched, so the user can correct the text
    // and submit again.
    if (problem) {
      ContextExtensions.showErrorNotification(context, 'validation error', problem);
      return;
    }
    // Started without waiting; `context` goes along so the controller can show messages and
    // navigate on behalf of this screen.
    void auth.registerNewAccount(context);
  };

  return (
    <IonPage data-testid="sign-up-screen">
      <BackBar onBack={close} disabled={busy} />
      <IonContent>
        <div className="auth auth--with-bar">
          <img className="auth__icon" src="assets/app-icon.png" alt={t('tavri vpn')} />
          <h1 className="tavri-title-large auth__title">{t('sign up')}</h1>
          <div className="auth__fields">
            <TextField
              hint={t('enter name')}
              autoComplete="name"
              autoCapitalize="words"
              value={name}
              disabled={busy}
              onChange={(text) => auth.signUpNameInput.setText(text)}
            />
            <TextField
              hint={t('enter email')}
              inputMode="email"
              autoComplete="email"
              value={email}
              disabled={busy}
              onChange={(text) => auth.signUpEmailInput.setText(text)}
            />
            <PasswordField
              hint={t('enter password')}
              autoComplete="new-password"
              value={password}
              disabled={busy}
              obscured={obscurePassword}
              onToggleObscured={() => setObscurePassword((hidden) => !hidden)}
              onChange={(text) => auth.signUpPasswordInput.setText(text)}
              onSubmit={submit}
            />
          </div>
          <div className="auth__submit">
            <PrimaryButton label={t('sign up')} busy={busy} onClick={submit} />
          </div>
          <div className="auth__footer">
            <span className="auth__footer-text">{t('already have an account? ')}</span>
            <button type="button" className="tavri-link" aria-disabled={busy} onClick={close}>
              {t('sign in')}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
