import './progress_ring.css';

interface ProgressRingProps {
  /** Outer size in CSS pixels. */
  size: number;
  /** Stroke width in CSS pixels. */
  stroke: number;
  className?: string;
}

/**
 * An indeterminate spinning ring with round caps, drawn in `currentColor` (the parent sets it).
 * It is decorative: the element that shows it carries the accessible name of what is under way.
 */
export function ProgressRing({ size, stroke, className }: ProgressRingProps) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className={className ? `progress-ring ${className}` : 'progress-ring'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
