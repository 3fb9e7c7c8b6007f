/**
 * The pulse rings behind the connect button while connected: how each ring grows and fades with
 * the pulse. They are drawn as one animated image (pulse_rings_frames.ts), which the compositor
 * steps at its own frame rate; a running animation of any kind would instead have the browser
 * report every display frame to the main thread.
 */

/** Period of the pulse, one way; it runs back and forth. */
export const PULSE_MS = 1500;
export const RING_COUNT = 3;

/** The pulse's own growth (1.0 → 1.2), which each ring takes by its factor. */
const PULSE_GROWTH = 0.2;

export interface RingMotion {
  /** Opacity at rest and at the start of each pulse. */
  readonly baseOpacity: number;
  /** Scale at the pulse's height. */
  readonly peakScale: number;
  /** Opacity at the pulse's height. */
  readonly peakOpacity: number;
}

/**
 * Ring i: base opacity 0.25 − 0.07·i, growth 0.5 + 0.35·i times the pulse's growth (doubled so
 * that even the inner ring clears the halo), fading to 40 % of its opacity at the height: outer
 * rings are fainter and travel further.
 */
export function ringMotion(i: number): RingMotion {
  const baseOpacity = Math.round((0.25 - 0.07 * i) * 1000) / 1000;
  const growth = 2 * PULSE_GROWTH * (0.5 + 0.35 * i);
  return {
    baseOpacity,
    peakScale: Math.round((1 + growth) * 1000) / 1000,
    peakOpacity: Math.round(baseOpacity * 0.4 * 1000) / 1000,
  };
}
