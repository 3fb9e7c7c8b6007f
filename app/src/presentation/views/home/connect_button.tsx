/**
 * The home screen's one large button. It tells the tunnel's state by its look alone (the
 * accessible name says it for screen readers): a grey face while disconnected, the same face
 * with a spinning ring while busy, an accent face with pulse rings while connected.
 *
 * Motion: face, glow, border and halo change over 400 ms (CSS transitions of registered colour
 * properties); the centre icon is keyed by the connected flag and swaps by scaling over 300 ms;
 * the swell (1.00 → 1.03 in the first 1500 ms) and one shimmer sweep share one 2500 ms timeline
 * that runs forward while connected and backward otherwise; three rings pulse while connected,
 * drawn as one animated image that the compositor steps (see pulse_rings_frames.ts). Everything
 * else that moves is a transform or an opacity on an element of its own, so the compositor plays
 * it; nothing hidden keeps moving. With reduced motion every change is immediate, the rings rest,
 * and nothing moves but a slow busy ring.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { power } from 'ionicons/icons';
import { ProgressRing } from '../../components/progress_ring/progress_ring';
import { useReducedMotion } from '../../components/use_reduced_motion';
import type { ConnectLook } from './home_model';
import { RING_COUNT, ringMotion } from './pulse_rings';
import { RINGS_IMAGE_PX } from './pulse_rings_frames';
import { usePulseRingsSource } from './pulse_rings_source';
import { driveTimeline, SWELL_TIMELINE_MS } from './swell_timeline';
import './connect_button.css';

const SWELL_END = 1500 / SWELL_TIMELINE_MS;
const SINE_IN_OUT = 'cubic-bezier(0.37, 0, 0.63, 1)';

interface ConnectButtonProps {
  look: ConnectLook;
  /** Accessible name in the current language ("connect", "disconnect", "connecting…"). */
  label: string;
  /** Touch down on an accepting button (the light haptic tick). */
  onPressStart: () => void;
  /** A completed tap on an accepting button. */
  onPress: () => void;
}

/**
 * Drives the face's swell and the shimmer as one timeline: both animations always share their
 * current time and direction. A button first shown disconnected stays still.
 */
function useSwellTimeline(
  face: RefObject<HTMLElement | null>,
  shimmer: RefObject<HTMLElement | null>,
  forward: boolean,
  reducedMotion: boolean,
): void {
  const animations = useRef<Animation[]>([]);

  useLayoutEffect(() => {
    const timing: KeyframeAnimationOptions = { duration: SWELL_TIMELINE_MS, fill: 'both' };
    const made: Animation[] = [];
    if (face.current) {
      made.push(
        face.current.animate(
          [
            { offset: 0, transform: 'scale(1)', easing: SINE_IN_OUT },
            { offset: SWELL_END, transform: 'scale(1.03)' },
            { offset: 1, transform: 'scale(1.03)' },
          ],
          timing,
        ),
      );
    }
    if (shimmer.current) {
      made.push(
        shimmer.current.animate(
          [{ transform: 'translateX(-100%)' }, { transform: 'translateX(100%)' }],
          timing,
        ),
      );
    }
    for (const animation of made) {
      animation.pause();
      animation.currentTime = 0;
    }
    animations.current = made;
    return () => {
      for (const animation of made) animation.cancel();
      animations.current = [];
    };
  }, [face, shimmer]);

  useLayoutEffect(() => {
    driveTimeline(animations.current, forward, reducedMotion);
  }, [forward, reducedMotion]);
}

export function ConnectButton({ look, label, onPressStart, onPress }: ConnectButtonProps) {
  const reducedMotion = useReducedMotion();
  const face = useRef<HTMLButtonElement>(null);
  const shimmer = useRef<HTMLSpanElement>(null);
  const connected = look === 'connected';
  const busy = look === 'busy';
  useSwellTimeline(face, shimmer, connected, reducedMotion);
  const pulseSource = usePulseRingsSource(connected && !reducedMotion);

  // The slot of the "not connected" key keeps what it last showed (spinner or grey icon), so
  // that it scales out with that content when the tunnel comes up.
  const [unconnectedCentre, setUnconnectedCentre] = useState<'spinner' | 'icon'>('icon');
  const wantedCentre = busy ? 'spinner' : 'icon';
  if (!connected && unconnectedCentre !== wantedCentre) setUnconnectedCentre(wantedCentre);

  // While busy the button has no tap handlers at all.
  const handlers = busy
    ? {}
    : {
        onPointerDown: onPressStart,
        onClick: onPress,
      };

  return (
    <div className="connect-button" data-look={look}>
      {pulseSource !== undefined && (
        <img
          className="connect-button__pulse"
          src={pulseSource}
          width={RINGS_IMAGE_PX}
          height={RINGS_IMAGE_PX}
          alt=""
          aria-hidden="true"
          draggable={false}
          data-testid="pulse-rings"
        />
      )}
      {connected && reducedMotion && (
        <div className="connect-button__rings" aria-hidden="true">
          {Array.from({ length: RING_COUNT }, (_, i) => (
            <span
              key={i}
              className="connect-button__ring"
              data-ring={i}
              style={{ opacity: ringMotion(i).baseOpacity }}
            />
          ))}
        </div>
      )}
      <div className="connect-button__halo" aria-hidden="true" />
      <button
        ref={face}
        type="button"
        className="connect-button__face"
        aria-label={label}
        aria-disabled={busy || undefined}
        aria-busy={busy || undefined}
        data-testid="connect-button"
        data-look={look}
        {...handlers}
      >
        <span className="connect-button__shimmer-track" aria-hidden="true">
          <span ref={shimmer} className="connect-button__shimmer" />
        </span>
        <span className="connect-button__slot" data-active={!connected} aria-hidden="true">
          {unconnectedCentre === 'spinner' ? (
            <ProgressRing size={46} stroke={3.5} className="connect-button__spinner" />
          ) : (
            <IonIcon icon={power} className="connect-button__icon" />
          )}
        </span>
        <span className="connect-button__slot" data-active={connected} aria-hidden="true">
          <IonIcon icon={power} className="connect-button__icon connect-button__icon--on" />
        </span>
      </button>
    </div>
  );
}
