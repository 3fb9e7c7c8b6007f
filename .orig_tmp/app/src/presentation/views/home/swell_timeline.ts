/** The connect button's shared timeline of the swell and the shimmer. */

/** Length of the shared swell and shimmer timeline. */
export const SWELL_TIMELINE_MS = 2500;

/** The part of a Web Animation that the timeline drives. */
export type TimelineAnimation = Pick<Animation, 'currentTime' | 'playbackRate' | 'play' | 'pause'>;

/**
 * Runs the timeline's animations towards its end (forward) or back to its start. An animation
 * already at the end it is driven to is left alone: `play()` there would start it over.
 */
export function driveTimeline(
  animations: readonly TimelineAnimation[],
  forward: boolean,
  reducedMotion: boolean,
): void {
  for (const animation of animations) {
    const at = Number(animation.currentTime ?? 0);
    if (reducedMotion) {
      animation.pause();
      animation.currentTime = forward ? SWELL_TIMELINE_MS : 0;
    } else if (forward && at < SWELL_TIMELINE_MS) {
      animation.playbackRate = 1;
      animation.play();
    } else if (!forward && at > 0) {
      animation.playbackRate = -1;
      animation.play();
    }
  }
}
