import type { DeviceInfoSource } from '../interfaces';

/** The part of @capacitor/device used here. */
export interface DeviceLike {
  getId(): Promise<{ identifier: string }>;
  getInfo(): Promise<{ model: string }>;
}

/**
 * Device information over Capacitor Device: on Android the identifier is the app-scoped
 * ANDROID_ID, in the browser a random id that Capacitor keeps in localStorage.
 */
export class CapacitorDeviceInfo implements DeviceInfoSource {
  constructor(private readonly _device: DeviceLike) {}

  async getIdentifier(): Promise<string> {
    return (await this._device.getId()).identifier;
  }
  async getModel(): Promise<string> {
    return (await this._device.getInfo()).model;
  }
}
