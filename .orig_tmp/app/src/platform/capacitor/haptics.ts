import { ImpactStyle } from '@capacitor/haptics';
import type { HapticFeedback } from '../interfaces';

/** The part of @capacitor/haptics used here. */
export interface HapticsPluginLike {
  impact(options: { style: ImpactStyle }): Promise<void>;
}

/** Haptic feedback over Capacitor Haptics (the device's vibrator; navigator.vibrate in a browser). */
export class CapacitorHaptics implements HapticFeedback {
  constructor(private readonly _plugin: HapticsPluginLike) {}

  lightImpact(): Promise<void> {
    return this._plugin.impact({ style: ImpactStyle.Light });
  }

  mediumImpact(): Promise<void> {
    return this._plugin.impact({ style: ImpactStyle.Medium });
  }
}
