import { checkmark } from 'ionicons/icons';
import { useId, useState, type KeyboardEvent } from 'react';
import { translationKeys } from '../../../core/localization/keys';
import { recordConsent } from '../../../core/state/consent';
import { PlainIcon } from '../../components/plain_icon';
import { PrimaryButtonFrame } from '../../components/primary_button_frame';
import { useAfterFirstPaint } from '../../hooks/use_after_first_paint';
import { useLanguage } from '../../localization/use_language';
import { useScreenContext } from '../../navigation/screen_context';
import './consent_screen.css';

const texts = translationKeys.consent;

/**
 * The consent text, accepted once; "continue" stays disabled until the box is ticked. Drawn
 * with plain elements (no Ionic component): it is the first screen of a new user, shown before
 * Ionic's code is loaded.
 */
export function ConsentScreen() {
  const { t } = useLanguage();
  const context = useScreenContext();
  const [agreed, setAgreed] = useState(false);
  const agreementId = useId();
  // The statements' card is transparent for the first 300 ms of its entrance: its text is laid
  // out after the screen's first frame, which then has less to lay out.
  const statementsShown = useAfterFirstPaint();

  const _acceptConsent = async () => {
    if (!agreed) return;
    await recordConsent();
    if (context.mounted) await context.navigateToPage('login', { replace: true });
  };

  const toggleOnKey = (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      setAgreed((value) => !value);
    }
  };

  return (
    <div className="ion-page" data-testid="consent-screen">
      <div className="consent__scroll">
        <div className="consent">
          <img
            className="consent__logo"
            src="assets/Logo.png"
            alt={t('tavri vpn')}
            width={70}
            height={70}
          />
          <h1 className="tavri-title-large consent__title">{t(texts.title)}</h1>
          <p className="tavri-body consent__intro">{t(texts.intro)}</p>
          <ul className="consent__card">
            {(statementsShown ? texts.statements : []).map((statement) => (
              <li key={statement} className="consent__statement">
                <span className="consent__bullet" aria-hidden="true" />
                <span className="tavri-body">{t(statement)}</span>
              </li>
            ))}
          </ul>
        </div>
      </div>
      <footer className="consent__bar">
        <div
          className={`consent__agreement${agreed ? ' consent__agreement--ticked' : ''}`}
          role="checkbox"
          aria-checked={agreed}
          aria-labelledby={agreementId}
          tabIndex={0}
          onClick={() => setAgreed((value) => !value)}
          onKeyDown={toggleOnKey}
        >
          <span className="consent__box" aria-hidden="true">
            {agreed ? <PlainIcon icon={checkmark} /> : null}
          </span>
          <span id={agreementId} className="consent__agreement-text">
            {t(texts.agreement)}
          </span>
        </div>
        <PrimaryButtonFrame
          label={t(texts.continueButton)}
          disabled={!agreed}
          onClick={() => void _acceptConsent()}
        />
      </footer>
    </div>
  );
}
