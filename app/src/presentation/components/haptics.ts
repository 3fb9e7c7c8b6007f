/**
 * Haptic feedback for the screens' taps: a light tick on touch-down and small actions, a medium
 * impact on a completed tap of the connect button (best effort, never in the way of the tap).
 */
import { useMemo } from 'react';
import { useScreenServices } from '../state/screen_services';

export interface ScreenHaptics {
  light: () => void;
  medium: () => void;
}

export function useHaptics(): ScreenHaptics {
  const { haptics } = useScreenServices();
  return useMemo(
    () => ({ light: () => haptics.lightImpact(), medium: () => haptics.mediumImpact() }),
    [haptics],
  );
}
