/*
 * Implements the extra platform services in memory, with fields that set the answers. A field
 * holding an Error makes its call return a rejected promise instead of throwing. Listing and
 * sharing note the request before they pick the outcome, so a failed call is still counted or
 * recorded. createMemoryExtraPlatform builds new objects on each call, so two platforms share no
 * counters or settings.
 */
import type {
  AppInfoSource,
  Clipboard,
  ExtraPlatformServices,
  InstalledApp,
  InstalledAppsSource,
  ShareOutcome,
  SystemSettings,
  TextSharing,
} from '../extras';

/** Installed apps from a list; an Error in `apps` stands for a failing platform call. */
export class MemoryInstalledApps implements InstalledAppsSource {
  calls = 0;
  constructor(public apps: InstalledApp[] | Error = []) {}
  list(): Promise<InstalledApp[]> {
    this.calls += 1;
    // Each record is spread into a new object, so a caller that reassigns a field of a returned
    // app leaves `apps` as it was.
    return this.apps instanceof Error
      ? Promise.reject(this.apps)
      : Promise.resolve(this.apps.map((a) => ({ ...a })));
  }
}

/** Records each request to open the VPN settings. */
export class MemorySystemSettings implements SystemSettings {
  opened = 0;
  /**
   * The flag does not steer openVpnSettings, which counts the request and resolves either way.
   */
  constructor(readonly hasVpnSettings = true) {}
  openVpnSettings(): Promise<void> {
    this.opened += 1;
    return Promise.resolve();
  }
}

export class MemorySharing implements TextSharing {
  readonly shared: { title: string; text: string; fileName: string }[] = [];
  outcome: ShareOutcome | Error = 'shared';
  share(options: { title: string; text: string; fileName: string }): Promise<ShareOutcome> {
    this.shared.push(options);
    return this.outcome instanceof Error
      ? Promise.reject(this.outcome)
      : Promise.resolve(this.outcome);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  failure: Error | null = null;
  writeText(text: string): Promise<void> {
    // Checked before the text is stored, so a failed write leaves the previous `text` in place.
    if (this.failure) return Promise.reject(this.failure);
    this.text = text;
    return Promise.resolve();
  }
}

export class MemoryAppInfo implements AppInfoSource {
  constructor(
    public versionText = '0.1.0-test',
    readonly platformName = 'web',
  ) {}
  version(): Promise<string> {
    return Promise.resolve(this.versionText);
  }
}

export interface MemoryExtraPlatform extends ExtraPlatformServices {
  installedApps: MemoryInstalledApps;
  systemSettings: MemorySystemSettings;
  sharing: MemorySharing;
  clipboard: MemoryClipboard;
  appInfo: MemoryAppInfo;
}

export function createMemoryExtraPlatform(): MemoryExtraPlatform {
  return {
    installedApps: new MemoryInstalledApps(),
    systemSettings: new MemorySystemSettings(),
    sharing: new MemorySharing(),
    clipboard: new MemoryClipboard(),
    appInfo: new MemoryAppInfo(),
  };
}
