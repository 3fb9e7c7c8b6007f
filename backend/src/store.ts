/**
 * Data access shared by the HTTP routes, the seed and the operator CLI. Every statement is a
 * prepared statement with bound parameters; no SQL text is ever built from input.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db/database';

// ---------------------------------------------------------------- server directory

export type FlagFormat = 'svg' | 'png';

export interface LocationInput {
  name: string;
  countryCode: string;
  flagFormat?: FlagFormat;
  /** An external picture URL; when absent the backend's own flag picture is used. */
  imageUrl?: string | null;
  type?: string;
  status?: boolean;
  platforms?: Partial<Record<'android' | 'ios' | 'macos' | 'windows', boolean>>;
  longitude?: number | null;
  latitude?: number | null;
  realityPublicKey: string;
  realityShortId: string;
  realitySni: string;
  sortOrder?: number;
}

export interface LocationRow {
  id: number;
  name: string;
  country_code: string;
  flag_format: FlagFormat;
  image_url: string | null;
  type: string;
  status: number;
  android: number;
  ios: number;
  macos: number;
  windows: number;
  longitude: number | null;
  latitude: number | null;
  reality_public_key: string;
  reality_short_id: string;
  reality_sni: string;
  sort_order: number;
  created_at: string;
}

const b = (value: boolean | undefined, fallback: boolean): number => ((value ?? fallback) ? 1 : 0);

export function insertLocation(db: Db, input: LocationInput, now: Date): number {
  const result = db
    .prepare(
      `INSERT INTO locations (name, country_code, flag_format, image_url, type, status, android, ios,
         macos, windows, longitude, latitude, reality_public_key, reality_short_id, reality_sni,
         sort_order, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.name,
      input.countryCode.toLowerCase(),
      input.flagFormat ?? 'svg',
      input.imageUrl ?? null,
      input.type ?? 'free',
      b(input.status, true),
      b(input.platforms?.android, true),
      b(input.platforms?.ios, true),
      b(input.platforms?.macos, true),
      b(input.platforms?.windows, true),
      input.longitude ?? null,
      input.latitude ?? null,
      input.realityPublicKey,
      input.realityShortId,
      input.realitySni,
      input.sortOrder ?? nextSortOrder(db, 'locations'),
      now.toISOString(),
    );
  return Number(result.lastInsertRowid);
}

function nextSortOrder(db: Db, table: 'locations' | 'endpoints'): number {
  // The table name comes from the union type above, never from input.
  const row = db
    .prepare<[], { n: number | null }>(`SELECT MAX(sort_order) AS n FROM ${table}`)
    .get();
  return (row?.n ?? 0) + 1;
}

export interface EndpointInput {
  locationId: number;
  name: string;
  type?: string;
  protocol: string;
  protocolName?: string;
  groupName?: string;
  status?: boolean;
  sortOrder?: number;
}

export interface EndpointRow {
  id: number;
  location_id: number;
  name: string;
  type: string;
  protocol: string;
  protocol_name: string;
  group_name: string;
  status: number;
  sort_order: number;
  created_at: string;
}

export function protocolDisplayName(protocol: string): string {
  const p = protocol.toLowerCase();
  const vless = p.includes('vless');
  const hysteria = p.includes('hysteria');
  if (vless && hysteria) return 'VLESS + Hysteria2';
  if (vless) return 'VLESS Reality';
  if (hysteria) return 'Hysteria2';
  return protocol;
}

export function insertEndpoint(db: Db, input: EndpointInput, now: Date): number {
  if (!getLocation(db, input.locationId)) throw new NotFoundError(`Location ${input.locationId}`);
  const result = db
    .prepare(
      `INSERT INTO endpoints (location_id, name, type, protocol, protocol_name, group_name, status,
         sort_order, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.locationId,
      input.name,
      input.type ?? 'free',
      input.protocol,
      input.protocolName ?? protocolDisplayName(input.protocol),
      input.groupName ?? `${input.name} (${input.protocol})`,
      b(input.status, true),
      input.sortOrder ?? nextSortOrder(db, 'endpoints'),
      now.toISOString(),
    );
  return Number(result.lastInsertRowid);
}

export interface HostInput {
  endpointId: number;
  name: string;
  ipAddress: string;
  domain: string;
  port: number;
  protocol: string;
  protocolName?: string;
  role?: string;
  priority?: number | null;
  status?: boolean;
  cpuUsage?: number;
  ramUsage?: number;
  diskUsage?: number;
  totalMbitPerS?: number;
  healthScore?: number;
  bandwidthLimitPerSecond?: number;
  ramLimit?: number;
  cpuLimit?: number;
  diskLimit?: number;
}

export interface HostRow {
  id: number;
  endpoint_id: number;
  name: string;
  ip_address: string;
  domain: string;
  port: number;
  protocol: string;
  protocol_name: string;
  role: string;
  priority: number | null;
  status: number;
  cpu_usage: number;
  ram_usage: number;
  disk_usage: number;
  total_mbit_per_s: number;
  health_score: number;
  bandwidth_limit_per_second: number;
  ram_limit: number;
  cpu_limit: number;
  disk_limit: number;
  created_at: string;
}

export class NotFoundError extends Error {
  constructor(what: string) {
    super(`${what} does not exist`);
    this.name = 'NotFoundError';
  }
}

export function insertHost(db: Db, input: HostInput, now: Date): number {
  if (!db.prepare('SELECT 1 FROM endpoints WHERE id = ?').get(input.endpointId)) {
    throw new NotFoundError(`Endpoint ${input.endpointId}`);
  }
  const result = db
    .prepare(
      `INSERT INTO hosts (endpoint_id, name, ip_address, domain, port, protocol, protocol_name, role,
         priority, status, cpu_usage, ram_usage, disk_usage, total_mbit_per_s, health_score,
         bandwidth_limit_per_second, ram_limit, cpu_limit, disk_limit, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.endpointId,
      input.name,
      input.ipAddress,
      input.domain.toLowerCase(),
      input.port,
      input.protocol,
      input.protocolName ?? protocolDisplayName(input.protocol),
      input.role ?? 'secondary',
      input.priority ?? null,
      b(input.status, true),
      input.cpuUsage ?? 0,
      input.ramUsage ?? 0,
      input.diskUsage ?? 0,
      input.totalMbitPerS ?? 0,
      input.healthScore ?? 100,
      input.bandwidthLimitPerSecond ?? 0,
      input.ramLimit ?? 0,
      input.cpuLimit ?? 0,
      input.diskLimit ?? 0,
      now.toISOString(),
    );
  return Number(result.lastInsertRowid);
}

export function addFallbackHost(db: Db, endpointId: number, hostId: number): void {
  if (!db.prepare('SELECT 1 FROM endpoints WHERE id = ?').get(endpointId)) {
    throw new NotFoundError(`Endpoint ${endpointId}`);
  }
  const host = db
    .prepare<[number], { endpoint_id: number }>('SELECT endpoint_id FROM hosts WHERE id = ?')
    .get(hostId);
  if (!host) throw new NotFoundError(`Host ${hostId}`);
  if (host.endpoint_id === endpointId) {
    throw new Error(`Host ${hostId} already belongs to endpoint ${endpointId}`);
  }
  const order = db
    .prepare<[number], { n: number | null }>(
      'SELECT MAX(sort_order) AS n FROM fallback_hosts WHERE endpoint_id = ?',
    )
    .get(endpointId);
  db.prepare(
    'INSERT OR IGNORE INTO fallback_hosts (endpoint_id, host_id, sort_order) VALUES (?, ?, ?)',
  ).run(endpointId, hostId, (order?.n ?? 0) + 1);
}

export function getLocation(db: Db, id: number): LocationRow | undefined {
  return db.prepare<[number], LocationRow>('SELECT * FROM locations WHERE id = ?').get(id);
}

export function listLocations(db: Db): LocationRow[] {
  return db.prepare<[], LocationRow>('SELECT * FROM locations ORDER BY sort_order, id').all();
}

export function listEndpoints(db: Db): EndpointRow[] {
  return db
    .prepare<[], EndpointRow>('SELECT * FROM endpoints ORDER BY location_id, sort_order, id')
    .all();
}

export function listHosts(db: Db): HostRow[] {
  return db
    .prepare<[], HostRow>(
      'SELECT * FROM hosts ORDER BY endpoint_id, priority IS NULL, priority, id',
    )
    .all();
}

export function listFallbacks(db: Db): Array<{ endpoint_id: number; host_id: number }> {
  return db
    .prepare<[], { endpoint_id: number; host_id: number }>(
      'SELECT endpoint_id, host_id FROM fallback_hosts ORDER BY endpoint_id, sort_order, host_id',
    )
    .all();
}

/** The host behind a route address: its domain (case-insensitive) or, failing that, its IP. */
export function findHostByAddress(
  db: Db,
  address: string,
): (HostRow & { location: LocationRow }) | undefined {
  const host =
    db.prepare<[string], HostRow>('SELECT * FROM hosts WHERE domain = ?').get(address) ??
    db
      .prepare<[string], HostRow>('SELECT * FROM hosts WHERE ip_address = ? ORDER BY id LIMIT 1')
      .get(address);
  if (!host) return undefined;
  const location = db
    .prepare<[number], LocationRow>(
      'SELECT l.* FROM locations l JOIN endpoints e ON e.location_id = l.id WHERE e.id = ?',
    )
    .get(host.endpoint_id);
  return location ? { ...host, location } : undefined;
}

// ---------------------------------------------------------------- notifications

export interface NotificationRow {
  id: number;
  type: string;
  title: string;
  message: string;
  published: number;
  created_at: string;
}

export function publishNotification(
  db: Db,
  input: { type?: string; title: string; message: string },
  now: Date,
): number {
  const result = db
    .prepare(
      'INSERT INTO notifications (type, title, message, published, created_at) VALUES (?, ?, ?, 1, ?)',
    )
    .run((input.type ?? 'general').toLowerCase(), input.title, input.message, now.toISOString());
  return Number(result.lastInsertRowid);
}

export function setNotificationPublished(db: Db, id: number, published: boolean): void {
  const r = db
    .prepare('UPDATE notifications SET published = ? WHERE id = ?')
    .run(published ? 1 : 0, id);
  if (r.changes === 0) throw new NotFoundError(`Notification ${id}`);
}

export function listNotifications(db: Db, onlyPublished: boolean): NotificationRow[] {
  return db
    .prepare<[number], NotificationRow>(
      'SELECT * FROM notifications WHERE published = 1 OR ? = 0 ORDER BY created_at DESC, id DESC',
    )
    .all(onlyPublished ? 1 : 0);
}

// ---------------------------------------------------------------- languages

export interface LanguageRow {
  code: string;
  name: string;
  is_rtl: number;
  is_default: number;
  sort_order: number;
}

export function upsertLanguage(
  db: Db,
  input: { code: string; name: string; isRtl?: boolean; isDefault?: boolean; sortOrder?: number },
): void {
  db.transaction(() => {
    if (input.isDefault) db.prepare('UPDATE languages SET is_default = 0').run();
    db.prepare(
      `INSERT INTO languages (code, name, is_rtl, is_default, sort_order) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET name = excluded.name, is_rtl = excluded.is_rtl,
         is_default = excluded.is_default, sort_order = excluded.sort_order`,
    ).run(
      input.code,
      input.name,
      b(input.isRtl, false),
      b(input.isDefault, false),
      input.sortOrder ??
        (db.prepare<[], { n: number | null }>('SELECT MAX(sort_order) AS n FROM languages').get()
          ?.n ?? 0) + 1,
    );
  })();
}

export function listLanguages(db: Db): LanguageRow[] {
  return db.prepare<[], LanguageRow>('SELECT * FROM languages ORDER BY sort_order, code').all();
}

// ---------------------------------------------------------------- domain filter

export type FilterMode = 'none' | 'whitelist' | 'blacklist';

export interface DomainFilter {
  mode: FilterMode;
  allowed: string[];
  blocked: string[];
}

export function getDomainFilter(db: Db): DomainFilter {
  const row = db
    .prepare<[], { mode: FilterMode }>('SELECT mode FROM domain_filter WHERE id = 1')
    .get();
  const entries = (list: 'allowed' | 'blocked') =>
    db
      .prepare<[string], { domain: string }>(
        'SELECT domain FROM domain_filter_entries WHERE list = ? ORDER BY rowid',
      )
      .all(list)
      .map((r) => r.domain);
  return { mode: row?.mode ?? 'none', allowed: entries('allowed'), blocked: entries('blocked') };
}

/** Replaces the mode and, where given, a list; one transaction. */
export function setDomainFilter(
  db: Db,
  change: { mode?: FilterMode; allowed?: readonly string[]; blocked?: readonly string[] },
  now: Date,
): DomainFilter {
  db.transaction(() => {
    const current = getDomainFilter(db);
    db.prepare(
      `INSERT INTO domain_filter (id, mode, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET mode = excluded.mode, updated_at = excluded.updated_at`,
    ).run(change.mode ?? current.mode, now.toISOString());
    for (const [list, domains] of [
      ['allowed', change.allowed],
      ['blocked', change.blocked],
    ] as const) {
      if (!domains) continue;
      db.prepare('DELETE FROM domain_filter_entries WHERE list = ?').run(list);
      const insert = db.prepare(
        'INSERT OR IGNORE INTO domain_filter_entries (list, domain) VALUES (?, ?)',
      );
      for (const d of domains) insert.run(list, d.trim().toLowerCase());
    }
  })();
  return getDomainFilter(db);
}

// ---------------------------------------------------------------- devices

export interface DeviceRow {
  id: number;
  device_id: string;
  /** Absent while the device's credentials are revoked. */
  vless_uuid: string | null;
  hysteria_password_hash: string | null;
  /** The account that signed in with this device last; null for a device no account claimed. */
  owner_user_id: number | null;
  /** When the owning account was deleted; credentials are refused until the next sign-in. */
  revoked_at: string | null;
  upload_bytes: number;
  download_bytes: number;
  data_limit_bytes: number | null;
  registered_at: string;
  last_seen_at: string;
}

export function getDevice(db: Db, deviceId: string): DeviceRow | undefined {
  return db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_id = ?').get(deviceId);
}

export function listDevices(db: Db): DeviceRow[] {
  return db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY id').all();
}

export function addDeviceUsage(
  db: Db,
  deviceId: string,
  uploadBytes: number,
  downloadBytes: number,
): DeviceRow {
  const r = db
    .prepare(
      'UPDATE devices SET upload_bytes = upload_bytes + ?, download_bytes = download_bytes + ? WHERE device_id = ?',
    )
    .run(uploadBytes, downloadBytes, deviceId);
  if (r.changes === 0) throw new NotFoundError(`Device ${deviceId}`);
  return getDevice(db, deviceId) as DeviceRow;
}

// ---------------------------------------------------------------- users

export interface UserRow {
  id: number;
  name: string;
  slug: string;
  email: string;
  password_hash: string;
  password_salt: string;
  app_account_token: string;
  is_guest: number;
  linked_user_id: number | null;
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export function listUsers(db: Db): UserRow[] {
  return db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id').all();
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
}

/** A unique slug from a display name: lower-case letters and digits joined by "-". */
export function uniqueSlug(db: Db, name: string): string {
  const base =
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'user';
  // Every slug taken among base and base-… in one query (a range on the slug index: "-" is
  // followed by "." in ASCII); the first free one of base, base-2, base-3, … is used.
  const taken = new Set(
    db
      .prepare<[string, string, string], { slug: string }>(
        'SELECT slug FROM users WHERE slug = ? OR (slug > ? AND slug < ?)',
      )
      .all(base, `${base}-`, `${base}.`)
      .map((r) => r.slug),
  );
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function insertUser(
  db: Db,
  input: {
    name: string;
    email: string;
    passwordHash: string;
    passwordSalt: string;
    appAccountToken: string;
    isGuest?: boolean;
    emailVerifiedAt?: string | null;
    slug?: string;
  },
  now: Date,
): UserRow {
  const stamp = now.toISOString();
  const result = db
    .prepare(
      `INSERT INTO users (name, slug, email, password_hash, password_salt, app_account_token,
         is_guest, email_verified_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.name,
      input.slug ?? uniqueSlug(db, input.name),
      input.email,
      input.passwordHash,
      input.passwordSalt,
      input.appAccountToken,
      b(input.isGuest, false),
      input.emailVerifiedAt ?? null,
      stamp,
      stamp,
    );
  return db
    .prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
    .get(Number(result.lastInsertRowid)) as UserRow;
}

/** The public profile of a user, as the client's user record reads it. */
export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    app_account_token: user.app_account_token,
    name: user.name,
    slug: user.slug,
    email: user.email,
    email_verified_at: user.email_verified_at,
    created_at: user.created_at,
    updated_at: user.updated_at,
  };
}

// ---------------------------------------------------------------- sessions and device ownership

/**
 * Makes `deviceId` the device of `userId` (a sign-in with it): registers it when it is new,
 * gives it a VLESS user again when its credentials were revoked, and removes the earlier tokens
 * issued for this device (to any account), which its new token replaces. Tokens of the account's
 * other devices stay valid. Runs inside the caller's transaction.
 */
export function bindDevice(db: Db, deviceId: string, userId: number, now: Date): void {
  const stamp = now.toISOString();
  db.prepare(
    `INSERT INTO devices (device_id, vless_uuid, owner_user_id, registered_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET owner_user_id = excluded.owner_user_id,
       revoked_at = NULL, vless_uuid = COALESCE(devices.vless_uuid, excluded.vless_uuid),
       last_seen_at = excluded.last_seen_at`,
  ).run(deviceId, randomUUID(), userId, stamp, stamp);
  db.prepare('DELETE FROM access_tokens WHERE device_id = ?').run(deviceId);
}

/**
 * Deletes an account with its tokens, sign-in devices and reset records, and revokes the
 * credentials of the devices it owns: their VLESS user is removed and their Hysteria2 password
 * cleared. One transaction.
 */
export function deleteAccount(db: Db, userId: number, now: Date): { revokedDevices: number } {
  return db.transaction(() => {
    const revoked = db
      .prepare(
        `UPDATE devices SET vless_uuid = NULL, hysteria_password_hash = NULL, revoked_at = ?,
           owner_user_id = NULL
         WHERE owner_user_id = ?`,
      )
      .run(now.toISOString(), userId).changes;
    const deleted = db.prepare('DELETE FROM users WHERE id = ?').run(userId).changes;
    if (deleted === 0) throw new NotFoundError(`Account ${userId}`);
    return { revokedDevices: revoked };
  })();
}

/** Reset records kept per account; a new request removes the oldest beyond this. */
export const PASSWORD_RESETS_PER_ACCOUNT = 3;

/** Records a password reset (only its token's hash), keeping the newest few of the account. */
export function recordPasswordReset(
  db: Db,
  userId: number,
  tokenHash: string,
  now: Date,
  expires: Date,
): number {
  return db.transaction(() => {
    db.prepare(
      `DELETE FROM password_resets WHERE user_id = ? AND id NOT IN (
         SELECT id FROM password_resets WHERE user_id = ? AND expires_at > ? AND used_at IS NULL
         ORDER BY id DESC LIMIT ?)`,
    ).run(userId, userId, now.toISOString(), PASSWORD_RESETS_PER_ACCOUNT - 1);
    const result = db
      .prepare(
        'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, tokenHash, now.toISOString(), expires.toISOString());
    return Number(result.lastInsertRowid);
  })();
}

/**
 * Removes tokens issued at or before `tokenCutoff` and reset records that expired or were used.
 * Revoked tokens are deleted when they are revoked, so nothing else stays behind.
 */
export function purgeExpired(
  db: Db,
  now: Date,
  tokenCutoff: string,
): { tokens: number; resets: number } {
  return db.transaction(() => ({
    tokens: db.prepare('DELETE FROM access_tokens WHERE created_at <= ?').run(tokenCutoff).changes,
    resets: db
      .prepare('DELETE FROM password_resets WHERE expires_at <= ? OR used_at IS NOT NULL')
      .run(now.toISOString()).changes,
  }))();
}
