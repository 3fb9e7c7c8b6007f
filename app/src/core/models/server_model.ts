/**
 * Records of the server directory: the document (`ServersResponse`), its protocol, the locations
 * (`Server`) with their platforms and endpoints (`SubServer`), and the hosts (`VpsServer`) of an
 * endpoint's group and fallback list.
 *
 * Readers are lenient with absent keys and nulls (the field takes its default) and strict with
 * wrongly typed values: the first wrong value, in field order, fails the whole read with a
 * `JsonFormatError` naming its path, so no partial directory is ever produced. Writers emit every
 * key in a fixed order; their text is the cached copy of the directory, and reading it back gives
 * the same text again.
 *
 * A directory holds thousands of hosts, so the readers look every field up by its fixed name
 * (`f.port`), and the fields are `declare`d: each is set once, in the constructor, instead of
 * being created empty first and then set.
 */
import {
  floatText,
  isJsonInteger,
  isLosslessNumber,
  jsonFloat,
  JsonFormatError,
  JsonObjectReader,
  parseJson,
  readObjectList,
  stringifyJson,
  stringifyRecordJson,
  freeFormHoldsForeign,
  type JsonObject,
  type JsonValue,
} from '../utils/json';

/** The data fields of a record (its methods left out), for building one in code. */
export type RecordFields<T> = Partial<{
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
}>;

/** An endpoint name as text: a number gives its decimal text, a list or object its JSON text. */
function nameText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isLosslessNumber(value)) {
    return isJsonInteger(value) ? value.value : floatText(Number(value.value));
  }
  return stringifyJson(value);
}

/** "Frankfurt - DE, Berlin" → "Frankfurt": the part before the first "-", then before the first ",". */
function cutEndpointName(text: string): string {
  const dash = text.indexOf('-');
  let cut = dash < 0 ? text : text.slice(0, dash);
  const comma = cut.indexOf(',');
  if (comma >= 0) cut = cut.slice(0, comma);
  return cut.trim();
}

export class VpnProtocolDetail {
  declare readonly name: string;
  declare readonly slug: string;

  constructor(fields: RecordFields<VpnProtocolDetail> = {}) {
    this.name = fields.name ?? '';
    this.slug = fields.slug ?? '';
  }

  static fromJson(json: JsonValue): VpnProtocolDetail {
    return VpnProtocolDetail.read(JsonObjectReader.of(json));
  }

  /** @internal reads from a positioned reader (errors carry the document path). */
  static read(r: JsonObjectReader): VpnProtocolDetail {
    const f = r.fields;
    return new VpnProtocolDetail({
      name: r.string('name', f.name, ''),
      slug: r.string('slug', f.slug, ''),
    });
  }

  toJson(): JsonObject {
    return { name: this.name, slug: this.slug };
  }
}

export class Platforms {
  declare readonly android: boolean;
  declare readonly ios: boolean;
  declare readonly macos: boolean;
  declare readonly windows: boolean;

  constructor(fields: RecordFields<Platforms> = {}) {
    this.android = fields.android ?? false;
    this.ios = fields.ios ?? false;
    this.macos = fields.macos ?? false;
    this.windows = fields.windows ?? false;
  }

  static fromJson(json: JsonValue): Platforms {
    return Platforms.read(JsonObjectReader.of(json));
  }

  /** @internal */
  static read(r: JsonObjectReader): Platforms {
    const f = r.fields;
    return new Platforms({
      android: r.boolean('android', f.android, false),
      ios: r.boolean('ios', f.ios, false),
      macos: r.boolean('macos', f.macos, false),
      windows: r.boolean('windows', f.windows, false),
    });
  }

  toJson(): JsonObject {
    return { android: this.android, ios: this.ios, macos: this.macos, windows: this.windows };
  }
}

/** One host that the tunnel connects to. */
export class VpsServer {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly ipAddress: string;
  declare readonly domain: string;
  declare readonly port: number;
  declare readonly status: boolean;
  declare readonly protocol: string;
  declare readonly protocolName: string;
  declare readonly cpuUsage: number;
  declare readonly ramUsage: number;
  declare readonly diskUsage: number;
  declare readonly totalMbitPerS: number;
  declare readonly healthScore: JsonValue;
  declare readonly bandwidth: JsonValue;
  declare readonly bandwidthLimitPerSecond: JsonValue;
  declare readonly ramLimit: JsonValue;
  declare readonly cpuLimit: JsonValue;
  declare readonly diskLimit: JsonValue;
  declare readonly role: string;
  declare readonly priority: JsonValue;
  declare readonly createdAt: string | null;
  declare readonly load: JsonValue;

  constructor(fields: RecordFields<VpsServer> = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    this.ipAddress = fields.ipAddress ?? '';
    this.domain = fields.domain ?? '';
    this.port = fields.port ?? 0;
    this.status = fields.status ?? false;
    this.protocol = fields.protocol ?? '';
    this.protocolName = fields.protocolName ?? '';
    this.cpuUsage = fields.cpuUsage ?? 0;
    this.ramUsage = fields.ramUsage ?? 0;
    this.diskUsage = fields.diskUsage ?? 0;
    this.totalMbitPerS = fields.totalMbitPerS ?? 0;
    this.healthScore = fields.healthScore ?? 0;
    this.bandwidth = fields.bandwidth ?? 0;
    this.bandwidthLimitPerSecond = fields.bandwidthLimitPerSecond ?? 0;
    this.ramLimit = fields.ramLimit ?? 0;
    this.cpuLimit = fields.cpuLimit ?? 0;
    this.diskLimit = fields.diskLimit ?? 0;
    this.role = fields.role ?? '';
    this.priority = fields.priority ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.load = fields.load ?? null;
  }

  static fromJson(json: JsonValue, defaultProtocol = ''): VpsServer {
    return VpsServer.read(JsonObjectReader.of(json), defaultProtocol);
  }

  /** @internal */
  static read(r: JsonObjectReader, defaultProtocol: string): VpsServer {
    const f = r.fields;
    return new VpsServer({
      id: r.integer('id', f.id, 0),
      name: r.string('name', f.name, ''),
      ipAddress: r.string('ip_address', f.ip_address, ''),
      domain: r.string('domain', f.domain, ''),
      port: r.integer('port', f.port, 0),
      status: r.boolean('status', f.status, false),
      protocol: r.string('protocol', f.protocol, defaultProtocol),
      protocolName: r.string('protocol_name', f.protocol_name, defaultProtocol),
      cpuUsage: r.number('cpu_usage', f.cpu_usage, 0),
      ramUsage: r.number('ram_usage', f.ram_usage, 0),
      diskUsage: r.number('disk_usage', f.disk_usage, 0),
      totalMbitPerS: r.number('total_mbit_per_s', f.total_mbit_per_s, 0),
      // Any-typed fields keep whatever arrives; absent or null gives the default.
      healthScore: f.health_score ?? 0,
      bandwidth: f.bandwidth ?? 0,
      bandwidthLimitPerSecond: f.bandwidth_limit_per_second ?? 0,
      ramLimit: f.ram_limit ?? 0,
      cpuLimit: f.cpu_limit ?? 0,
      diskLimit: f.disk_limit ?? 0,
      role: r.string('role', f.role, ''),
      priority: f.priority ?? null,
      createdAt: r.optionalString('created_at', f.created_at),
      load: f.load ?? null,
    });
  }

  /**
   * Checks the fields of any JSON type, which `toJson` passes on as they were read, held by
   * `above` arrays and objects in the whole document (see `freeFormHoldsForeign`).
   */
  freeFormHoldsForeign(above: number): boolean {
    // Every field is checked: each may nest too deep.
    const a = freeFormHoldsForeign(this.healthScore, above);
    const b = freeFormHoldsForeign(this.bandwidth, above);
    const c = freeFormHoldsForeign(this.bandwidthLimitPerSecond, above);
    const d = freeFormHoldsForeign(this.ramLimit, above);
    const e = freeFormHoldsForeign(this.cpuLimit, above);
    const f = freeFormHoldsForeign(this.diskLimit, above);
    const g = freeFormHoldsForeign(this.priority, above);
    const h = freeFormHoldsForeign(this.load, above);
    return a || b || c || d || e || f || g || h;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      ip_address: this.ipAddress,
      domain: this.domain,
      port: this.port,
      status: this.status,
      protocol: this.protocol,
      protocol_name: this.protocolName,
      cpu_usage: jsonFloat(this.cpuUsage),
      ram_usage: jsonFloat(this.ramUsage),
      disk_usage: jsonFloat(this.diskUsage),
      total_mbit_per_s: jsonFloat(this.totalMbitPerS),
      health_score: this.healthScore,
      bandwidth: this.bandwidth,
      bandwidth_limit_per_second: this.bandwidthLimitPerSecond,
      ram_limit: this.ramLimit,
      cpu_limit: this.cpuLimit,
      disk_limit: this.diskLimit,
      role: this.role,
      priority: this.priority,
      created_at: this.createdAt,
      load: this.load,
    };
  }
}

export class VpsGroup {
  declare readonly id: number;
  declare readonly name: string;
  declare readonly servers: readonly VpsServer[];

  constructor(fields: RecordFields<VpsGroup> = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    this.servers = fields.servers ?? [];
  }

  static fromJson(json: JsonValue, defaultProtocol = ''): VpsGroup {
    return VpsGroup.read(JsonObjectReader.of(json), defaultProtocol);
  }

  /** @internal */
  static read(r: JsonObjectReader, defaultProtocol: string): VpsGroup {
    const f = r.fields;
    return new VpsGroup({
      id: r.integer('id', f.id, 0),
      name: r.string('name', f.name, ''),
      servers: r.objectList('servers', f.servers, (e) => VpsServer.read(e, defaultProtocol)),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, servers: this.servers.map((s) => s.toJson()) };
  }
}

/** An endpoint that the user can pick. */
export class SubServer {
  declare readonly id: number;
  declare readonly serverId: number;
  declare readonly name: string;
  declare readonly status: boolean;
  declare readonly type: string;
  declare readonly protocol: string;
  declare readonly protocolName: string;
  declare readonly vpsGroup: VpsGroup | null;
  declare readonly fallbackServers: readonly VpsServer[];

  constructor(fields: RecordFields<SubServer> = {}) {
    this.id = fields.id ?? 0;
    this.serverId = fields.serverId ?? 0;
    this.name = fields.name ?? '';
    this.status = fields.status ?? false;
    this.type = fields.type ?? 'free';
    this.protocol = fields.protocol ?? '';
    this.protocolName = fields.protocolName ?? '';
    this.vpsGroup = fields.vpsGroup ?? null;
    this.fallbackServers = fields.fallbackServers ?? [];
  }

  static fromJson(json: JsonValue, defaultProtocol = ''): SubServer {
    return SubServer.read(JsonObjectReader.of(json), defaultProtocol);
  }

  /** @internal */
  static read(r: JsonObjectReader, defaultProtocol: string): SubServer {
    const f = r.fields;
    const id = r.integer('id', f.id, 0);
    const serverId = r.integer('server_id', f.server_id, 0);
    const name = cutEndpointName(nameText(f.name));
    const status = r.boolean('status', f.status, false);
    const type = r.string('type', f.type, 'free');
    const protocol = r.string('protocol', f.protocol, defaultProtocol);
    const protocolName = r.string('protocol_name', f.protocol_name, defaultProtocol);
    const group = r.object('vps_group', f.vps_group);
    return new SubServer({
      id,
      serverId,
      name,
      status,
      type,
      protocol,
      protocolName,
      vpsGroup: group && VpsGroup.read(group, defaultProtocol),
      fallbackServers: r.objectList('fallback_servers', f.fallback_servers, (e) =>
        VpsServer.read(e, defaultProtocol),
      ),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      server_id: this.serverId,
      name: this.name,
      status: this.status,
      type: this.type,
      protocol: this.protocol,
      protocol_name: this.protocolName,
      vps_group: this.vpsGroup ? this.vpsGroup.toJson() : null,
      fallback_servers: this.fallbackServers.map((s) => s.toJson()),
    };
  }
}

/** A location (a country or city) with its endpoints. */
export class Server {
  declare readonly id: number;
  declare readonly image: string;
  declare readonly name: string;
  declare readonly platforms: Platforms | null;
  declare readonly type: string;
  declare readonly status: boolean;
  declare readonly createdAt: string | null;
  declare readonly longitude: number | null;
  declare readonly latitude: number | null;
  declare readonly subServers: readonly SubServer[];

  constructor(fields: RecordFields<Server> = {}) {
    this.id = fields.id ?? 0;
    this.image = fields.image ?? '';
    this.name = fields.name ?? '';
    this.platforms = fields.platforms ?? null;
    this.type = fields.type ?? '';
    this.status = fields.status ?? false;
    this.createdAt = fields.createdAt ?? null;
    this.longitude = fields.longitude ?? null;
    this.latitude = fields.latitude ?? null;
    this.subServers = fields.subServers ?? [];
  }

  static fromJson(
    json: JsonValue,
    { defaultProtocol = '' }: { defaultProtocol?: string } = {},
  ): Server {
    return Server.read(JsonObjectReader.of(json), defaultProtocol);
  }

  /** @internal */
  static read(r: JsonObjectReader, defaultProtocol: string): Server {
    const f = r.fields;
    const id = r.integer('id', f.id, 0);
    const image = r.string('image', f.image, '');
    const name = r.string('name', f.name, '');
    const platforms = r.object('platforms', f.platforms);
    return new Server({
      id,
      image,
      name,
      platforms: platforms && Platforms.read(platforms),
      type: r.string('type', f.type, ''),
      status: r.boolean('status', f.status, false),
      createdAt: r.optionalString('created_at', f.created_at),
      longitude: r.optionalNumber('longitude', f.longitude),
      latitude: r.optionalNumber('latitude', f.latitude),
      subServers: r.objectList('sub_servers', f.sub_servers, (e) =>
        SubServer.read(e, defaultProtocol),
      ),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      image: this.image,
      name: this.name,
      platforms: this.platforms ? this.platforms.toJson() : null,
      type: this.type,
      status: this.status,
      created_at: this.createdAt,
      longitude: this.longitude === null ? null : jsonFloat(this.longitude),
      latitude: this.latitude === null ? null : jsonFloat(this.latitude),
      sub_servers: this.subServers.map((s) => s.toJson()),
    };
  }
}

/** What a cached directory text holds: a whole document, the older bare list of locations, or neither. */
export type CachedDirectory =
  | { readonly kind: 'document'; readonly document: ServersResponse }
  | { readonly kind: 'servers'; readonly servers: readonly Server[] }
  | { readonly kind: 'other' };

/** The whole directory document. */
export class ServersResponse {
  declare readonly status: boolean;
  declare readonly protocol: VpnProtocolDetail | null;
  declare readonly servers: readonly Server[];

  constructor(fields: RecordFields<ServersResponse> = {}) {
    this.status = fields.status ?? false;
    this.protocol = fields.protocol ?? null;
    this.servers = fields.servers ?? [];
  }

  /** Reads a decoded document; the protocol's slug is the default protocol of every endpoint and host. */
  static fromJson(json: JsonValue): ServersResponse {
    const r = JsonObjectReader.of(json);
    const f = r.fields;
    const status = r.boolean('status', f.status, false);
    const protocolReader = r.object('protocol', f.protocol);
    const protocol = protocolReader && VpnProtocolDetail.read(protocolReader);
    const defaultProtocol = protocol?.slug ?? '';
    return new ServersResponse({
      status,
      protocol,
      servers: r.objectList('servers', f.servers, (e) => Server.read(e, defaultProtocol)),
    });
  }

  /** Reads a document from JSON text (SyntaxError when not JSON, JsonFormatError when misshapen). */
  static fromJsonText(text: string): ServersResponse {
    return ServersResponse.fromJson(parseJson(text));
  }

  /**
   * Reads the cached copy kept under "servers": a JSON object is a whole document; a JSON array is
   * the older form, a bare list of locations read with the empty default protocol; any other JSON
   * value is `other`. Throws SyntaxError for text that is not JSON and JsonFormatError for a
   * wrongly typed value.
   */
  static readCachedText(text: string): CachedDirectory {
    const json = parseJson(text);
    if (Array.isArray(json)) {
      return { kind: 'servers', servers: readObjectList(json, '', (e) => Server.read(e, '')) };
    }
    if (typeof json === 'object' && json !== null && !isLosslessNumber(json)) {
      return { kind: 'document', document: ServersResponse.fromJson(json) };
    }
    return { kind: 'other' };
  }

  /** A copy of this document with another list of locations. */
  withServers(servers: readonly Server[]): ServersResponse {
    return new ServersResponse({ status: this.status, protocol: this.protocol, servers });
  }

  toJson(): JsonObject {
    return {
      status: this.status,
      protocol: this.protocol ? this.protocol.toJson() : null,
      servers: this.servers.map((s) => s.toJson()),
    };
  }

  /** The JSON text of `toJson()`: what is cached under "servers". */
  toJsonText(): string {
    // The hosts' fields of any JSON type are passed on as read; everything else is the records'.
    let foreign = false;
    for (const location of this.servers) {
      for (const endpoint of location.subServers) {
        // document › servers › location › sub_servers › endpoint › vps_group › servers › host
        const group = endpoint.vpsGroup;
        if (group) {
          for (const host of group.servers) if (host.freeFormHoldsForeign(8)) foreign = true;
        }
        // document › servers › location › sub_servers › endpoint › fallback_servers › host
        for (const host of endpoint.fallbackServers)
          if (host.freeFormHoldsForeign(7)) foreign = true;
      }
    }
    return stringifyRecordJson(this.toJson(), foreign);
  }
}

export { JsonFormatError };
