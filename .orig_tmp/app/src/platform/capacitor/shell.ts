/**
 * The frame's device services: on Android over Capacitor (App for closing and the back button,
 * the push service's native plugin), in the browser a recorder that keeps what was asked on
 * `window` so the end-to-end journeys can check it.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppShellPlatform, PushService } from '../shell_services';

/** Name of the push plugin that the Android host registers (docs/push-plugin.md). */
export const PUSH_PLUGIN_NAME = 'TavriPush';

interface PushPlugin {
  setLogLevel(options: { level: number }): Promise<void>;
  initialize(options: { appId: string }): Promise<void>;
  requestPermission(options: { fallbackToSettings: boolean }): Promise<{ granted: boolean }>;
}

/** The push service through the native plugin. */
export class CapacitorPushService implements PushService {
  constructor(private readonly _plugin: PushPlugin) {}
  setLogLevel(level: number): Promise<void> {
    return this._plugin.setLogLevel({ level });
  }
  initialize(appId: string): Promise<void> {
    return this._plugin.initialize({ appId });
  }
  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return (await this._plugin.requestPermission({ fallbackToSettings })).granted;
  }
}

/** What the browser build records on its window. */
export interface BrowserShellRecord {
  __tavriPushCalls?: { method: string; argument: unknown }[];
  __tavriExitRequests?: number;
}

/** The push service in the browser: there is none, so each call is recorded and answered. */
export class RecordingPushService implements PushService {
  constructor(private readonly _record: BrowserShellRecord) {}
  private _add(method: string, argument: unknown): void {
    (this._record.__tavriPushCalls ??= []).push({ method, argument });
  }
  setLogLevel(level: number): Promise<void> {
    this._add('setLogLevel', level);
    return Promise.resolve();
  }
  initialize(appId: string): Promise<void> {
    this._add('initialize', appId);
    return Promise.resolve();
  }
  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this._add('requestPermission', fallbackToSettings);
    return Promise.resolve(false);
  }
}

export function createShellPlatform(): AppShellPlatform {
  if (Capacitor.isNativePlatform()) {
    return {
      exitApp: () => App.exitApp(),
      enableBackButton: async () => {
        // With a listener present, Capacitor hands the key to the page instead of leaving.
        await App.addListener('backButton', () => undefined);
      },
      push: new CapacitorPushService(registerPlugin<PushPlugin>(PUSH_PLUGIN_NAME)),
    };
  }
  const record = window as unknown as BrowserShellRecord;
  return {
    exitApp: () => {
      record.__tavriExitRequests = (record.__tavriExitRequests ?? 0) + 1;
      return Promise.resolve();
    },
    // The browser has no such key; tests dispatch the document's "backbutton" event themselves.
    enableBackButton: () => Promise.resolve(),
    push: new RecordingPushService(record),
  };
}
