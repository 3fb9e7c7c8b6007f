/*
 * Checks the texts for byte counts and speeds, and the polyline points and peaks made from traffic
 * samples.
 */
import { describe, expect, it } from 'vitest';
import {
  chartLines,
  formatBytes,
  formatSpeed,
  peaks,
} from '../../../../src/presentation/views/home/traffic_model';

describe('traffic texts', () => {
  // Units step by 1000. Scaled values below 10 keep one decimal, larger ones none: 12 340 reads 12
  // kB. 999 600 would round to 1000 kB, so it moves up to 1.0 MB; past TB the number just grows.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1250, '1.3 kB'],
    [12_340, '12 kB'],
    [999_600, '1.0 MB'],
    [340_000_000, '340 MB'],
    [2.5e12, '2.5 TB'],
    [9e15, '9000 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('speeds are per second', () => {
    expect(formatSpeed(1_500_000)).toBe('1.5 MB/s');
  });
});

describe('the chart', () => {
  const samples = [
    { at: 0, down: 0, up: 50 },
    { at: 30_000, down: 100, up: 0 },
    { at: 60_000, down: 50, up: 25 },
  ];

  it('runs from the left edge 60 s ago to the right edge now, scaled to the largest speed', () => {
    // In a 300 by 52 box, x is 300 * at / 60 000 and y is 51 - 50 * speed / 100. Both directions
    // share the top of 100, so up's 50 starts at 26.
    const lines = chartLines(samples, 60_000, 300, 52);
    expect(lines.top).toBe(100);
    expect(lines.down).toBe('0,51 150,1 300,26');
    expect(lines.up.startsWith('0,26 ')).toBe(true);
  });

  it('draws nothing without samples and keeps old samples inside the box', () => {
    expect(chartLines([], 0, 300, 52).down).toBe('');
    const old = chartLines([{ at: -90_000, down: 1, up: 1 }], 0, 300, 52);
    expect(old.down).toBe('0,1');
  });

  it('tells the peaks of both directions', () => {
    expect(peaks(samples)).toEqual({ down: 100, up: 50 });
  });
});
