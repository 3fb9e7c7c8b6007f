/*
 * Checks the easing curve, the pulse values of one loop of frames, and the alpha picture drawn for
 * a pulse. A pulse of 0 means rest and 1 the full height; ringsAlpha takes it as its second
 * argument. Expected opacities are computed from ringMotion, so they follow a change to the rings'
 * motion.
 */
import { describe, expect, it } from 'vitest';
import { ringMotion } from '../../../../src/presentation/views/home/pulse_rings';
import {
  easeInOut,
  framePulses,
  RING_REST_PX,
  RINGS_IMAGE_PX,
  ringsAlpha,
} from '../../../../src/presentation/views/home/pulse_rings_frames';

describe('easeInOut', () => {
  it('runs from 0 to 1, slow at both ends and symmetric about the middle', () => {
    expect(easeInOut(0)).toBeCloseTo(0, 6);
    expect(easeInOut(1)).toBeCloseTo(1, 6);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    for (const x of [0.1, 0.25, 0.4]) expect(easeInOut(x) + easeInOut(1 - x)).toBeCloseTo(1, 6);
  });
});

describe('framePulses', () => {
  it('goes from rest to the height in 1500 ms and back, without repeating the first frame', () => {
    // At 24 frames a second, 1500 ms up and 1500 ms back make 72 frames, with the height at frame
    // 36.
    const pulses = framePulses(24);
    expect(pulses).toHaveLength(72);
    expect(pulses[0]).toBeCloseTo(0, 6);
    expect(pulses[36]).toBeCloseTo(1, 6);
    // Frame 72 - i mirrors frame i; i starts at 1 because there is no frame 72.
    for (let i = 1; i < 36; i++) expect(pulses[72 - i]).toBeCloseTo(pulses[i]!, 9);
    // The last frame mirrors frame 1, so the rest position comes once per loop, from frame 0.
    expect(pulses.at(-1)).toBeGreaterThan(0);
  });
});

describe('ringsAlpha', () => {
  const side = RINGS_IMAGE_PX;
  // One byte per pixel, stored row by row, scaled from 0..255 to 0..1.
  const at = (alpha: Uint8Array, x: number, y: number) => alpha[y * side + x]! / 255;
  const middle = side / 2;
  const restEdge = middle + RING_REST_PX / 2;
  // Each layer lets 1 - o through: 0.25, 0.18 and 0.11 give 1 - 0.75 * 0.82 * 0.89, about 0.45.
  const layered = (opacities: number[]) => 1 - opacities.reduce((n, o) => n * (1 - o), 1);

  it('lays the three rings over each other at rest, all of them inside the rest size', () => {
    const alpha = ringsAlpha(side, 0);
    const base = [0, 1, 2].map((i) => ringMotion(i).baseOpacity);
    expect(at(alpha, middle, middle)).toBeCloseTo(layered(base), 2);
    expect(at(alpha, restEdge + 2, middle)).toBe(0);
  });

  it('at the height, shows only the outer ring at its faded opacity past the others', () => {
    const alpha = ringsAlpha(side, 1);
    const outer = ringMotion(2);
    const middleRing = ringMotion(1);
    const middleEdge = middle + (RING_REST_PX / 2) * middleRing.peakScale;
    // Two pixels past the middle ring's edge only the outer ring is left, so its opacity can be
    // read alone.
    expect(at(alpha, Math.ceil(middleEdge) + 2, middle)).toBeCloseTo(outer.peakOpacity, 2);
    expect(at(alpha, middle, middle)).toBeCloseTo(
      layered([0, 1, 2].map((i) => ringMotion(i).peakOpacity)),
      2,
    );
    // The outer ring at its height still fits the picture.
    expect(at(alpha, side - 1, middle)).toBe(0);
    expect(at(alpha, 0, 0)).toBe(0);
  });

  it('draws the same picture finer for a larger side', () => {
    const fine = ringsAlpha(side * 2, 0.5);
    const coarse = ringsAlpha(side, 0.5);
    expect(fine[middle * 2 * side * 2 + middle * 2]).toBe(coarse[middle * side + middle]);
  });
});
