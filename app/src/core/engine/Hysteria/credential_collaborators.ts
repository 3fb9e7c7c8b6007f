/**
 * What the credential services work with: the store (the ad-blocking option, the Hysteria2
 * password), the clock (the waits between credential attempts) and the device identity (the
 * tunnel user name). Each defaults to the real one.
 */
import { DeviceService } from '../../network/device_service';
import { preferences, type PreferenceStore } from '../../network/storage_service';
import { systemClock, type Clock } from '../../utils/clock';

export interface CredentialCollaborators {
  store?: PreferenceStore;
  clock?: Clock;
  device?: Pick<DeviceService, 'getDeviceId'>;
}

export interface ResolvedCredentialCollaborators {
  store: PreferenceStore;
  clock: Clock;
  device: Pick<DeviceService, 'getDeviceId'>;
}

/** The device service of the registered platform, looked up at each call. */
const platformDevice: Pick<DeviceService, 'getDeviceId'> = {
  getDeviceId: () => DeviceService.getDeviceId(),
};

export function resolveCredentialCollaborators(
  given: CredentialCollaborators = {},
): ResolvedCredentialCollaborators {
  return {
    store: given.store ?? preferences,
    clock: given.clock ?? systemClock,
    device: given.device ?? platformDevice,
  };
}
