/**
 * Starting the operated VPN servers with the backend (backend/src/main.ts). Settings:
 *   TAVRI_LOCAL_SERVERS        "off" to not run them (default: on when the engine program is built)
 *   TAVRI_LOCAL_VLESS_PORT     TCP port of the VLESS-Reality server on 127.0.0.1 (8443)
 *   TAVRI_LOCAL_CONTROL_PORT   the servers' control interface on 127.0.0.1 (8790)
 *   TAVRI_LOCAL_PAGE_PORT      the page that says which protocol carried a request (8792)
 *   TAVRI_LOCAL_RESOURCES_PORT HTTPS: the rule sets (/rules/*.srs) and DNS over HTTPS (8793)
 * The Hysteria2 server listens on UDP 127.0.0.1:8443, the port the client always dials.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Db } from '../db/database';
import { ensureLocalLocation } from './local_location';
import { engineProgram, LocalVpnServers, prepareMaterial } from './local_servers';
import { VpnServerUsers } from './server_users';

export const LOCAL_REALITY_SNI = 'local.tavri.test';

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number (1-65535), got "${raw}"`);
  }
  return value;
}

/** The folder of the servers' keys and certificate inside the backend's data folder. */
export function serversDir(dataDir: string): string {
  return dataDir === ':memory:'
    ? mkdtempSync(path.join(tmpdir(), 'tavri-vpn-servers-'))
    : path.join(dataDir, 'vpn-servers');
}

export interface OperatedServers {
  servers: LocalVpnServers;
  /** For buildServer's `operatedServers`: adds the Local location and keeps the users. */
  attach: (db: Db) => VpnServerUsers;
}

/** Starts the servers, or answers why not (null with a reason). */
export async function startOperatedServers(
  dataDir: string,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OperatedServers | { skipped: string }> {
  const program = engineProgram(env);
  if (env.TAVRI_LOCAL_SERVERS?.trim() === 'off') return { skipped: 'TAVRI_LOCAL_SERVERS=off' };
  if (!existsSync(program)) {
    return { skipped: `the engine program is not built at ${program} (npm run build:engine)` };
  }
  const vlessPort = portSetting(env, 'TAVRI_LOCAL_VLESS_PORT', 8443);
  const material = await prepareMaterial(serversDir(dataDir), program, log);
  const servers = await LocalVpnServers.start({
    program,
    material,
    vlessPort,
    hysteriaPort: 8443,
    controlPort: portSetting(env, 'TAVRI_LOCAL_CONTROL_PORT', 8790),
    pagePort: portSetting(env, 'TAVRI_LOCAL_PAGE_PORT', 8792),
    resourcesPort: portSetting(env, 'TAVRI_LOCAL_RESOURCES_PORT', 8793),
    realitySni: LOCAL_REALITY_SNI,
    log,
  });
  return {
    servers,
    attach: (db) => {
      const locationId = ensureLocalLocation(
        db,
        {
          realityPublicKey: material.reality.publicKey,
          realityShortId: material.reality.shortId,
          realitySni: LOCAL_REALITY_SNI,
          vlessPort,
        },
        new Date(),
      );
      return new VpnServerUsers(servers, new Set([locationId]));
    },
  };
}
