/**
 * The pulse rings behind the connect button while connected. Each ring runs as one Web Animation
 * of transform and opacity alone, so the compositor plays it without the main thread: unlike a
 * CSS animation it fires no iteration events (a page whose root listens for them, as React's
 * does, would otherwise wake up at every turn of the pulse).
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

/** The element side of a ring: Element.animate, so tests can hand in a double. */
export interface Animatable {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): { cancel(): void };
}

/** Starts every ring's pulse from its start; the returned function stops and removes them. */
export function startPulse(rings: readonly Animatable[]): () => void {
  const running = rings.map((ring, i) => {
    const m = ringMotion(i);
    return ring.animate(
      [
        { transform: 'scale(1)', opacity: m.baseOpacity },
        { transform: `scale(${m.peakScale})`, opacity: m.peakOpacity },
      ],
      {
        duration: PULSE_MS,
        easing: 'ease-in-out',
        iterations: Infinity,
        direction: 'alternate',
      },
    );
  });
  return () => {
    for (const animation of running) animation.cancel();
  };
}
