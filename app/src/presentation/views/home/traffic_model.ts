/**
 * Texts and shapes of the home screen's traffic panel: byte counts and speeds in decimal units,
 * the chart's two lines over the last 60 seconds, and the words for the tunnel state.
 */
import type { TrafficSample } from '../../../core/features';
import type { TunnelState } from '../../../core/state/types';

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'] as const;

/** 0 B, 999 B, 1.2 kB, 12 kB, 340 MB: three significant figures at most, 1000-based. */
export function formatBytes(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const text = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1);
  // 999.6 kB rounds to 1000 kB: one unit up reads better.
  if (text === '1000' && unit < UNITS.length - 1) return `1.0 ${UNITS[unit + 1]}`;
  return `${text} ${UNITS[unit]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** The translation key of the tunnel state in words. */
export function tunnelStateKey(state: TunnelState): TunnelState {
  return state;
}

export interface ChartPaths {
  readonly down: string;
  readonly up: string;
  /** The largest speed drawn (the top of the chart), bytes per second. */
  readonly top: number;
}

/**
 * SVG paths of both speeds in a `width` × `height` box: time runs left to right over the last
 * `spanMs` up to `now`, speed from the bottom up to the largest speed shown.
 */
export function chartPaths(
  samples: readonly TrafficSample[],
  now: number,
  width: number,
  height: number,
  spanMs = 60_000,
): ChartPaths {
  const top = Math.max(1, ...samples.map((s) => Math.max(s.down, s.up)));
  const x = (at: number) => Math.max(0, Math.min(width, width - ((now - at) / spanMs) * width));
  const y = (v: number) => height - (Math.max(0, v) / top) * (height - 2) - 1;
  const path = (pick: (s: TrafficSample) => number) =>
    samples
      .map((s, i) => `${i === 0 ? 'M' : 'L'}${x(s.at).toFixed(1)} ${y(pick(s)).toFixed(1)}`)
      .join(' ');
  return { down: path((s) => s.down), up: path((s) => s.up), top };
}

/** The largest speed of each direction over the samples. */
export function peaks(samples: readonly TrafficSample[]): { down: number; up: number } {
  let down = 0;
  let up = 0;
  for (const s of samples) {
    down = Math.max(down, s.down);
    up = Math.max(up, s.up);
  }
  return { down, up };
}
