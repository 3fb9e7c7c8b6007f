/**
 * Haptic feedback for the screens, through the registered platform. Each call returns at once;
 * feedback is best effort, so a device without it or a refused request changes nothing.
 */
import { platform } from '../../platform/registry';

function request(kind: 'lightImpact' | 'mediumImpact'): void {
  try {
    void platform()
      .haptics[kind]()
      .catch(() => undefined);
  } catch {
    // No platform registered, or a platform that fails at once: no feedback.
  }
}

export const HapticFeedbackService = Object.freeze({
  /** A light tick: touch-down on the connect button, refresh, unfolding a location, picking. */
  lightImpact: (): void => request('lightImpact'),
  /** A medium impact: a completed tap of the connect button. */
  mediumImpact: (): void => request('mediumImpact'),
});
