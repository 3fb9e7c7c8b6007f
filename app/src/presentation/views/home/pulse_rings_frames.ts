/**
 * The pulse rings as pictures: the frames of one animated image that shows all three rings
 * pulsing back and forth (scripts/make_pulse_rings.ts writes them as an animated PNG). An <img>
 * of it is stepped by the compositor at the image's own frame rate, where three running
 * animations make the browser report every display frame to the main thread.
 */
import { PULSE_MS, RING_COUNT, ringMotion } from './pulse_rings';

/** Diameter of a ring at rest, in CSS pixels; the image is this much wider than the rest size. */
export const RING_REST_PX = 150;
/** The image's side in CSS pixels: the outer ring at its height, and a pixel to spare. */
export const RINGS_IMAGE_PX = 224;

/** The CSS ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1), at `x` in [0, 1]. */
export function easeInOut(x: number): number {
  const curve = (t: number, a: number, b: number) =>
    3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 40; k++) {
    const mid = (lo + hi) / 2;
    if (curve(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return curve((lo + hi) / 2, 0, 1);
}

/**
 * The pulse's progress (0 at rest, 1 at the height, eased) of each frame of one full period
 * there and back at `fps`: the image loops it.
 */
export function framePulses(fps: number): number[] {
  const oneWay = Math.round((PULSE_MS / 1000) * fps);
  return Array.from({ length: 2 * oneWay }, (_, i) =>
    easeInOut(i <= oneWay ? i / oneWay : (2 * oneWay - i) / oneWay),
  );
}

/**
 * The rings' coverage (0–255, one byte a pixel, rows top down) of a `side` × `side` picture of
 * the image's `RINGS_IMAGE_PX` CSS pixels, at the pulse's progress `pulse`: each ring a disc at
 * its opacity, the three laid over each other, edges smoothed over a pixel.
 */
export function ringsAlpha(side: number, pulse: number): Uint8Array {
  const scale = side / RINGS_IMAGE_PX;
  const rings = Array.from({ length: RING_COUNT }, (_, i) => {
    const m = ringMotion(i);
    return {
      radius: ((RING_REST_PX * scale) / 2) * (1 + (m.peakScale - 1) * pulse),
      opacity: m.baseOpacity + (m.peakOpacity - m.baseOpacity) * pulse,
    };
  });
  const out = new Uint8Array(side * side);
  const centre = side / 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const d = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      let alpha = 0;
      for (const ring of rings) {
        const a = ring.opacity * Math.max(0, Math.min(1, ring.radius - d + 0.5));
        alpha = a + alpha * (1 - a);
      }
      out[y * side + x] = Math.round(alpha * 255);
    }
  }
  return out;
}
