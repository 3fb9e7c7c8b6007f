/**
 * "Report a problem": the app and engine versions, the platform, the tunnel state and the last
 * log lines, all redacted, with Copy and Share (the share sheet on Android, a .txt file in the
 * browser).
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { copyOutline, shareOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { DiagnosticsOutcome } from '../../../core/features/diagnostics';
import { BackBar } from '../../components/form_controls';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useFeature } from '../../state/features';
import '../setting/setting.css';
import './diagnostics.css';

/**
 * Keyed by every outcome except null, so adding a value to DiagnosticsOutcome fails type checking
 * until it has a text here. The values are translation keys, not final text: 'copied' gives
 * 'report copied to the clipboard.', which still goes through t() when drawn.
 */
const OUTCOME_TEXT: Record<Exclude<DiagnosticsOutcome, null>, string> = {
  copied: 'report copied to the clipboard.',
  shared: 'report shared.',
  downloaded: 'report saved as a text file.',
  failed: 'the report could not be sent.',
};

/**
 * The feature object holds the report, the loading flag and the last outcome; this component keeps
 * no state of its own. Copy and Share call that object without awaiting it, and their result comes
 * back through lastOutcome on a later render.
 */
export function DiagnosticsScreen() {
  const { t } = useLanguage();
  const diagnostics = useFeature('diagnostics');
  const report = diagnostics.report;

  // Runs after the first render, which therefore draws whatever the feature already holds. The
  // dependency is the feature object itself, so a new report inside the same object starts no
  // second load, while a different object from useFeature would.
  useEffect(() => {
    void diagnostics.load();
  }, [diagnostics]);

  // Each label doubles as the React key of its row, so the four translated labels must differ from
  // one another. Versions and platform are shown as they come; state and protocol are translated
  // separately and then joined by a dot.
  const facts: [string, string][] = report
    ? [
        [t('app version'), report.appVersion],
        [t('engine'), report.engineVersion],
        [t('platform'), report.platform],
        [t('tunnel state'), `${t(report.tunnelState)} · ${t(report.protocol)}`],
      ]
    : [];
  // Null means there is nothing to announce: the status paragraph stays in place with empty text,
  // so a screen reader can notice when a message later appears in it.
  const outcome = diagnostics.lastOutcome;

  // The spinner also replaces an existing report while isLoading is true, which takes Copy and
  // Share off the screen until loading ends.
  return (
    <IonPage className="setting-screen diagnostics-screen" data-testid="diagnostics-screen">
      <BackBar onBack={() => void appNavigator.pop()} title={t('problem report')} />
      <IonContent>
        <div className="setting-body">
          <p className="diagnostics-intro">
            {t(
              'tokens, passwords, ids and e-mail addresses are removed from this report before it leaves the app.',
            )}
          </p>
          {diagnostics.isLoading || !report ? (
            <div className="diagnostics-loading">
              <IonSpinner name="circular" aria-label={t('loading')} />
            </div>
          ) : (
            <>
              <dl className="diagnostics-facts">
                {facts.map(([label, value]) => (
                  <div key={label} className="diagnostics-fact">
                    <dt>{label}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
              <div className="diagnostics-actions">
                <button
                  type="button"
                  className="diagnostics-action"
                  onClick={() => void diagnostics.copy()}
                >
                  <IonIcon icon={copyOutline} aria-hidden="true" />
                  <span>{t('copy')}</span>
                </button>
                <button
                  type="button"
                  className="diagnostics-action primary"
                  onClick={() => void diagnostics.share(t('problem report'))}
                >
                  <IonIcon icon={shareOutline} aria-hidden="true" />
                  <span>{t('share')}</span>
                </button>
              </div>
              <p className="diagnostics-outcome" role="status" data-outcome={outcome ?? ''}>
                {outcome ? t(OUTCOME_TEXT[outcome]) : ''}
              </p>
              <h2 className="account-section-label">
                {t('recent log lines')} ({report.logLines.length})
              </h2>
              <pre
                className="diagnostics-log"
                tabIndex={0}
                aria-label={t('recent log lines')}
                data-testid="diagnostics-log"
              >
                {report.logLines.join('\n')}
              </pre>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
