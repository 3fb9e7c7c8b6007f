/**
 * The hosts with their locations by address (domain, lower-cased, or IP), for the credential
 * endpoints: kept in memory and read again when the directory's change counter moves.
 */
import type { ChangeFeed } from './changes';
import type { Db } from './db/database';
import { listHosts, listLocations, type HostWithLocation } from './store';

/**
 * find compares the change counter on every call and has load rebuild both maps when it has moved;
 * otherwise the answer comes straight from memory.
 */
export class HostIndex {
  /**
   * NaN equals nothing, itself included, so the first find loads the index.
   */
  private version = NaN;
  private byDomain = new Map<string, HostWithLocation>();
  private byIp = new Map<string, HostWithLocation>();
  private loading: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly changes: ChangeFeed,
  ) {}

  /** The host behind a route address: its domain (case-insensitive) or, failing that, its IP. */
  async find(address: string): Promise<HostWithLocation | undefined> {
    const settled = this.changes.settled();
    if (settled) await settled;
    const version = this.changes.version('directory');
    if (version !== this.version || Number.isNaN(version)) await this.load(version);
    return this.byDomain.get(address.toLowerCase()) ?? this.byIp.get(address);
  }

  private load(version: number): Promise<void> {
    // Callers that arrive during a load share its promise instead of starting reads of their own.
    this.loading ??= (async () => {
      try {
        const [hosts, locations] = await Promise.all([
          listHosts(this.db.q),
          listLocations(this.db.q),
        ]);
        const endpoints = await this.db.q
          .selectFrom('endpoints')
          .select(['id', 'location_id'])
          .execute();
        const locationOf = new Map(endpoints.map((e) => [e.id, e.location_id]));
        const locationById = new Map(locations.map((l) => [l.id, l]));
        const byDomain = new Map<string, HostWithLocation>();
        const byIp = new Map<string, HostWithLocation>();
        for (const host of [...hosts].sort((a, b) => a.id - b.id)) {
          // A host whose endpoint or location is not found is left out of both maps.
          const location = locationById.get(locationOf.get(host.endpoint_id) ?? NaN);
          if (!location) continue;
          const entry = { ...host, location };
          // Hosts come in ascending id order: for a shared domain the last one wins, for a shared
          // IP the first. If hosts 3 and 7 share both, the domain leads to 7 and the IP to 3.
          byDomain.set(host.domain.toLowerCase(), entry);
          if (!byIp.has(host.ip_address)) byIp.set(host.ip_address, entry);
        }
        // Replaced after the reads have succeeded, so a failed load keeps the old maps and
        // version, and the next find tries again.
        this.byDomain = byDomain;
        this.byIp = byIp;
        this.version = version;
      } finally {
        this.loading = undefined;
      }
    })();
    return this.loading;
  }
}
