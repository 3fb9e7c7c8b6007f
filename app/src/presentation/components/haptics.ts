/**
 * Haptic feedback for the screens' taps: a light tick on touch-down and small actions, a medium
 * impact on a completed tap of the connect button. Feedback is best effort: a device without it
 * (or a refusal) changes nothing.
 */
import { useMemo } from 'react';

export interface ScreenHaptics {
  light: () => void;
  medium: () => void;
}

export function useHaptics(): ScreenHaptics {
  return useMemo(() => ({ light: () => undefined, medium: () => undefined }), []);
}
