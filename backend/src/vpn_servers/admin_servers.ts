/**
 * The operator command `servers`: the users of the operated VPN servers and their traffic, read
 * from the running servers' control interface (its secret is in the data folder).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ServerControl } from './local_servers';

export const SERVERS_SUMMARY = "servers   the local VPN servers' users and their traffic";

/**
 * Units step by 1024 and stop at MiB: 1536 gives "1.5 KiB", while 5 GiB is still printed in MiB,
 * as "5120.0 MiB".
 */
function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${(n / 1024 / 1024).toFixed(1)} MiB`;
}

export async function serversCommand(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
): Promise<number> {
  // This must stay the path that serversDir and prepareMaterial build, or the command reports that
  // no servers have run.
  const secretFile = path.join(dataDir, 'vpn-servers', 'control-secret');
  if (!existsSync(secretFile)) {
    out(`No local VPN servers have run with this data folder (${dataDir}).`);
    return 1;
  }
  // An unset or blank setting falls back to 8790, the same default startOperatedServers uses.
  const port = Number(env.TAVRI_LOCAL_CONTROL_PORT?.trim() || 8790);
  const control = new ServerControl(
    `http://127.0.0.1:${port}`,
    readFileSync(secretFile, 'utf8').trim(),
  );
  let users;
  try {
    // Rejects on a refused connection, on the five-second timeout and on an error status alike, so
    // the catch reports them all with exit code 1.
    users = await control.users();
  } catch (error) {
    out(`The local VPN servers are not reachable on 127.0.0.1:${port}: ${String(error)}`);
    return 1;
  }
  out(`Local VPN servers on 127.0.0.1: ${users.length} user(s)`);
  for (const u of users) {
    const protocols = [u.vless ? 'VLESS' : '', u.hysteria2 ? 'Hysteria2' : '']
      .filter(Boolean)
      .join('+');
    out(
      `  ${u.name}  ${protocols || '-'}  up ${bytes(u.uplink)}  down ${bytes(u.downlink)}  connections ${u.connections}`,
    );
  }
  return 0;
}
