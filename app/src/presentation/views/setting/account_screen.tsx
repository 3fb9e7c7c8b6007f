/**
 * The signed-in user's account information: user name, e-mail and the date the account was
 * opened, or the guest values when no profile is known.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline, mailOutline, personOutline } from 'ionicons/icons';
import { settings } from '../../../core/config/settings';
import { BackBar } from '../../components/form_controls';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useVpnSelector } from '../../state/controllers';
import { accountValues } from '../../components/account_info';
import './setting.css';

/** One information row: an accent-tinted icon box beside the label over the value. */
function InfoItem(props: { icon: string; label: string; value: string; testId: string }) {
  // The label and the value are separate paragraphs, and the test id sits on the value alone, so a
  // lookup by it yields, for example, just the user name without its label. The icon is hidden
  // from screen readers because the label already says what the row holds.
  return (
    <li className="account-info">
      <span className="account-info-icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </span>
      <div className="account-info-text">
        <p className="account-info-label">{props.label}</p>
        <p className="account-info-value" data-testid={props.testId}>
          {props.value}
        </p>
      </div>
    </li>
  );
}

/**
 * Holds no state and starts no request: each redraw takes the user from the controller, turns it
 * into display strings and lays them out in three rows.
 */
export function AccountScreen() {
  const { t } = useLanguage();
  const user = useVpnSelector((vpn) => vpn.currentUser);
  // The user is handed on without a check here, so `accountValues` is where a missing profile
  // becomes guest values; the placeholder from the settings is its e-mail for that case. The rows
  // below read the result's fields directly and have no fallback of their own.
  const values = accountValues(user, settings.guestEmailPlaceholder);
  return (
    <IonPage className="setting-screen" data-testid="account-screen">
      <BackBar onBack={() => void appNavigator.pop()} title={t('my account')} />
      <IonContent>
        <div className="setting-body">
          <h2 className="account-section-label">{t('account info')}</h2>
          <ul className="account-card">
            <InfoItem
              icon={personOutline}
              label={t('username')}
              value={values.username}
              testId="account-username"
            />
            <InfoItem
              icon={mailOutline}
              label={t('email')}
              value={values.email}
              testId="account-email"
            />
            <InfoItem
              icon={alertCircleOutline}
              label={t('account active')}
              value={values.accountActive}
              testId="account-active"
            />
          </ul>
        </div>
      </IonContent>
    </IonPage>
  );
}
