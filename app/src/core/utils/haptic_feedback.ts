/**
 * Haptic feedback for the screens, over the device's haptics handed in by the root. Each call
 * returns at once; feedback is best effort, so a device without it or a refused request
 * changes nothing.
 */
import type { HapticFeedback } from '../../platform/interfaces';

export interface HapticFeedbackService {
  /** A light tick: touch-down on the connect button, refresh, unfolding a location, picking. */
  lightImpact(): void;
  /** A medium impact: a completed tap of the connect button. */
  mediumImpact(): void;
}

/** `device` is looked up at each request, so a missing or failing one gives no feedback. */
export function createHapticFeedbackService(device: () => HapticFeedback): HapticFeedbackService {
  const request = (kind: 'lightImpact' | 'mediumImpact'): void => {
    try {
      void device()
        [kind]()
        .catch(() => undefined);
    } catch {
      // No device haptics, or a device that fails at once: no feedback.
    }
  };
  return Object.freeze({
    lightImpact: () => request('lightImpact'),
    mediumImpact: () => request('mediumImpact'),
  });
}
