/**
 * What the screens use of the device beside the controllers: haptic feedback and opening an
 * external page. The root hands them in (built on the registered platform), so no screen
 * reaches the platform itself; without a root (a component on its own) both do nothing.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { HapticFeedbackService } from '../../core/utils/haptic_feedback';
import type { ExternalUrlLauncher } from '../../core/utils/url_launcher';

export interface ScreenServices {
  readonly haptics: HapticFeedbackService;
  readonly openExternalUrl: ExternalUrlLauncher;
}

const inert: ScreenServices = Object.freeze({
  haptics: Object.freeze({ lightImpact: () => {}, mediumImpact: () => {} }),
  openExternalUrl: () => Promise.resolve(),
});

const ScreenServicesContext = createContext<ScreenServices>(inert);

export function ScreenServicesProvider(props: { services: ScreenServices; children: ReactNode }) {
  return (
    <ScreenServicesContext.Provider value={props.services}>
      {props.children}
    </ScreenServicesContext.Provider>
  );
}

export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext);
}
