/*
 * Pins the rest opacity of the rings and the order between neighbouring rings, leaving the exact
 * peak values free to change.
 */
import { describe, expect, it } from 'vitest';
import { RING_COUNT, ringMotion } from '../../../../src/presentation/views/home/pulse_rings';

describe('ringMotion', () => {
  it.each([
    [0, 0.25],
    [1, 0.18],
    [2, 0.11],
  ])('ring %i rests at opacity %f', (i, opacity) => {
    // The rows fall by 0.07 per ring: ring 2 rests at 0.25 - 2 * 0.07 = 0.11.
    expect(ringMotion(i).baseOpacity).toBeCloseTo(opacity, 6);
  });

  it('makes outer rings fainter and travel further, every ring fading as it grows', () => {
    const rings = Array.from({ length: RING_COUNT }, (_, i) => ringMotion(i));
    for (let i = 1; i < rings.length; i++) {
      // Strict comparison with the ring inside it, so two rings with equal motion fail.
      expect(rings[i]!.peakScale).toBeGreaterThan(rings[i - 1]!.peakScale);
      expect(rings[i]!.peakOpacity).toBeLessThan(rings[i - 1]!.peakOpacity);
    }
    for (const ring of rings) {
      expect(ring.peakScale).toBeGreaterThan(1);
      expect(ring.peakOpacity).toBeLessThan(ring.baseOpacity);
    }
  });
});
