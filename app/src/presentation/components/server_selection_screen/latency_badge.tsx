/**
 * An endpoint's (or a location's best) latency: a small coloured badge with the milliseconds,
 * or "unreachable". Nothing before an answer came. The text is the badge's description for
 * screen readers (the row's name stays the endpoint's name).
 */
import { gradeOf, type Measurement } from '../../../core/features/latency';
import { useLanguage } from '../../localization/use_language';

export function LatencyBadge(props: { measurement: Measurement | undefined; id?: string }) {
  const { t } = useLanguage();
  const m = props.measurement;
  if (!m) return null;
  const grade = gradeOf(m);
  const text = grade === 'unreachable' ? t('unreachable') : `${m.ms} ms`;
  return (
    <span
      className="latency-badge"
      data-grade={grade}
      id={props.id}
      aria-label={grade === 'unreachable' ? text : `${text}, ${t(grade)}`}
      data-testid="latency-badge"
    >
      {text}
    </span>
  );
}
