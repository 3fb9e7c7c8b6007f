/**
 * The sing-box configuration document handed to the engine with "saveConfig".
 *
 * One document shape, two variants of the proxy outbound (Hysteria2, VLESS with Reality).
 * All traffic goes through the proxy except DNS, the service's own hosts, mainland-China
 * sites and addresses and private addresses, which go direct. The domain filter received
 * from the backend adds one route rule and may turn the default from proxy to block.
 *
 * The document is built as an object and serialised with JSON.stringify, so every value
 * taken from an argument is quoted and escaped as JSON requires; objects keep their keys in
 * insertion order, which is the order the engine's documentation lists them in. The parts
 * that never change are built (and frozen) once at module load and shared by every build.
 */
import { domainFilter } from './domain_filter';
import { settings } from './settings';

export { settings };

type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };
type JsonObject = { readonly [key: string]: Json };

/** The "dns" member of the document. */
export interface DnsSection extends JsonObject {
  readonly servers: readonly JsonObject[];
  readonly rules: readonly JsonObject[];
  readonly final: 'dns-remote';
  readonly strategy: 'prefer_ipv4';
  readonly independent_cache: true;
}

/** The "route" member of the document. */
export interface RouteSection extends JsonObject {
  readonly auto_detect_interface: true;
  readonly rule_set: readonly JsonObject[];
  readonly rules: readonly JsonObject[];
  readonly final: 'proxy' | 'block';
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The tun interface name the engine gives the VPN device. */
export const TUN_INTERFACE_NAME = 'TavriVPN';

const LOG: JsonObject = deepFreeze({ level: 'warn', timestamp: true });

const DNS_LOCAL_SERVER: JsonObject = deepFreeze({
  tag: 'dns-local',
  address: 'local',
  detour: 'direct',
});

function remoteDnsServer(address: string): JsonObject {
  return deepFreeze({
    tag: 'dns-remote',
    address,
    address_resolver: 'dns-local',
    detour: 'proxy',
  });
}

const DNS_REMOTE_AD_BLOCKING = remoteDnsServer(settings.adBlockingDnsUrl);
const DNS_REMOTE_DEFAULT = remoteDnsServer(settings.defaultDnsUrl);

const DNS_RULES = deepFreeze<readonly JsonObject[]>([
  { domain_suffix: [settings.serverDomainSuffix], server: 'dns-local' },
  { rule_set: 'geosite-cn', server: 'dns-local' },
  { outbound: 'any', server: 'dns-local' },
]);

const INBOUNDS = deepFreeze<readonly JsonObject[]>([
  {
    type: 'tun',
    tag: 'tun-in',
    address: ['172.19.0.1/30'],
    auto_route: true,
    endpoint_independent_nat: true,
    interface_name: TUN_INTERFACE_NAME,
    mtu: 1200,
    platform: { http_proxy: { enabled: true, server: '127.0.0.1', server_port: 2080 } },
    sniff: true,
    sniff_override_destination: true,
    stack: 'gvisor',
    strict_route: true,
    domain_strategy: 'prefer_ipv4',
  },
  {
    // The local HTTP/SOCKS inbound that the tun's HTTP proxy setting points at.
    type: 'mixed',
    tag: 'mixed-in',
    listen: '127.0.0.1',
    listen_port: 2080,
    sniff: true,
    sniff_override_destination: true,
    users: [],
  },
]);

const OTHER_OUTBOUNDS = deepFreeze<readonly JsonObject[]>([
  { type: 'dns', tag: 'dns-out' },
  { type: 'direct', tag: 'direct' },
  { type: 'block', tag: 'block' },
]);

const RULE_SETS = deepFreeze<readonly JsonObject[]>([
  {
    tag: 'geosite-cn',
    type: 'remote',
    format: 'binary',
    url: settings.geositeCnRuleSetUrl,
    download_detour: 'proxy',
  },
  {
    tag: 'geoip-cn',
    type: 'remote',
    format: 'binary',
    url: settings.geoipCnRuleSetUrl,
    download_detour: 'proxy',
  },
]);

/** The route rules that every document carries, before the optional filter rule. */
const FIXED_ROUTE_RULES = deepFreeze<readonly JsonObject[]>([
  { protocol: 'dns', outbound: 'dns-out' },
  { domain_suffix: [...settings.directDomainSuffixes], outbound: 'direct' },
  { rule_set: 'geoip-cn', outbound: 'direct' },
  { rule_set: 'geosite-cn', outbound: 'direct' },
  { ip_is_private: true, outbound: 'direct' },
]);

const EXPERIMENTAL: JsonObject = deepFreeze({ cache_file: { enabled: true, store_rdrc: true } });

/** The port of a proxy outbound: an integer from 1 to 65535, or a RangeError. */
function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`Engine document: port must be an integer from 1 to 65535, got ${port}`);
  }
  return port;
}

export class SingboxConfig {
  /** The filter mode in lower case: "whitelist", "blacklist", anything else means no filter. */
  static get domainFilterMode(): string {
    return domainFilter.mode;
  }
  static set domainFilterMode(mode: string) {
    domainFilter.mode = mode;
  }
  /** Domain suffixes the whitelist sends through the proxy. */
  static get allowedDomains(): string[] {
    return domainFilter.allowed;
  }
  static set allowedDomains(domains: string[]) {
    domainFilter.allowed = domains;
  }
  /** Domain suffixes the blacklist blocks. */
  static get blockedDomains(): string[] {
    return domainFilter.blocked;
  }
  static set blockedDomains(domains: string[]) {
    domainFilter.blocked = domains;
  }

  private constructor() {}

  /** The Hysteria2 document; a `port` that is not an integer from 1 to 65535 throws a RangeError. */
  static getHysteriaConfig(
    adBlock: boolean,
    password: string,
    server: string,
    port: number,
  ): string {
    return SingboxConfig._document(adBlock, {
      type: 'hysteria2',
      tag: 'proxy',
      server,
      server_port: checkedPort(port),
      up_mbps: 50,
      down_mbps: 150,
      password,
      tls: { enabled: true, insecure: false, server_name: server, alpn: ['h3'] },
    });
  }

  /** The VLESS (Reality) document; a `port` that is not an integer from 1 to 65535 throws a RangeError. */
  static getVlessConfig(
    adBlock: boolean,
    publicKey: string,
    server: string,
    port: number,
    shortId: string,
    sni: string,
    uuid: string,
  ): string {
    return SingboxConfig._document(adBlock, {
      type: 'vless',
      tag: 'proxy',
      server,
      server_port: checkedPort(port),
      uuid,
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: sni,
        insecure: false,
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: publicKey, short_id: shortId },
      },
    });
  }

  /** The "dns" member: the remote resolver is the ad-blocking one when `adBlock` is on. */
  static _buildDns(adBlock: boolean): DnsSection {
    return {
      servers: [adBlock ? DNS_REMOTE_AD_BLOCKING : DNS_REMOTE_DEFAULT, DNS_LOCAL_SERVER],
      rules: DNS_RULES,
      final: 'dns-remote',
      strategy: 'prefer_ipv4',
      independent_cache: true,
    };
  }

  /** The "route" member, from the filter settings as they are now. */
  static _buildRoute(): RouteSection {
    const mode = SingboxConfig.domainFilterMode;
    let filterRule: JsonObject | null = null;
    let final: 'proxy' | 'block' = 'proxy';
    if (mode === 'whitelist' && SingboxConfig.allowedDomains.length > 0) {
      filterRule = { domain_suffix: [...SingboxConfig.allowedDomains], outbound: 'proxy' };
      // Everything the rules above do not match is dropped.
      final = 'block';
    } else if (mode === 'blacklist' && SingboxConfig.blockedDomains.length > 0) {
      filterRule = { domain_suffix: [...SingboxConfig.blockedDomains], outbound: 'block' };
    }
    return {
      auto_detect_interface: true,
      rule_set: RULE_SETS,
      rules: filterRule ? [...FIXED_ROUTE_RULES, filterRule] : FIXED_ROUTE_RULES,
      final,
    };
  }

  private static _document(adBlock: boolean, proxy: JsonObject): string {
    return JSON.stringify({
      log: LOG,
      dns: SingboxConfig._buildDns(adBlock),
      inbounds: INBOUNDS,
      outbounds: [proxy, ...OTHER_OUTBOUNDS],
      route: SingboxConfig._buildRoute(),
      experimental: EXPERIMENTAL,
    });
  }
}
