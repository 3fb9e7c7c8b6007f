import { BlockList, isIP } from 'node:net';

/**
 * The servers the real engine may dial: networks (CIDR or single addresses) and host names that
 * map to an address. Loopback only unless the setting ENGINE_ALLOWED_SERVERS widens it, e.g.
 * "127.0.0.0/8,::1,10.0.0.0/24,vpn.example.net=10.0.0.5".
 */
export const DEFAULT_ALLOWED_SERVERS = '127.0.0.0/8,::1';

export interface AllowList {
  /** The setting as given, for log lines. */
  readonly text: string;
  /** The address to dial for `server`, or null when the allow-list does not cover it. */
  resolve(server: string): string | null;
}

function family(address: string): 'ipv4' | 'ipv6' | null {
  const kind = isIP(address);
  return kind === 4 ? 'ipv4' : kind === 6 ? 'ipv6' : null;
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Reads the allow-list setting; a malformed entry throws, so a typo never widens the list. */
export function parseAllowList(text: string = DEFAULT_ALLOWED_SERVERS): AllowList {
  const networks = new BlockList();
  const names = new Map<string, string>();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const eq = entry.indexOf('=');
    if (eq > 0) {
      const name = entry.slice(0, eq).trim().toLowerCase();
      const address = stripBrackets(entry.slice(eq + 1).trim());
      if (family(address) === null || name === '') {
        throw new Error(`ENGINE_ALLOWED_SERVERS: "${entry}" must be name=address`);
      }
      names.set(name, address);
      continue;
    }
    const slash = entry.indexOf('/');
    const address = stripBrackets(slash < 0 ? entry : entry.slice(0, slash));
    const kind = family(address);
    if (kind === null) {
      throw new Error(
        `ENGINE_ALLOWED_SERVERS: "${entry}" is not an address, a network or name=address`,
      );
    }
    if (slash < 0) {
      networks.addAddress(address, kind);
    } else {
      const prefix = Number(entry.slice(slash + 1));
      const max = kind === 'ipv4' ? 32 : 128;
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) {
        throw new Error(`ENGINE_ALLOWED_SERVERS: "${entry}" has a bad prefix length`);
      }
      networks.addSubnet(address, prefix, kind);
    }
  }
  const covered = (address: string): boolean => {
    const kind = family(address);
    return kind !== null && networks.check(address, kind);
  };
  return {
    text,
    resolve(server) {
      const host = stripBrackets(server.trim());
      if (family(host) !== null) return covered(host) ? host : null;
      // A mapped name is allowed by its mapping, whatever its address.
      return names.get(host.toLowerCase()) ?? null;
    },
  };
}
