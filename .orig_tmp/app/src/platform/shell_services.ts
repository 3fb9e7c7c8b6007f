/**
 * What the application frame needs from the device beside the registry's services: closing the
 * app, the hardware back button, the push service and Firebase. `main` picks the implementations.
 */

/** The three calls the app makes to the push service at start, in this order. */
export interface PushService {
  /** Log level of the push SDK (6: verbose). */
  setLogLevel(level: number): Promise<void>;
  initialize(appId: string): Promise<void>;
  /** Asks to show notifications; `fallbackToSettings` opens the system settings when the dialog can no longer be shown. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}

export interface AppShellPlatform {
  /** Closes the application (Android: finishes the activity). */
  exitApp(): Promise<void>;
  /**
   * Makes the hardware back button reach the page as the document's "backbutton" event, which
   * Ionic turns into its prioritised "ionBackButton" handlers.
   */
  enableBackButton(): Promise<void>;
  push: PushService;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
}
