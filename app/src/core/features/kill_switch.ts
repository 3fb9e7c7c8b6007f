/**
 * The kill switch: stored under "killswitch", passed to the engine host before every start (the
 * engine service does that) and at once while a tunnel is up, so the host keeps traffic blocked
 * while the tunnel reconnects. Turning it on also offers the system's VPN settings, where
 * Android's "Always-on VPN" and "Block connections without VPN" protect while the app is not
 * running at all.
 */
import type { SystemSettings } from '../../platform/extras';
import { Observable } from '../utils/observable';
import type { TunnelState } from '../state/types';
import { readKillSwitch, saveKillSwitch } from '../state/user_preferences';
import { devLog, errorText } from '../utils/log';

export interface KillSwitchSources {
  systemSettings: SystemSettings;
  tunnelState(): TunnelState;
  /** Passes the setting to the engine host. */
  passToHost(enabled: boolean): Promise<unknown>;
}

export class KillSwitchController extends Observable {
  private _enabled = true;
  private _offer = false;

  constructor(private readonly _sources: KillSwitchSources) {
    super();
  }

  /** On until the stored value has been read. */
  get enabled(): boolean {
    return this._enabled;
  }
  /** The offer to open the system's VPN settings is shown. */
  get offersSystemSettings(): boolean {
    return this._offer;
  }

  async load(): Promise<void> {
    this._offer = false;
    try {
      this._enabled = await readKillSwitch();
    } catch (error) {
      devLog(`Kill switch not read: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    this._offer = enabled;
    this.notifyListeners();
    // A switch that cannot be stored keeps its new position for the rest of the visit.
    await saveKillSwitch(enabled).catch((error: unknown) =>
      devLog(`Kill switch not stored: ${errorText(error)}`),
    );
    if (this._sources.tunnelState() !== 'disconnected') {
      await this._sources
        .passToHost(enabled)
        .catch((error: unknown) => devLog(`Kill switch not passed: ${errorText(error)}`));
    }
  }

  async openSystemSettings(): Promise<void> {
    this._offer = false;
    this.notifyListeners();
    try {
      await this._sources.systemSettings.openVpnSettings();
    } catch (error) {
      devLog(`VPN settings could not be opened: ${errorText(error)}`);
    }
  }

  dismissOffer(): void {
    this._offer = false;
    this.notifyListeners();
  }
}
