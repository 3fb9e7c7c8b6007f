/*
 * Draws the reset form over state held by the shared authentication controller, not by the
 * component. Typing writes to the controller's e-mail holder, and observing that holder brings the
 * text back into the field. Submitting closes the keyboard, stops while an operation is running,
 * validates the text, and then either shows the problem or passes the screen's context to the
 * controller.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { ContextExtensions } from '../../../core/utils/context_extensions';
import { BackBar, PrimaryButton, TextField } from '../../components/form_controls';
import { useObservable } from '../../hooks/use_observable';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useScreenContext } from '../../navigation/screen_context';
import { useAuthProvider } from '../../state/controllers';
import './auth_screens.css';
import { closeKeyboard, validateReset } from './validation';

/** Asks for a password-reset link; edits the sign-in e-mail holder, cleared when it opens. */
export function ForgotPasswordScreen() {
  const { t } = useLanguage();
  const auth = useAuthProvider();
  const context = useScreenContext();
  // The holder is observed separately from `auth`, so a change of the text redraws the field
  // without needing a notification from the controller itself.
  const email = useObservable(auth.loginEmailInput).text;
  const busy = auth.isProcessing;

  // Runs after the first commit, and again only if `auth` becomes another object. The sign-in
  // screen edits the same holder, so text entered there is dropped too.
  useEffect(() => {
    auth.loginEmailInput.clear();
  }, [auth]);

  const submit = () => {
    closeKeyboard();
    // Reads the controller at the moment of the tap, not the `busy` of the last render, so a
    // second submit before the redraw is also stopped. The keyboard's submit action comes through
    // here as well.
    if (auth.isProcessing) return;
    const problem = validateReset(auth.loginEmailInput.text);
    if (problem) {
      ContextExtensions.showErrorNotification(context, 'validation error', problem);
      return;
    }
    // Not awaited; the screen keeps up with the request by observing `auth`.
    void auth.requestPasswordResetLink(context);
  };

  return (
    <IonPage data-testid="forgot-password-screen">
      <BackBar
        onBack={() => {
          if (!auth.isProcessing) void appNavigator.pop();
        }}
        disabled={busy}
      />
      <IonContent>
        <div className="auth auth--with-bar">
          <img className="auth__icon" src="assets/app-icon.png" alt={t('tavri vpn')} />
          <h1 className="tavri-title-large auth__title">{t('forgot password')}</h1>
          <div className="auth__fields">
            <TextField
              hint={t('enter email')}
              inputMode="email"
              autoComplete="email"
              value={email}
              disabled={busy}
              onChange={(text) => auth.loginEmailInput.setText(text)}
              onSubmit={submit}
            />
          </div>
          <div className="auth__submit">
            <PrimaryButton label={t('submit')} busy={busy} onClick={submit} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
