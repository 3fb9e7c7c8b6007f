/**
 * Device services of the features beyond the first release: the installed apps (split
 * tunnelling), the system's VPN settings (kill switch), sharing and copying a text (problem
 * report) and what the app knows of itself. They have their own registry beside registry.ts,
 * handed in at composition time the same way; tests hand in platform/memory/extras.ts.
 */

/** One installed application as the split-tunnelling screen lists it. */
export interface InstalledApp {
  /** The package name, e.g. "org.example.mail"; what "selected_apps" holds. */
  readonly packageName: string;
  /** The name shown to the user; may be empty or odd (any Unicode). */
  readonly label: string;
}

/** The applications installed on the device (Android: the host plugin of docs/installed-apps-plugin.md). */
export interface InstalledAppsSource {
  list(): Promise<InstalledApp[]>;
}

/** The system settings a VPN app may send the user to. */
export interface SystemSettings {
  /** True when the platform can show its VPN settings (Android) and not only record the wish. */
  readonly hasVpnSettings: boolean;
  /** Opens the system's VPN settings ("Always-on VPN", "Block connections without VPN"). */
  openVpnSettings(): Promise<void>;
}

/** How a shared text left the app. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands a text to the user: the share sheet on Android, a .txt download in the browser. */
export interface TextSharing {
  share(options: { title: string; text: string; fileName: string }): Promise<ShareOutcome>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** What the app knows of itself and of the platform it runs on. */
export interface AppInfoSource {
  /** The app's version text, e.g. "0.1.0". */
  version(): Promise<string>;
  /** "android", "ios" or "web". */
  readonly platformName: string;
}

export interface ExtraPlatformServices {
  installedApps: InstalledAppsSource;
  systemSettings: SystemSettings;
  sharing: TextSharing;
  clipboard: Clipboard;
  appInfo: AppInfoSource;
}

let extras: ExtraPlatformServices | null = null;

export function registerExtraPlatform(next: ExtraPlatformServices): void {
  extras = next;
}

export function extraPlatform(): ExtraPlatformServices {
  if (!extras) throw new Error('Extra platform services are not registered');
  return extras;
}
