/** The two credential services, fetched together as one piece of code (credential_loader.ts). */
export { HysteriaService } from './Hysteria/hysteria';
export { VlessService } from './Hysteria/vless/vless';
