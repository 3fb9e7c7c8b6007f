import { describe, expect, it } from 'vitest';
import {
  PULSE_MS,
  RING_COUNT,
  ringMotion,
  startPulse,
  type Animatable,
} from '../../../../src/presentation/views/home/pulse_rings';

describe('ringMotion', () => {
  it.each([
    [0, 0.25],
    [1, 0.18],
    [2, 0.11],
  ])('ring %i rests at opacity %f', (i, opacity) => {
    expect(ringMotion(i).baseOpacity).toBeCloseTo(opacity, 6);
  });

  it('makes outer rings fainter and travel further, every ring fading as it grows', () => {
    const rings = Array.from({ length: RING_COUNT }, (_, i) => ringMotion(i));
    for (let i = 1; i < rings.length; i++) {
      expect(rings[i]!.peakScale).toBeGreaterThan(rings[i - 1]!.peakScale);
      expect(rings[i]!.peakOpacity).toBeLessThan(rings[i - 1]!.peakOpacity);
    }
    for (const ring of rings) {
      expect(ring.peakScale).toBeGreaterThan(1);
      expect(ring.peakOpacity).toBeLessThan(ring.baseOpacity);
    }
  });
});

describe('startPulse', () => {
  function fakeRing() {
    const calls: { keyframes: Keyframe[]; options: KeyframeAnimationOptions }[] = [];
    let cancelled = 0;
    const ring: Animatable = {
      animate(keyframes, options) {
        calls.push({ keyframes, options });
        return { cancel: () => void cancelled++ };
      },
    };
    return { ring, calls, cancelled: () => cancelled };
  }

  it('runs each ring back and forth without end, on transform and opacity alone', () => {
    const fakes = Array.from({ length: RING_COUNT }, fakeRing);
    startPulse(fakes.map((f) => f.ring));
    for (const fake of fakes) {
      expect(fake.calls).toHaveLength(1);
      const { keyframes, options } = fake.calls[0]!;
      expect(options).toMatchObject({
        duration: PULSE_MS,
        iterations: Infinity,
        direction: 'alternate',
      });
      for (const frame of keyframes) {
        expect(Object.keys(frame).sort()).toEqual(['opacity', 'transform']);
      }
      expect(keyframes[0]).toMatchObject({ transform: 'scale(1)' });
    }
  });

  it('stops every ring it started', () => {
    const fakes = Array.from({ length: RING_COUNT }, fakeRing);
    const stop = startPulse(fakes.map((f) => f.ring));
    expect(fakes.map((f) => f.cancelled())).toEqual([0, 0, 0]);
    stop();
    expect(fakes.map((f) => f.cancelled())).toEqual([1, 1, 1]);
  });
});
