/**
 * The bottom sheet listing the backend's interface languages. It reloads the list each time it
 * opens; a tap switches the app's language and closes the sheet 300 ms later.
 */
import { IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useId, useRef } from 'react';
import { LanguageManager } from '../../core/localization/language_manager';
import { languagesOffered } from '../../core/localization/shipped_languages';
import type { LanguageBackend } from '../../core/models/language_model';
import { useLanguage } from '../localization/use_language';
import { useControllers, useVpnSelector } from '../state/controllers';
import './language_selection_sheet.css';

/**
 * A tapped row goes through `choose`, which starts the language change without waiting for it and
 * then calls `onChosen`; the sheet answers with a timer that dismisses the modal. The parent hears
 * of the end from `onDidDismiss` alone, so a tap and a drag finish on the same path. The list and
 * its loading flag are read from the vpn controller's state, while the sheet itself holds just the
 * pending timer.
 */
const CLOSE_DELAY_MS = 300;

function LanguageSheetBody(props: { onChosen: () => void }) {
  const { t } = useLanguage();
  const { vpn } = useControllers();
  const headingId = useId();
  const loading = useVpnSelector((v) => v.isLoadingLanguages);
  // A list that could not be loaded falls back to the two languages shipped with the app.
  const languages = languagesOffered(
    useVpnSelector((v) => v.languages),
    loading,
  );

  // After the first frame of each opening.
  useEffect(() => {
    // The cleanup cancels a frame that has not run yet, so a body unmounted at once starts no
    // load. A fetch already under way is not stopped.
    const frame = requestAnimationFrame(() => {
      void vpn.fetchLanguages();
    });
    return () => cancelAnimationFrame(frame);
  }, [vpn]);

  const choose = (language: LanguageBackend) => {
    // Not awaited: the sheet closes whether or not the change succeeds. The row of the current
    // language takes the same path.
    void vpn.changeAppLanguage(language.code, language.name);
    props.onChosen();
  };

  let body;
  // The spinner shows only when there is nothing to list; a non-empty list stays usable while a
  // reload runs.
  if (loading && languages.length === 0) {
    body = (
      <div className="language-sheet-spinner">
        <IonSpinner name="circular" aria-label={t('loading')} />
      </div>
    );
  } else if (languages.length > 0) {
    body = (
      <ul className="language-list" role="radiogroup" aria-labelledby={headingId}>
        {languages.map((language, index) => {
          // Read while drawing, not subscribed to, so the dot moves only when something redraws
          // this body.
          const current = language.code === LanguageManager.currentLanguage;
          return (
            <li key={`${language.code}-${index}`} role="none">
              <button
                type="button"
                role="radio"
                aria-checked={current}
                className="language-row"
                onClick={() => choose(language)}
              >
                <span className="language-row-name">{t(language.name.toLowerCase())}</span>
                <span className={`language-dot${current ? ' current' : ''}`} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    );
  } else {
    body = <p className="language-sheet-empty">{t('no languages found')}</p>;
  }

  return (
    <div className="language-sheet-body" data-testid="language-sheet">
      <h2 className="language-sheet-title" id={headingId}>
        {t('select language')}
      </h2>
      {body}
    </div>
  );
}

export interface LanguageSelectionSheetProps {
  readonly isOpen: boolean;
  /** Called once the sheet has gone, however it was closed. */
  readonly onClosed: () => void;
}

export function LanguageSelectionSheet({ isOpen, onClosed }: LanguageSelectionSheetProps) {
  const { t } = useLanguage();
  const modal = useRef<HTMLIonModalElement>(null);
  // The id of the pending close, or null. A ref, so that setting it redraws nothing and the
  // unmount cleanup sees the latest id.
  const closeTimer = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (closeTimer.current !== null) window.clearTimeout(closeTimer.current);
    },
    [],
  );

  const closeSoon = () => {
    // A second tap restarts the wait: taps at 0 and 200 ms dismiss the sheet once, at 500 ms.
    if (closeTimer.current !== null) window.clearTimeout(closeTimer.current);
    closeTimer.current = window.setTimeout(() => {
      closeTimer.current = null;
      // Only while it is still shown; a sheet dragged away meanwhile stays closed.
      void modal.current?.dismiss();
    }, CLOSE_DELAY_MS);
  };

  return (
    <IonModal
      ref={modal}
      className="language-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label={t('select language')}
      onDidDismiss={() => {
        // After a drag the timer may still be pending; left running, it could dismiss a sheet
        // reopened within the 300 ms.
        if (closeTimer.current !== null) window.clearTimeout(closeTimer.current);
        closeTimer.current = null;
        onClosed();
      }}
    >
      <LanguageSheetBody onChosen={closeSoon} />
    </IonModal>
  );
}
