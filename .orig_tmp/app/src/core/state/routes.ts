/**
 * The routes of an endpoint: the hosts a connection attempt tries, in order.
 */
import type { SubServer, VpsServer } from '../models/server_model';
import type { VpnProtocol } from './types';

/**
 * The group's hosts that name the protocol (all of them when none does), those with the role
 * "primary" (any letter case) first, the rest in directory order; then every fallback host, as
 * listed.
 */
export function connectionRoutes(endpoint: SubServer, protocol: VpnProtocol): VpsServer[] {
  const hosts = endpoint.vpsGroup?.servers ?? [];
  const naming = hosts.filter((h) => h.protocol.toLowerCase().includes(protocol));
  const matching = naming.length > 0 ? naming : [...hosts];
  const isPrimary = (h: VpsServer) => h.role.toLowerCase() === 'primary';
  return [
    ...matching.filter(isPrimary),
    ...matching.filter((h) => !isPrimary(h)),
    ...endpoint.fallbackServers,
  ];
}
