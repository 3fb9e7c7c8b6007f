/**
 * The server directory document: locations → endpoints → host group and fallback hosts, read
 * from the database and written in the form the client's directory reader takes (integer ids and
 * ports, numbers for the load figures, every key present).
 */
import type { Q } from './db/schema';
import {
  listEndpoints,
  listFallbacks,
  listHosts,
  listLocations,
  protocolDisplayName,
  type EndpointRow,
  type HostRow,
} from './store';

/**
 * Each value is also a column name of the locations table and is used to index the row directly.
 */
export type Platform = 'android' | 'ios' | 'macos' | 'windows';
/**
 * `hysteria` and `hysteria2` select the same endpoints, but the answer repeats the slug that was
 * asked for.
 */
export type ProtocolFilter = 'vless' | 'hysteria' | 'hysteria2' | 'vless_hysteria';

export interface DirectoryQuery {
  platform: Platform;
  protocol: ProtocolFilter;
  /** Base URL for the backend's own flag pictures. */
  publicUrl: string;
}

/**
 * Matches by substring, so an endpoint stored as `vless_hysteria` is offered for `vless` and for
 * both Hysteria filters. The filter `vless_hysteria` itself accepts every protocol, single ones
 * included.
 */
function offers(protocol: string, filter: ProtocolFilter): boolean {
  const p = protocol.toLowerCase();
  if (filter === 'vless') return p.includes('vless');
  if (filter === 'hysteria' || filter === 'hysteria2') return p.includes('hysteria');
  return true;
}

/**
 * Used for group and fallback hosts alike, so both have the same shape. `load` is the busier of
 * CPU and RAM, rounded: 35 and 42.3 give 42.
 */
function hostJson(h: HostRow): Record<string, unknown> {
  return {
    id: h.id,
    name: h.name,
    ip_address: h.ip_address,
    domain: h.domain,
    port: h.port,
    status: h.status === 1,
    protocol: h.protocol,
    protocol_name: h.protocol_name,
    cpu_usage: h.cpu_usage,
    ram_usage: h.ram_usage,
    disk_usage: h.disk_usage,
    total_mbit_per_s: h.total_mbit_per_s,
    health_score: h.health_score,
    bandwidth: Math.round(h.total_mbit_per_s),
    bandwidth_limit_per_second: h.bandwidth_limit_per_second,
    ram_limit: h.ram_limit,
    cpu_limit: h.cpu_limit,
    disk_limit: h.disk_limit,
    role: h.role,
    priority: h.priority,
    created_at: h.created_at,
    load: Math.round(Math.max(h.cpu_usage, h.ram_usage)),
  };
}

/**
 * Active locations offered on `platform` with at least one active endpoint of the protocol;
 * inactive endpoints and hosts are left out.
 */
export async function buildDirectory(
  db: Q,
  query: DirectoryQuery,
): Promise<Record<string, unknown>> {
  // The four full lists are read once and joined in memory below, which avoids a query per
  // location or endpoint.
  const [allHosts, fallbacks, endpoints, locations] = await Promise.all([
    listHosts(db),
    listFallbacks(db),
    listEndpoints(db),
    listLocations(db),
  ]);
  // Dropping inactive hosts before the maps are built keeps them out of both the groups and the
  // fallbacks.
  const hosts = allHosts.filter((h) => h.status === 1);
  const hostById = new Map(hosts.map((h) => [h.id, h]));
  // Groups hosts by endpoint id and keeps the order in which `listHosts` returned them.
  const groupOf = new Map<number, HostRow[]>();
  for (const h of hosts) {
    const list = groupOf.get(h.endpoint_id) ?? [];
    list.push(h);
    groupOf.set(h.endpoint_id, list);
  }
  const fallbacksOf = new Map<number, HostRow[]>();
  for (const f of fallbacks) {
    const host = hostById.get(f.host_id);
    // The host is missing from the map when it is inactive; the fallback entry is then skipped.
    if (!host) continue;
    const list = fallbacksOf.get(f.endpoint_id) ?? [];
    list.push(host);
    fallbacksOf.set(f.endpoint_id, list);
  }
  const endpointsOf = new Map<number, EndpointRow[]>();
  for (const e of endpoints) {
    // Endpoints are filtered here, so a location whose endpoints all fail the test has no entry in
    // the map and is dropped by the last filter below.
    if (e.status !== 1 || !offers(e.protocol, query.protocol)) continue;
    const list = endpointsOf.get(e.location_id) ?? [];
    list.push(e);
    endpointsOf.set(e.location_id, list);
  }

  // Without an `image_url`, the picture address is the base URL plus, for Germany in the seed,
  // `/flags/de.svg`. The last filter counts endpoints, not hosts: an active endpoint whose hosts
  // are all inactive stays, with an empty `servers` list.
  const servers = locations
    .filter((l) => l.status === 1 && l[query.platform] === 1)
    .map((l) => ({
      id: l.id,
      image: l.image_url ?? `${query.publicUrl}/flags/${l.country_code}.${l.flag_format}`,
      name: l.name,
      platforms: {
        android: l.android === 1,
        ios: l.ios === 1,
        macos: l.macos === 1,
        windows: l.windows === 1,
      },
      type: l.type,
      status: true,
      created_at: l.created_at,
      longitude: l.longitude,
      latitude: l.latitude,
      sub_servers: (endpointsOf.get(l.id) ?? []).map((e) => ({
        id: e.id,
        server_id: l.id,
        name: e.name,
        status: true,
        type: e.type,
        protocol: e.protocol,
        protocol_name: e.protocol_name,
        vps_group: {
          id: e.id,
          name: e.group_name,
          servers: (groupOf.get(e.id) ?? []).map(hostJson),
        },
        fallback_servers: (fallbacksOf.get(e.id) ?? []).map(hostJson),
      })),
    }))
    .filter((l) => l.sub_servers.length > 0);

  const slug = query.protocol;
  return { status: true, protocol: { name: protocolDisplayName(slug), slug }, servers };
}
