/**
 * Live traffic while connected: download and upload speed, the session's totals and a chart of
 * both speeds over the last 60 seconds, with the chart told in words for screen readers. It
 * observes the traffic figures alone, which change at most once a second, so only this panel
 * changes for them, in the same frame as the connected time.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import type { TrafficStats } from '../../../core/features';
import { useObservableSelector } from '../../hooks/use_observable';
import { useLanguage } from '../../localization/use_language';
import { useControllers } from '../../state/controllers';
import { useFeatures } from '../../state/features';
import { writeOnTick } from './tick_writer';
import { chartLines, formatBytes, formatSpeed, peaks } from './traffic_model';
import './traffic_panel.css';

// Plain SVG arrows, made once: an Ionic icon would be updated by its wrapper on every redraw.
const ARROW_DOWN = (
  <svg className="traffic__arrow" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M12 4v14m-6-6 6 6 6-6" />
  </svg>
);
const ARROW_UP = (
  <svg className="traffic__arrow" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M12 20V6m-6 6 6-6 6 6" />
  </svg>
);

/**
 * Writes `value` into the element's one text node: changing a text node's data lays out that
 * text alone, where replacing the node (`textContent`) also marks its ancestors for layout.
 */
function writeText(element: Element | null, value: string): void {
  if (!element) return;
  const text = element.firstChild;
  if (text instanceof Text && text.nextSibling === null) {
    if (text.data !== value) text.data = value;
  } else {
    element.textContent = value;
  }
}

// The chart's drawing box: fine enough for whole-number coordinates on any screen.
const CHART_WIDTH = 3000;
const CHART_HEIGHT = 560;

/** The panel's texts and chart lines for the current figures. */
function panelTexts(traffic: TrafficStats, t: (key: string) => string) {
  const { figures, history } = traffic;
  const last = history.at(-1)?.at ?? 0;
  const lines = chartLines(history, last, CHART_WIDTH, CHART_HEIGHT);
  const peak = peaks(history);
  return {
    down: formatSpeed(figures.downSpeed),
    up: formatSpeed(figures.upSpeed),
    totals: `${t('this session')}: ↓ ${formatBytes(figures.downTotal)} · ↑ ${formatBytes(figures.upTotal)}`,
    downLine: lines.down,
    upLine: lines.up,
    summary: t('speed over the last minute: download peak {{down}}, upload peak {{up}}.')
      .replace('{{down}}', formatSpeed(peak.down))
      .replace('{{up}}', formatSpeed(peak.up)),
  };
}

/**
 * React draws the panel when it appears, disappears or the language changes; each new set of
 * figures (at most once a second) is written straight into its few text nodes and lines, so a
 * report costs no render at all.
 */
export const TrafficPanel = memo(function TrafficPanel() {
  const { t } = useLanguage();
  const traffic = useFeatures().traffic;
  const { vpn } = useControllers();
  const active = useObservableSelector(traffic, (stats) => stats.active);
  const down = useRef<HTMLElement>(null);
  const up = useRef<HTMLElement>(null);
  const totals = useRef<HTMLParagraphElement>(null);
  const chart = useRef<SVGSVGElement>(null);
  const downLine = useRef<SVGPolylineElement>(null);
  const upLine = useRef<SVGPolylineElement>(null);

  useLayoutEffect(() => {
    if (!active) return;
    const write = () => {
      const texts = panelTexts(traffic, t);
      writeText(down.current, texts.down);
      writeText(up.current, texts.up);
      writeText(totals.current, texts.totals);
      downLine.current?.setAttribute('points', texts.downLine);
      upLine.current?.setAttribute('points', texts.upLine);
      chart.current?.setAttribute('aria-label', texts.summary);
    };
    write();
    // New figures are written with the connected time's next change, in one frame with it.
    return writeOnTick({
      figures: traffic,
      ticks: vpn,
      tickOf: () => vpn.connectedDuration,
      write,
    });
  }, [active, traffic, vpn, t]);

  if (!active) return null;
  return (
    <section className="traffic" aria-label={t('live traffic')} data-testid="traffic-panel">
      <div className="traffic__speeds">
        <p className="traffic__speed down">
          {ARROW_DOWN}
          <span className="traffic__label">{t('download')}</span>
          <span className="traffic__value">
            <strong ref={down} data-testid="download-speed" />
          </span>
        </p>
        <p className="traffic__speed up">
          {ARROW_UP}
          <span className="traffic__label">{t('upload')}</span>
          <span className="traffic__value">
            <strong ref={up} data-testid="upload-speed" />
          </span>
        </p>
      </div>
      <svg
        ref={chart}
        className="traffic__chart"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        data-testid="traffic-chart"
      >
        <polyline ref={downLine} className="traffic__line down" />
        <polyline ref={upLine} className="traffic__line up" />
      </svg>
      <p ref={totals} className="traffic__totals" data-testid="session-totals" />
    </section>
  );
});
