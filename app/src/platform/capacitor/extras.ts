/**
 * The extra device services over Capacitor: on Android the host's plugins and the share sheet,
 * in the browser stand-ins (the desktop host's fixed app list, a recorder for the VPN settings,
 * a .txt download, the page's clipboard).
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { DESKTOP_INSTALLED_APPS } from '@tavri/engine-host/installed-apps';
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

/** Plugin names the Android host registers (docs/installed-apps-plugin.md, docs/system-settings-plugin.md). */
export const INSTALLED_APPS_PLUGIN_NAME = 'TavriInstalledApps';
export const SYSTEM_SETTINGS_PLUGIN_NAME = 'TavriSystemSettings';

interface InstalledAppsPlugin {
  list(): Promise<{ apps: { packageName?: unknown; label?: unknown }[] }>;
}

interface SystemSettingsPlugin {
  openVpnSettings(): Promise<void>;
}

/** Only entries with a non-empty package name are kept; a missing label becomes the package name. */
export function readInstalledApps(raw: unknown): InstalledApp[] {
  const apps = (raw as { apps?: unknown } | null)?.apps;
  if (!Array.isArray(apps)) return [];
  const out: InstalledApp[] = [];
  for (const entry of apps as { packageName?: unknown; label?: unknown }[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const packageName = typeof entry.packageName === 'string' ? entry.packageName : '';
    if (packageName === '') continue;
    const label = typeof entry.label === 'string' ? entry.label : packageName;
    out.push({ packageName, label });
  }
  return out;
}

class PluginInstalledApps implements InstalledAppsSource {
  constructor(private readonly _plugin: InstalledAppsPlugin) {}
  async list(): Promise<InstalledApp[]> {
    return readInstalledApps(await this._plugin.list());
  }
}

/**
 * The browser's stand-in: the desktop engine host's fixed list, or the list a page put on
 * `window.__tavriInstalledApps` before the app started (the journeys' large and odd lists).
 */
class DesktopInstalledApps implements InstalledAppsSource {
  constructor(private readonly _record: BrowserExtrasRecord) {}
  list(): Promise<InstalledApp[]> {
    const given = this._record.__tavriInstalledApps;
    if (given !== undefined) return Promise.resolve(readInstalledApps({ apps: given }));
    return Promise.resolve(DESKTOP_INSTALLED_APPS.map((a) => ({ ...a })));
  }
}

/** What the browser build records on its window for the journeys. */
export interface BrowserExtrasRecord {
  __tavriInstalledApps?: unknown;
  __tavriVpnSettingsOpened?: number;
  __tavriDownloads?: { fileName: string; text: string }[];
}

class RecordingSystemSettings implements SystemSettings {
  readonly hasVpnSettings = false;
  constructor(private readonly _record: BrowserExtrasRecord) {}
  openVpnSettings(): Promise<void> {
    this._record.__tavriVpnSettingsOpened = (this._record.__tavriVpnSettingsOpened ?? 0) + 1;
    return Promise.resolve();
  }
}

class ShareSheet implements TextSharing {
  async share(options: { title: string; text: string }): Promise<ShareOutcome> {
    try {
      await Share.share({ title: options.title, text: options.text, dialogTitle: options.title });
      return 'shared';
    } catch (error) {
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      if (String((error as { message?: unknown })?.message ?? error).match(/cancel/i)) {
        return 'cancelled';
      }
      throw error;
    }
  }
}

/** A .txt file the browser saves, through a temporary link to a blob. */
class TextDownload implements TextSharing {
  constructor(private readonly _record: BrowserExtrasRecord) {}
  share(options: { text: string; fileName: string }): Promise<ShareOutcome> {
    const url = URL.createObjectURL(new Blob([options.text], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = options.fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    (this._record.__tavriDownloads ??= []).push({ fileName: options.fileName, text: options.text });
    return Promise.resolve('downloaded');
  }
}

class PageClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}

/** The version a build was given (VITE_APP_VERSION), or the package's when none was. */
const BUILD_VERSION =
  ((import.meta as unknown as { env?: Record<string, unknown> }).env?.VITE_APP_VERSION as
    string | undefined) ?? '0.1.0';

class CapacitorAppInfo implements AppInfoSource {
  readonly platformName = Capacitor.getPlatform();
  async version(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return BUILD_VERSION;
    try {
      return (await App.getInfo()).version;
    } catch {
      return BUILD_VERSION;
    }
  }
}

let settingsPlugin: SystemSettingsPlugin | null = null;

/** Registered on first use only, and once, as Capacitor expects. */
function systemSettingsPlugin(): SystemSettingsPlugin {
  settingsPlugin ??= registerPlugin<SystemSettingsPlugin>(SYSTEM_SETTINGS_PLUGIN_NAME);
  return settingsPlugin;
}

export function createCapacitorExtraPlatform(): ExtraPlatformServices {
  const record = window as unknown as BrowserExtrasRecord;
  const android = Capacitor.getPlatform() === 'android';
  return {
    installedApps: android
      ? new PluginInstalledApps(registerPlugin<InstalledAppsPlugin>(INSTALLED_APPS_PLUGIN_NAME))
      : new DesktopInstalledApps(record),
    systemSettings: android
      ? {
          hasVpnSettings: true,
          openVpnSettings: () => systemSettingsPlugin().openVpnSettings(),
        }
      : new RecordingSystemSettings(record),
    sharing: android ? new ShareSheet() : new TextDownload(record),
    clipboard: new PageClipboard(),
    appInfo: new CapacitorAppInfo(),
  };
}
