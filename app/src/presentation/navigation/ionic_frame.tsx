/**
 * Ionic's part of the shell: its settings, ion-app with the one navigation stack (IonNav) and
 * the snack bar over it, and the Android back button (closes the app on the last screen, else
 * goes back one screen). Fetched after the first pages (see ionic_stack.ts).
 */
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import { SnackBarHost } from '../components/CustomSnackbar';
import { appNavigator } from './app_navigator';

// Before any Ionic component is drawn.
setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });

/** Ionic's priority for the app's own back handling: below open overlays (100) and menus (99). */
const NAVIGATION_BACK_PRIORITY = 0;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => Promise<void> | void): void };
}

/** The part of the device shell the back button uses. */
export interface BackButtonShell {
  /** Lets the page handle the back key instead of the system closing the app. */
  enableBackButton(): Promise<void>;
  exitApp(): Promise<void>;
}

export interface IonicFrameProps {
  shell: BackButtonShell;
}

export function IonicFrame(props: IonicFrameProps) {
  const { shell } = props;

  useEffect(() => {
    void shell.enableBackButton();
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(NAVIGATION_BACK_PRIORITY, () =>
        appNavigator.back(() => shell.exitApp()),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [shell]);

  const attachNav = useCallback((element: HTMLIonNavElement | null) => {
    appNavigator.attach(element);
  }, []);

  return (
    <IonApp>
      <IonNav ref={attachNav} swipeGesture={false} />
      <SnackBarHost />
    </IonApp>
  );
}
