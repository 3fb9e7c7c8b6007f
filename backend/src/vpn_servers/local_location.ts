/**
 * The "Local" location: one VLESS and one Hysteria2 endpoint whose hosts are the servers this
 * backend runs on 127.0.0.1. Added at start when the servers run (the seed's other locations stay
 * as they are), and kept in step with the servers' Reality keys when those were made anew.
 *
 * The Hysteria2 host's address (127.0.0.1) is what the client dials and names in TLS, so its
 * certificate is issued for 127.0.0.1; the client always dials Hysteria2 on port 8443. The VLESS
 * host is found by its own name; the client dials the server address of its credential.
 */
import type { Db } from '../db/database';
import { insertEndpoint, insertHost, insertLocation } from '../store';

export const LOCAL_LOCATION_NAME = 'Local';
export const LOCAL_COUNTRY_CODE = 'xl';
export const LOCAL_VLESS_HOST = 'local-v1.servers.tavrivpn.com';

export interface LocalLocationInput {
  realityPublicKey: string;
  realityShortId: string;
  realitySni: string;
  vlessPort: number;
}

/** Adds the Local location, or updates its Reality parameters and VLESS port; returns its id. */
export function ensureLocalLocation(db: Db, input: LocalLocationInput, now: Date): number {
  return db.transaction(() => {
    const existing = db
      .prepare<[string, string], { id: number }>(
        'SELECT id FROM locations WHERE name = ? AND country_code = ?',
      )
      .get(LOCAL_LOCATION_NAME, LOCAL_COUNTRY_CODE);
    if (existing) {
      db.prepare(
        `UPDATE locations SET reality_public_key = ?, reality_short_id = ?, reality_sni = ?
         WHERE id = ?`,
      ).run(input.realityPublicKey, input.realityShortId, input.realitySni, existing.id);
      db.prepare(
        `UPDATE hosts SET port = ? WHERE domain = ? AND endpoint_id IN
           (SELECT id FROM endpoints WHERE location_id = ?)`,
      ).run(input.vlessPort, LOCAL_VLESS_HOST, existing.id);
      return existing.id;
    }
    const locationId = insertLocation(
      db,
      {
        name: LOCAL_LOCATION_NAME,
        countryCode: LOCAL_COUNTRY_CODE,
        flagFormat: 'svg',
        realityPublicKey: input.realityPublicKey,
        realityShortId: input.realityShortId,
        realitySni: input.realitySni,
        sortOrder: 0,
      },
      now,
    );
    const endpoints = [
      {
        name: 'Local - VLESS',
        protocol: 'vless',
        host: {
          name: 'local-v1',
          ipAddress: '127.0.0.1',
          domain: LOCAL_VLESS_HOST,
          port: input.vlessPort,
        },
      },
      {
        name: 'Local - Hysteria2',
        protocol: 'hysteria2',
        host: { name: 'local-h1', ipAddress: '127.0.0.1', domain: '127.0.0.1', port: 8443 },
      },
    ];
    for (const ep of endpoints) {
      const endpointId = insertEndpoint(
        db,
        {
          locationId,
          name: ep.name,
          protocol: ep.protocol,
          groupName: `${LOCAL_COUNTRY_CODE}-${ep.protocol}-local`,
        },
        now,
      );
      insertHost(
        db,
        {
          endpointId,
          ...ep.host,
          protocol: ep.protocol,
          role: 'primary',
          priority: 1,
          cpuUsage: 5,
          ramUsage: 20,
          diskUsage: 10,
          totalMbitPerS: 1000,
          healthScore: 100,
        },
        now,
      );
    }
    return locationId;
  })();
}
