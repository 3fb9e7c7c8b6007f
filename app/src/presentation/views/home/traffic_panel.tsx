/**
 * Live traffic while connected: download and upload speed, the session's totals and a chart of
 * both speeds over the last 60 seconds, with the chart told in words for screen readers. It
 * observes the traffic figures alone, which change at most once a second, so only this panel
 * redraws for them.
 */
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { memo } from 'react';
import { useLanguage } from '../../localization/use_language';
import { useFeature } from '../../state/features';
import { chartPaths, formatBytes, formatSpeed, peaks } from './traffic_model';
import './traffic_panel.css';

const CHART_WIDTH = 300;
const CHART_HEIGHT = 56;

export const TrafficPanel = memo(function TrafficPanel() {
  const { t } = useLanguage();
  const traffic = useFeature('traffic');
  if (!traffic.active) return null;
  const { figures, history } = traffic;
  const last = history.at(-1)?.at ?? 0;
  const paths = chartPaths(history, last, CHART_WIDTH, CHART_HEIGHT);
  const peak = peaks(history);
  const summary = t('speed over the last minute: download peak {{down}}, upload peak {{up}}.')
    .replace('{{down}}', formatSpeed(peak.down))
    .replace('{{up}}', formatSpeed(peak.up));
  return (
    <section className="traffic" aria-label={t('live traffic')} data-testid="traffic-panel">
      <div className="traffic__speeds">
        <p className="traffic__speed down">
          <IonIcon icon={arrowDown} aria-hidden="true" />
          <span className="traffic__label">{t('download')}</span>
          <strong data-testid="download-speed">{formatSpeed(figures.downSpeed)}</strong>
        </p>
        <p className="traffic__speed up">
          <IonIcon icon={arrowUp} aria-hidden="true" />
          <span className="traffic__label">{t('upload')}</span>
          <strong data-testid="upload-speed">{formatSpeed(figures.upSpeed)}</strong>
        </p>
      </div>
      <svg
        className="traffic__chart"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={summary}
        data-testid="traffic-chart"
      >
        <path className="traffic__line down" d={paths.down} />
        <path className="traffic__line up" d={paths.up} />
      </svg>
      <p className="traffic__totals" data-testid="session-totals">
        {t('this session')}: ↓ {formatBytes(figures.downTotal)} · ↑ {formatBytes(figures.upTotal)}
      </p>
    </section>
  );
});
