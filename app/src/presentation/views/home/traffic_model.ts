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

export interface ChartLines {
  /** Points of each speed's line, "x,y x,y …", for an SVG polyline. */
  readonly down: string;
  readonly up: string;
  /** The largest speed drawn (the top of the chart), bytes per second. */
  readonly top: number;
}

/**
 * Both speeds' lines in a `width` × `height` box, in whole units (the caller picks a box fine
 * enough; whole numbers are quick to write, and the lines are rewritten every second): time runs
 * left to right over the last `spanMs` up to `now`, speed from the bottom up to the largest speed
 * shown. Polyline points, unlike a path's "d", are no style property, so a new line changes no
 * style.
 */
export function chartLines(
  samples: readonly TrafficSample[],
  now: number,
  width: number,
  height: number,
  spanMs = 60_000,
): ChartLines {
  let top = 1;
  for (const s of samples) top = Math.max(top, s.down, s.up);
  const x = (at: number) =>
    Math.round(Math.max(0, Math.min(width, width - ((now - at) / spanMs) * width)));
  const y = (v: number) => Math.round(height - (Math.max(0, v) / top) * (height - 2) - 1);
  let down = '';
  let up = '';
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    const gap = i === 0 ? '' : ' ';
    const sx = x(s.at);
    down += `${gap}${sx},${y(s.down)}`;
    up += `${gap}${sx},${y(s.up)}`;
  }
  return { down, up, top };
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
