/**
 * Haptic feedback for the screens' taps: a light tick on touch-down and small actions, a medium
 * impact on a completed tap of the connect button (best effort, never in the way of the tap).
 */
import { HapticFeedbackService } from '../../core/utils/haptic_feedback';

export interface ScreenHaptics {
  light: () => void;
  medium: () => void;
}

const haptics: ScreenHaptics = Object.freeze({
  light: HapticFeedbackService.lightImpact,
  medium: HapticFeedbackService.mediumImpact,
});

export function useHaptics(): ScreenHaptics {
  return haptics;
}
