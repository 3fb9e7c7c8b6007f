/*
 * Checks how the connect button's animations are steered towards their swollen or resting end.
 * `driveTimeline` gets the animations, a direction and the reduced-motion flag, and changes time,
 * rate and play state in place. A fake stands in for the browser's animation; it has no clock, so
 * `currentTime` moves only when something sets it.
 */
import { describe, expect, it } from 'vitest';
import {
  driveTimeline,
  SWELL_TIMELINE_MS,
  type TimelineAnimation,
} from '../../../../src/presentation/views/home/swell_timeline';

const END = SWELL_TIMELINE_MS;

/** Follows the Web Animations rules that matter here: play() past an end starts over there. */
class FakeAnimation implements TimelineAnimation {
  playState: 'paused' | 'running' = 'paused';
  constructor(
    public currentTime: number | null = 0,
    public playbackRate = 1,
  ) {}
  /**
   * This jump is what exposes a needless `play()`: a forward animation already at END would go
   * back to 0 and run again, failing the 'redraw while swollen' row.
   */
  play(): void {
    const at = this.currentTime ?? 0;
    if (this.playbackRate > 0 && at >= END) this.currentTime = 0;
    if (this.playbackRate < 0 && at <= 0) this.currentTime = END;
    this.playState = 'running';
  }
  pause(): void {
    this.playState = 'paused';
  }
}

type Case = [string, number, number, boolean, boolean, number, number, 'paused' | 'running'];

describe('driveTimeline', () => {
  // An animation already at the end it is asked for stays paused with its rate untouched. Midway,
  // only the sign of the rate changes: leaving at 1000 gives rate -1 with the time still 1000.
  // Reduced motion sets the time straight to the end wanted, 1800 to 0 for example, and runs
  // nothing.
  it.each<Case>([
    // name, at, rate before, forward, reduced → at, rate, state after
    ['a button shown disconnected stays still', 0, 1, false, false, 0, 1, 'paused'],
    ['connecting starts the swell from its start', 0, 1, true, false, 0, 1, 'running'],
    ['a redraw while swollen does not glint again', END, 1, true, false, END, 1, 'paused'],
    ['leaving mid-way runs back from there', 1000, 1, false, false, 1000, -1, 'running'],
    ['coming back mid-way runs on from there', 1000, -1, true, false, 1000, 1, 'running'],
    ['reduced motion shows the end at once', 0, 1, true, true, END, 1, 'paused'],
    ['reduced motion shows the start at once', 1800, 1, false, true, 0, 1, 'paused'],
  ])('%s', (_name, at, rate, forward, reduced, atAfter, rateAfter, state) => {
    const animation = new FakeAnimation(at, rate);
    driveTimeline([animation], forward, reduced);
    expect(animation.currentTime).toBe(atAfter);
    expect(animation.playbackRate).toBe(rateAfter);
    expect(animation.playState).toBe(state);
  });

  it('keeps the swell and the shimmer on the same time and direction', () => {
    const swell = new FakeAnimation(1200, 1);
    const shimmer = new FakeAnimation(1200, 1);
    driveTimeline([swell, shimmer], false, false);
    // Compares the two with each other, not with fixed values; the table above covers those.
    expect([swell.currentTime, swell.playbackRate, swell.playState]).toEqual([
      shimmer.currentTime,
      shimmer.playbackRate,
      shimmer.playState,
    ]);
  });
});
