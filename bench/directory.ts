/**
 * A large, deterministic server directory for the benchmarks: 500 locations, 2 000 endpoints
 * (4 per location) and 10 000 hosts (4 in each endpoint's group plus 1 fallback).
 */
export interface DirectorySize {
  locations: number;
  endpointsPerLocation: number;
  groupHostsPerEndpoint: number;
  fallbackHostsPerEndpoint: number;
}

export const LARGE_DIRECTORY: DirectorySize = {
  locations: 500,
  endpointsPerLocation: 4,
  groupHostsPerEndpoint: 4,
  fallbackHostsPerEndpoint: 1,
};

/** A small deterministic pseudo-random generator (mulberry32), so every run builds the same text. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COUNTRIES = ['Germany', 'France', 'Japan', 'Brazil', 'Canada', 'India', 'Kenya', 'Norway'];
const CITIES = ['Frankfurt - DE', 'Paris, FR', 'Tokyo', 'São Paulo - BR, South', 'Toronto'];

/** Builds the directory as the backend would send it (plain JSON text, numbers as JSON writes them). */
export function buildDirectoryText(size: DirectorySize = LARGE_DIRECTORY, seed = 1): string {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  // Two decimals, written as a JSON number with a fraction.
  const usage = (): string => (Math.round(rnd() * 10000) / 100).toFixed(2);
  let hostId = 0;
  const host = (role: string): string => {
    hostId++;
    const a = 10 + (hostId % 200);
    return (
      `{"id":${hostId},"name":"host-${hostId}","ip_address":"10.${a}.${hostId % 250}.${hostId % 7}",` +
      `"domain":"h${hostId}.nodes.example.net","port":${pick([443, 8443, 2053])},"status":true,` +
      `"protocol":"${pick(['vless', 'hysteria'])}","protocol_name":"VLESS",` +
      `"cpu_usage":${usage()},"ram_usage":${usage()},"disk_usage":${usage()},` +
      `"total_mbit_per_s":${usage()},"health_score":${Math.floor(rnd() * 100)},` +
      `"bandwidth":"${Math.floor(rnd() * 1000)} Mbit","bandwidth_limit_per_second":1000,` +
      `"ram_limit":8192,"cpu_limit":4,"disk_limit":100.5,"role":"${role}",` +
      `"priority":${hostId % 3 === 0 ? 'null' : hostId % 5},"created_at":"2025-03-01T10:00:00.000000Z",` +
      `"load":{"one":${usage()},"five":${usage()}}}`
    );
  };
  const locations: string[] = [];
  let endpointId = 0;
  for (let l = 1; l <= size.locations; l++) {
    const endpoints: string[] = [];
    for (let e = 0; e < size.endpointsPerLocation; e++) {
      endpointId++;
      const group: string[] = [];
      for (let h = 0; h < size.groupHostsPerEndpoint; h++)
        group.push(host(h === 0 ? 'primary' : 'secondary'));
      const fallback: string[] = [];
      for (let h = 0; h < size.fallbackHostsPerEndpoint; h++) fallback.push(host('fallback'));
      endpoints.push(
        `{"id":${endpointId},"server_id":${l},"name":"${pick(CITIES)}","status":true,` +
          `"type":"${rnd() < 0.7 ? 'free' : 'premium'}",` +
          (rnd() < 0.5 ? `"protocol":"${pick(['vless', 'hysteria'])}",` : '') +
          `"vps_group":{"id":${endpointId},"name":"group-${endpointId}","servers":[${group.join(',')}]},` +
          `"fallback_servers":[${fallback.join(',')}]}`,
      );
    }
    locations.push(
      `{"id":${l},"image":"https://cdn.example.net/flags/${l}.svg","name":"${pick(COUNTRIES)} ${l}",` +
        `"platforms":{"android":true,"ios":true,"macos":false,"windows":${l % 2 === 0}},` +
        `"type":"country","status":true,"created_at":"2025-01-01T00:00:00.000000Z",` +
        `"longitude":${(rnd() * 360 - 180).toFixed(4)},"latitude":${(rnd() * 180 - 90).toFixed(4)},` +
        `"sub_servers":[${endpoints.join(',')}]}`,
    );
  }
  return `{"status":true,"protocol":{"name":"VLESS","slug":"vless"},"servers":[${locations.join(',')}]}`;
}

/**
 * The text as the HTTP layer hands it over: decoded from UTF-8 bytes into one flat string (a
 * text built by concatenation is a tree of pieces until something flattens it).
 */
export function asReceived(text: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

/** The same directory with no number whose text must be kept (no "12.00" usage figures). */
export function withoutKeptNumbers(text: string): string {
  return text.replace(/(\d)\.00(?=[,}\]])/g, '$1.01');
}
