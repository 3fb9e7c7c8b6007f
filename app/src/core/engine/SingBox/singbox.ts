import { parse as parseJson, stringify as stringifyJson } from 'lossless-json';
import { SingboxBridge } from '../../../engine_bridge/singbox_bridge';
import { EnginePlatformError } from '../../../engine_bridge/channel';
import type { ReceivedEngineEvent } from '@tavri/engine-contract';
import { preferences, StorageKeys, type PreferenceStore } from '../../network/storage_service';
import type { EventStream } from '../../utils/broadcast_stream';
import { systemClock, type Clock } from '../../utils/clock';
import { devLog, errorText } from '../../utils/log';
import { SingBoxWindowsService } from './singbox_windows_service';

/** The wait of connect and disconnect when the other one is running. */
const OVERLAP_WAIT_MS = 100;

/** What the engine service works with; each defaults to the real one. */
export interface NetworkSingboxCollaborators {
  /** The engine plugin's facade (by default over the transport handed in at start-up). */
  bridge?: SingboxBridge;
  /** Where "selected_apps" is read. */
  store?: PreferenceStore;
  /** The 100 ms waits. */
  clock?: Clock;
}

/**
 * The engine service: one instance per process. It guards start and stop against overlapping
 * calls with plain flags (everything runs on one event loop), passes the per-app routing
 * settings, re-indents and saves the engine document, and starts or stops the engine.
 */
export class NetworkSingbox {
  private static _instance: NetworkSingbox | null = null;

  private readonly _bridge: SingboxBridge;
  private readonly _store: PreferenceStore;
  private readonly _clock: Clock;
  private _isInitialized = false;
  private _isConnecting = false;
  private _isDisconnecting = false;

  /** The program uses the one `instance`; tests build their own over their own collaborators. */
  constructor(collaborators: NetworkSingboxCollaborators = {}) {
    this._bridge = collaborators.bridge ?? new SingboxBridge();
    this._store = collaborators.store ?? preferences;
    this._clock = collaborators.clock ?? systemClock;
  }

  static get instance(): NetworkSingbox {
    if (!NetworkSingbox._instance) {
      NetworkSingbox._instance = new NetworkSingbox();
      void SingBoxWindowsService.instance;
    }
    return NetworkSingbox._instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get onStatusChanged(): EventStream<ReceivedEngineEvent<'status'>> {
    return this._bridge.onStatusChanged;
  }

  get onTrafficUpdate(): EventStream<ReceivedEngineEvent<'traffic'>> {
    return this._bridge.onTrafficUpdate;
  }

  /** Initialises the host side once; never fails towards the caller. */
  async init(): Promise<void> {
    if (this._isInitialized) return;
    try {
      devLog('Initializing Singbox for Android...');
      await this._bridge.getPlatformVersion();
      await this._bridge.getConfig();
      devLog('Android Singbox initialized.');
      this._isInitialized = true;
    } catch (error) {
      if (error instanceof EnginePlatformError) {
        devLog(`Platform error initializing Singbox: ${error.message}`);
      } else {
        devLog(`Unexpected error: ${errorText(error)}`);
      }
    }
  }

  /** Hands the engine document over and starts the tunnel; does not wait for it to be up. */
  async connect(config: string): Promise<void> {
    if (this._isConnecting) {
      devLog('Connection already in progress, ignoring...');
      return;
    }
    if (this._isDisconnecting) {
      devLog('Disconnection in progress, waiting...');
      await this._clock.delay(OVERLAP_WAIT_MS);
      if (this._isDisconnecting) {
        devLog('Still disconnecting, aborting connection attempt');
        return;
      }
    }
    this._isConnecting = true;
    try {
      // Absent means none; a value of another type fails the connect like any of its steps.
      const apps = (await this._store.read(StorageKeys.selectedApps)) ?? [];
      await this._bridge.setPerAppProxyList(apps);
      await this._bridge.setPerAppProxyMode('exclude');
      await this._passKillSwitch();
      await this._bridge.saveConfig(this._formatJson(config));
      await this._bridge.startVPN();
      devLog('Android VPN start command sent successfully');
      this._isConnecting = false;
    } catch (error) {
      devLog(`Error connecting: ${errorText(error)}`);
      this._isConnecting = false;
      throw error;
    }
  }

  /** Asks the host to stop the tunnel. */
  async disconnect(): Promise<void> {
    if (this._isDisconnecting) return;
    if (this._isConnecting) await this._clock.delay(OVERLAP_WAIT_MS);
    this._isDisconnecting = true;
    try {
      await this._bridge.stopVPN();
      devLog('Android VPN stop command sent successfully');
      this._isDisconnecting = false;
    } catch (error) {
      devLog(`Error disconnecting: ${errorText(error)}`);
      this._isDisconnecting = false;
      throw error;
    }
  }

  /**
   * Tells the host whether to keep traffic blocked while the tunnel is down or reconnecting.
   * A host that does not know the method (an older build) still connects; the line says so.
   */
  private async _passKillSwitch(): Promise<void> {
    const enabled = (await this._store.read(StorageKeys.killswitch)) ?? true;
    try {
      await this._bridge.setKillSwitch(enabled);
    } catch (error) {
      if (!(error instanceof EnginePlatformError) || error.code !== 'notImplemented') throw error;
      devLog('Kill switch not passed: the engine host does not support it');
    }
  }

  /** The host's status text ("Stopped" when it answers null). */
  getVPNStatus(): Promise<string> {
    return this._bridge.getVPNStatus();
  }

  /**
   * Re-indents a JSON document with two spaces per level; other text stays as it is. Numbers
   * are carried over digit for digit, so large integers and "1.0" survive the round trip.
   */
  private _formatJson(text: string): string {
    try {
      return stringifyJson(parseJson(text), null, 2) ?? text;
    } catch {
      return text;
    }
  }
}
