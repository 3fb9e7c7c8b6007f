/**
 * The credential services (and with them the engine document generator) are fetched when the
 * first tunnel is prepared, not at start-up.
 */
import type { HysteriaService } from './Hysteria/hysteria';
import type { VlessService } from './Hysteria/vless/vless';

export interface CredentialModules {
  HysteriaService: typeof HysteriaService;
  VlessService: typeof VlessService;
}

let loading: Promise<CredentialModules> | null = null;

/** The two credential services' classes; the modules are fetched once. */
export function loadCredentialModules(): Promise<CredentialModules> {
  loading ??= import('./credential_services').then(
    (services) => ({
      HysteriaService: services.HysteriaService,
      VlessService: services.VlessService,
    }),
    (error: unknown) => {
      // A failed fetch (a dropped connection) is tried again at the next use.
      loading = null;
      throw error;
    },
  );
  return loading;
}
