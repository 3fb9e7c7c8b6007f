/**
 * Ionic's frame (ion-app with the navigation stack and the snack bar over it) is a chunk of its
 * own: the first pages are drawn without it (see PlainStage), and it is fetched once the first
 * page after the splash is on display, during the splash when a later page is known to need it,
 * or at once when a change of pages needs the stack.
 */
import type { ComponentType } from 'react';
import { consoleLog, errorText } from '../../core/utils/log';
import { ValueNotifier } from '../../core/utils/value_notifier';
import type { IonicFrameProps } from './ionic_frame';

/** The frame's component, once its code is there. */
export const ionicFrame = new ValueNotifier<ComponentType<IonicFrameProps> | null>(null);

let loading: Promise<void> | null = null;

/** Fetches the frame (once; a failed fetch is tried again on the next call). */
export function loadIonicFrame(): Promise<void> {
  loading ??= import('./ionic_frame').then(
    ({ IonicFrame }) => {
      ionicFrame.value = IonicFrame;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the frame; a failure is logged (the next need tries again). */
export function preloadIonicFrame(): void {
  loadIonicFrame().catch((error: unknown) =>
    consoleLog(`Fetching the navigation stack failed: ${errorText(error)}`),
  );
}
