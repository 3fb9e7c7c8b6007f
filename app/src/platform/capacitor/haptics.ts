import { ImpactStyle } from '@capacitor/haptics';
import type { HapticFeedback } from '../interfaces';

/** The part of @capacitor/haptics used here. */
export interface HapticsPluginLike {
  impact(options: { style: ImpactStyle }): Promise<void>;
}

/**
 * Haptic feedback over Capacitor Haptics (the device's vibrator; navigator.vibrate in a browser).
 * Requests reach the plugin one after another in the order they were made: the plugin's first
 * call loads its web code, and a second call made meanwhile could otherwise overtake the first.
 */
export class CapacitorHaptics implements HapticFeedback {
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _plugin: HapticsPluginLike) {}

  lightImpact(): Promise<void> {
    return this._enqueue(ImpactStyle.Light);
  }

  mediumImpact(): Promise<void> {
    return this._enqueue(ImpactStyle.Medium);
  }

  private _enqueue(style: ImpactStyle): Promise<void> {
    const next = this._queue.then(() => this._plugin.impact({ style }));
    // A failed request does not hold back the ones after it.
    this._queue = next.catch(() => undefined);
    return next;
  }
}
