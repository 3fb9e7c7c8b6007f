/**
 * An endpoint's (or a location's best) latency: a small coloured badge with the milliseconds,
 * or "unreachable". Nothing before an answer came. The text is the badge's description for
 * screen readers (the row's name stays the endpoint's name).
 */
import { gradeOf, type Measurement } from '../../../core/features/latency';
import { useLanguage } from '../../localization/use_language';

/**
 * `describes` marks a badge that sits inside a button named by its own text and is read as that
 * button's description: it is then left out of the button's visible label.
 */
export function LatencyBadge(props: {
  measurement: Measurement | undefined;
  id?: string;
  describes?: boolean;
}) {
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
      aria-hidden={props.describes || undefined}
      data-testid="latency-badge"
    >
      {text}
    </span>
  );
}
