/**
 * Data access shared by the HTTP routes, the seed and the operator CLI, written once for both
 * stores with the Kysely query builder: every value is a bound parameter, no SQL text is ever
 * built from input. Functions that write several rows take a transaction (`Q` is either).
 */
import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql, type Selectable } from 'kysely';
import type { DevicesTable, Q, UsersTable } from './db/schema';

/** True when `q` runs on PostgreSQL (for the few statements that differ). */
export function isPostgres(q: Q): boolean {
  // The adapter is read from the executor, which a transaction has as well as the database itself,
  // so callers can pass either.
  return q.getExecutor().adapter instanceof PostgresAdapter;
}

/** A unique-constraint violation of either store. */
export function isUniqueViolation(error: unknown): boolean {
  // PostgreSQL reports SQLSTATE 23505, while SQLite tells unique columns and primary keys apart
  // with two codes. A thrown null or undefined, or an error without a code, gives false.
  const code = (error as { code?: string } | undefined)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Case-insensitive e-mail match, served by the lower(email) index of both stores. */
const emailIs = (email: string) => sql<boolean>`lower(email) = lower(${email})`;

// ---------------------------------------------------------------- server directory

export type FlagFormat = 'svg' | 'png';

/**
 * What an operator supplies for a location. insertLocation fills in whatever is left out: status
 * and all four platforms are then on, the type is "free" and the flag format "svg".
 */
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

/**
 * A location as stored: `status` and the platform columns hold 0 or 1 instead of booleans, and
 * `created_at` is ISO text.
 */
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

/**
 * Turns an optional boolean into the 0 or 1 that the tables store. Only a missing value takes the
 * fallback: b(undefined, true) is 1, but b(false, true) stays 0.
 */
const b = (value: boolean | undefined, fallback: boolean): number => ((value ?? fallback) ? 1 : 0);

/**
 * Shared end of the inserts that return an id. The query must ask for `id` with a returning
 * clause; a result without a row becomes an error here, so callers can rely on getting a number.
 */
async function insertedId(query: Promise<{ id: number } | undefined>): Promise<number> {
  const row = await query;
  if (!row) throw new Error('The insert returned no row');
  return row.id;
}

/**
 * The country code is stored in lower case whatever the input's case. Without a sort order the
 * location goes to the end of the list, which costs an extra query before the insert.
 */
export async function insertLocation(q: Q, input: LocationInput, now: Date): Promise<number> {
  return insertedId(
    q
      .insertInto('locations')
      .values({
        name: input.name,
        country_code: input.countryCode.toLowerCase(),
        flag_format: input.flagFormat ?? 'svg',
        image_url: input.imageUrl ?? null,
        type: input.type ?? 'free',
        status: b(input.status, true),
        android: b(input.platforms?.android, true),
        ios: b(input.platforms?.ios, true),
        macos: b(input.platforms?.macos, true),
        windows: b(input.platforms?.windows, true),
        longitude: input.longitude ?? null,
        latitude: input.latitude ?? null,
        reality_public_key: input.realityPublicKey,
        reality_short_id: input.realityShortId,
        reality_sni: input.realitySni,
        sort_order: input.sortOrder ?? (await nextSortOrder(q, 'locations')),
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirst(),
  );
}

/**
 * Gives the place after the highest one in the whole table: a maximum of 7 gives 8, and an empty
 * table, whose maximum is null, gives 1. For endpoints this counts across all locations, not
 * within one, which still puts a new endpoint last in its own location.
 */
async function nextSortOrder(
  q: Q,
  table: 'locations' | 'endpoints' | 'languages',
): Promise<number> {
  const row = await q
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort_order').as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0) + 1;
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

/**
 * Matches by substring and ignores case, so the combined test must come first: "vless_hysteria"
 * gives "VLESS + Hysteria2", "hysteria2" gives "Hysteria2", and a name containing neither word is
 * returned as written.
 */
export function protocolDisplayName(protocol: string): string {
  const p = protocol.toLowerCase();
  const vless = p.includes('vless');
  const hysteria = p.includes('hysteria');
  if (vless && hysteria) return 'VLESS + Hysteria2';
  if (vless) return 'VLESS Reality';
  if (hysteria) return 'Hysteria2';
  return protocol;
}

/**
 * The location is looked up first so that a wrong id is reported as a NotFoundError naming it. A
 * missing group name is built from name and protocol: "Berlin" with "vless" becomes "Berlin
 * (vless)".
 */
export async function insertEndpoint(q: Q, input: EndpointInput, now: Date): Promise<number> {
  if (!(await getLocation(q, input.locationId))) {
    throw new NotFoundError(`Location ${input.locationId}`);
  }
  return insertedId(
    q
      .insertInto('endpoints')
      .values({
        location_id: input.locationId,
        name: input.name,
        type: input.type ?? 'free',
        protocol: input.protocol,
        protocol_name: input.protocolName ?? protocolDisplayName(input.protocol),
        group_name: input.groupName ?? `${input.name} (${input.protocol})`,
        status: b(input.status, true),
        sort_order: input.sortOrder ?? (await nextSortOrder(q, 'endpoints')),
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirst(),
  );
}

/**
 * Input for one server behind an endpoint. Left-out usage figures and limits are stored as 0, the
 * health score as 100 and the role as "secondary".
 */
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

/**
 * A host as stored. A null `priority` means that none was set, and listHosts puts such hosts after
 * the ranked ones of their endpoint.
 */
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

/**
 * Raised when a row the caller named by id is absent. `what` carries both kind and id, so
 * "Location 7" reads "Location 7 does not exist"; callers can tell it from other failures by its
 * class.
 */
export class NotFoundError extends Error {
  constructor(what: string) {
    super(`${what} does not exist`);
    this.name = 'NotFoundError';
  }
}

async function endpointExists(q: Q, id: number): Promise<boolean> {
  return (
    (await q.selectFrom('endpoints').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  );
}

/**
 * The domain is lower-cased on the way in because findHostByAddress lower-cases the address it
 * looks for and compares with plain equality; a domain stored in mixed case would not be found.
 * The IP address is stored exactly as given.
 */
export async function insertHost(q: Q, input: HostInput, now: Date): Promise<number> {
  if (!(await endpointExists(q, input.endpointId))) {
    throw new NotFoundError(`Endpoint ${input.endpointId}`);
  }
  return insertedId(
    q
      .insertInto('hosts')
      .values({
        endpoint_id: input.endpointId,
        name: input.name,
        ip_address: input.ipAddress,
        domain: input.domain.toLowerCase(),
        port: input.port,
        protocol: input.protocol,
        protocol_name: input.protocolName ?? protocolDisplayName(input.protocol),
        role: input.role ?? 'secondary',
        priority: input.priority ?? null,
        status: b(input.status, true),
        cpu_usage: input.cpuUsage ?? 0,
        ram_usage: input.ramUsage ?? 0,
        disk_usage: input.diskUsage ?? 0,
        total_mbit_per_s: input.totalMbitPerS ?? 0,
        health_score: input.healthScore ?? 100,
        bandwidth_limit_per_second: input.bandwidthLimitPerSecond ?? 0,
        ram_limit: input.ramLimit ?? 0,
        cpu_limit: input.cpuLimit ?? 0,
        disk_limit: input.diskLimit ?? 0,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirst(),
  );
}

/**
 * Lets an endpoint fall back on a host that belongs to another endpoint. Both ids are checked
 * before anything is written, so a wrong one leaves the table untouched.
 */
export async function addFallbackHost(q: Q, endpointId: number, hostId: number): Promise<void> {
  if (!(await endpointExists(q, endpointId))) throw new NotFoundError(`Endpoint ${endpointId}`);
  const host = await q
    .selectFrom('hosts')
    .select('endpoint_id')
    .where('id', '=', hostId)
    .executeTakeFirst();
  if (!host) throw new NotFoundError(`Host ${hostId}`);
  // An endpoint's own hosts already serve it, so listing one of them as its fallback is refused.
  if (host.endpoint_id === endpointId) {
    throw new Error(`Host ${hostId} already belongs to endpoint ${endpointId}`);
  }
  // Unlike nextSortOrder, this maximum is taken within one endpoint, so each endpoint's fallbacks
  // are numbered from 1.
  const order = await q
    .selectFrom('fallback_hosts')
    .select((eb) => eb.fn.max('sort_order').as('n'))
    .where('endpoint_id', '=', endpointId)
    .executeTakeFirst();
  // When the insert meets a unique constraint, the existing row keeps its place and the caller
  // gets no error.
  await q
    .insertInto('fallback_hosts')
    .values({ endpoint_id: endpointId, host_id: hostId, sort_order: Number(order?.n ?? 0) + 1 })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function getLocation(q: Q, id: number): Promise<LocationRow | undefined> {
  return q.selectFrom('locations').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listLocations(q: Q): Promise<LocationRow[]> {
  return q.selectFrom('locations').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export async function listEndpoints(q: Q): Promise<EndpointRow[]> {
  return q
    .selectFrom('endpoints')
    .selectAll()
    .orderBy('location_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/**
 * Sorting on `priority IS NULL` first puts unranked hosts last in both stores; by default SQLite
 * sorts nulls first and PostgreSQL last. Within one endpoint, priorities null, 2 and 1 come out as
 * 1, 2, null.
 */
export async function listHosts(q: Q): Promise<HostRow[]> {
  return q
    .selectFrom('hosts')
    .selectAll()
    .orderBy('endpoint_id')
    .orderBy(sql`priority IS NULL`)
    .orderBy('priority')
    .orderBy('id')
    .execute();
}

/**
 * Rows come grouped by endpoint and, inside each group, in the order in which the fallbacks are to
 * be read; the host id settles equal sort orders.
 */
export async function listFallbacks(
  q: Q,
): Promise<Array<{ endpoint_id: number; host_id: number }>> {
  return q
    .selectFrom('fallback_hosts')
    .select(['endpoint_id', 'host_id'])
    .orderBy('endpoint_id')
    .orderBy('sort_order')
    .orderBy('host_id')
    .execute();
}

export type HostWithLocation = HostRow & { location: LocationRow };

/** The host behind a route address: its domain (case-insensitive) or, failing that, its IP. */
export async function findHostByAddress(
  q: Q,
  address: string,
): Promise<HostWithLocation | undefined> {
  // The lower-cased form is used for the domain alone; the IP comparison takes the address as
  // passed. The second query runs only when no domain matched, and among hosts sharing an IP the
  // lowest id wins.
  const lower = address.toLowerCase();
  const host =
    (await q.selectFrom('hosts').selectAll().where('domain', '=', lower).executeTakeFirst()) ??
    (await q
      .selectFrom('hosts')
      .selectAll()
      .where('ip_address', '=', address)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst());
  if (!host) return undefined;
  // A host has no location column of its own, so the location is reached through its endpoint.
  // Selecting only `l` keeps the endpoint's columns, some with the same names, out of the result.
  const location = await q
    .selectFrom('locations as l')
    .innerJoin('endpoints as e', 'e.location_id', 'l.id')
    .selectAll('l')
    .where('e.id', '=', host.endpoint_id)
    .executeTakeFirst();
  // A host whose location cannot be found is treated like an unknown address, so callers may read
  // `location` without a check.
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

/**
 * The notification is published from the moment it is inserted; setNotificationPublished can hide
 * it later. The type is lower-cased and falls back to "general".
 */
export async function publishNotification(
  q: Q,
  input: { type?: string; title: string; message: string },
  now: Date,
): Promise<number> {
  return insertedId(
    q
      .insertInto('notifications')
      .values({
        type: (input.type ?? 'general').toLowerCase(),
        title: input.title,
        message: input.message,
        published: 1,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirst(),
  );
}

export async function setNotificationPublished(
  q: Q,
  id: number,
  published: boolean,
): Promise<void> {
  const r = await q
    .updateTable('notifications')
    .set({ published: published ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  // Matching rows are counted even when the flag already had the requested value, so zero means
  // that the id is unknown. Kysely gives the count as a bigint, hence the conversion.
  if (Number(r.numUpdatedRows) === 0) throw new NotFoundError(`Notification ${id}`);
}

/**
 * Newest first. `created_at` is written by toISOString, whose fixed-width UTC text sorts in time
 * order, and the id decides between notifications of the same millisecond.
 */
export async function listNotifications(q: Q, onlyPublished: boolean): Promise<NotificationRow[]> {
  let query = q.selectFrom('notifications').selectAll();
  if (onlyPublished) query = query.where('published', '=', 1);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

// ---------------------------------------------------------------- languages

export interface LanguageRow {
  /**
   * The code identifies a language: upsertLanguage overwrites the row that has the same one.
   */
  code: string;
  name: string;
  is_rtl: number;
  is_default: number;
  sort_order: number;
}

/** Adds or replaces a language; run it inside a transaction (it may clear the old default). */
export async function upsertLanguage(
  q: Q,
  input: { code: string; name: string; isRtl?: boolean; isDefault?: boolean; sortOrder?: number },
): Promise<void> {
  // The old default is cleared before the new one is written, so that two languages are not marked
  // at once. Outside a transaction, a failure of the insert would leave no default at all.
  if (input.isDefault) await q.updateTable('languages').set({ is_default: 0 }).execute();
  // On a known code every other column is taken from the new values, including those filled in for
  // missing input. Renaming a language without repeating `isDefault` therefore stores 0, and
  // without `sortOrder` it moves to the end: with a highest order of 5 it gets 6.
  await q
    .insertInto('languages')
    .values({
      code: input.code,
      name: input.name,
      is_rtl: b(input.isRtl, false),
      is_default: b(input.isDefault, false),
      sort_order: input.sortOrder ?? (await nextSortOrder(q, 'languages')),
    })
    .onConflict((oc) =>
      oc.column('code').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        is_rtl: eb.ref('excluded.is_rtl'),
        is_default: eb.ref('excluded.is_default'),
        sort_order: eb.ref('excluded.sort_order'),
      })),
    )
    .execute();
}

export async function listLanguages(q: Q): Promise<LanguageRow[]> {
  return q.selectFrom('languages').selectAll().orderBy('sort_order').orderBy('code').execute();
}

// ---------------------------------------------------------------- domain filter

export type FilterMode = 'none' | 'whitelist' | 'blacklist';

/**
 * Both lists are held independently of the mode, so switching the mode alone loses no entries.
 */
export interface DomainFilter {
  mode: FilterMode;
  allowed: string[];
  blocked: string[];
}

/**
 * Reads the single settings row, id 1, and the entries of both lists. Before the first write there
 * is no such row, and the mode is then "none".
 */
export async function getDomainFilter(q: Q): Promise<DomainFilter> {
  const row = await q
    .selectFrom('domain_filter')
    .select('mode')
    .where('id', '=', 1)
    .executeTakeFirst();
  // Entries keep the order in which they were written (SQLite's rowid, PostgreSQL's position).
  const order = sql.raw(isPostgres(q) ? 'position' : 'rowid');
  // The raw column name is one of two fixed words chosen by store, so no input reaches the SQL
  // text. One query fetches both lists, and filtering it afterwards keeps the order inside each.
  const entries = await q
    .selectFrom('domain_filter_entries')
    .select(['list', 'domain'])
    .orderBy(order)
    .execute();
  const of = (list: 'allowed' | 'blocked') =>
    entries.filter((e) => e.list === list).map((e) => e.domain);
  return { mode: row?.mode ?? 'none', allowed: of('allowed'), blocked: of('blocked') };
}

/** Replaces the mode and, where given, a list; run it inside a transaction. */
export async function setDomainFilter(
  q: Q,
  change: { mode?: FilterMode; allowed?: readonly string[]; blocked?: readonly string[] },
  now: Date,
): Promise<DomainFilter> {
  // Read first so that a change without a mode writes the current one back instead of resetting
  // it.
  const current = await getDomainFilter(q);
  // Runs even when only a list changes, so `updated_at` moves with every call.
  await q
    .insertInto('domain_filter')
    .values({ id: 1, mode: change.mode ?? current.mode, updated_at: now.toISOString() })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        mode: eb.ref('excluded.mode'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
  for (const [list, domains] of [
    ['allowed', change.allowed],
    ['blocked', change.blocked],
  ] as const) {
    // A missing list is left alone, but an empty array passes this test and clears its list.
    if (!domains) continue;
    // The list is replaced as a whole, not merged with the old entries.
    await q.deleteFrom('domain_filter_entries').where('list', '=', list).execute();
    // Inserted one after another because the order of writing is the order in which
    // getDomainFilter returns them. Trimming and lower-casing can make two entries equal, such as
    // " Example.com" and "example.com"; an insert that then conflicts is skipped without an error.
    for (const d of domains) {
      await q
        .insertInto('domain_filter_entries')
        .values({ list, domain: d.trim().toLowerCase() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }
  // Read back so that the caller sees the entries as stored, cleaned of case and spaces, together
  // with any list that was not changed.
  return getDomainFilter(q);
}

// ---------------------------------------------------------------- devices

export type DeviceRow = Selectable<DevicesTable>;

/**
 * Looks a device up by the id the client sends, not by the numeric `id` of the row.
 */
export async function getDevice(q: Q, deviceId: string): Promise<DeviceRow | undefined> {
  return q.selectFrom('devices').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
}

export async function listDevices(q: Q): Promise<DeviceRow[]> {
  return q.selectFrom('devices').selectAll().orderBy('id').execute();
}

/**
 * The sums are computed by the database in one update, so two reports arriving together both
 * count: 1000 stored bytes plus reports of 500 and 200 end at 1700, whichever comes first. The
 * byte counts passed in are increments, not new totals. The last-seen time is left alone.
 */
export async function addDeviceUsage(
  q: Q,
  deviceId: string,
  uploadBytes: number,
  downloadBytes: number,
): Promise<DeviceRow> {
  const row = await q
    .updateTable('devices')
    .set((eb) => ({
      upload_bytes: eb('upload_bytes', '+', uploadBytes),
      download_bytes: eb('download_bytes', '+', downloadBytes),
    }))
    .where('device_id', '=', deviceId)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new NotFoundError(`Device ${deviceId}`);
  return row;
}

// ---------------------------------------------------------------- users

export type UserRow = Selectable<UsersTable>;

export async function listUsers(q: Q): Promise<UserRow[]> {
  return q.selectFrom('users').selectAll().orderBy('id').execute();
}

/**
 * Case is ignored by the query itself, so callers need not change the address beforehand.
 */
export async function findUserByEmail(q: Q, email: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where(emailIs(email)).executeTakeFirst();
}

export async function getUser(q: Q, id: number): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A unique slug from a display name: lower-case letters and digits joined by "-". */
export async function uniqueSlug(q: Q, name: string): Promise<string> {
  // Each run of other characters becomes one "-", and those at the ends are dropped: "Anna
  // Maria!" gives "anna-maria". A name with no usable letter or digit gives "user". The cut to 40
  // characters comes before a number is added, so a finished slug can be a little longer.
  const base =
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'user';
  // Every slug taken among base and base-… in one query (a range on the slug index: "-" is
  // followed by "." in ASCII); the first free one of base, base-2, base-3, … is used.
  const rows = await q
    .selectFrom('users')
    .select('slug')
    .where((eb) =>
      eb.or([
        eb('slug', '=', base),
        eb.and([eb('slug', '>', `${base}-`), eb('slug', '<', `${base}.`)]),
      ]),
    )
    .execute();
  // The range also brings in slugs such as "anna-maria" when the base is "anna"; they do no harm,
  // since only exact candidates are looked up in the set.
  const taken = new Set(rows.map((r) => r.slug));
  if (!taken.has(base)) return base;
  // Starts at 2 because the bare base counts as the first. With "anna", "anna-2" and "anna-4"
  // taken, the result is "anna-3". The loop ends because the set is finite.
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Expects a password that is already hashed, as the hex texts of hash and salt. The e-mail is
 * stored in the case given. Constraint violations are not caught here; they reach the caller, who
 * can recognise them with isUniqueViolation.
 */
export async function insertUser(
  q: Q,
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
): Promise<UserRow> {
  const stamp = now.toISOString();
  // A slug passed in is used as it is; without one uniqueSlug runs a query before the insert, and
  // its result is not reserved in between.
  const row = await q
    .insertInto('users')
    .values({
      name: input.name,
      slug: input.slug ?? (await uniqueSlug(q, input.name)),
      email: input.email,
      password_hash: input.passwordHash,
      password_salt: input.passwordSalt,
      app_account_token: input.appAccountToken,
      is_guest: b(input.isGuest, false),
      email_verified_at: input.emailVerifiedAt ?? null,
      created_at: stamp,
      updated_at: stamp,
    })
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new Error('The insert returned no row');
  return row;
}

/** The public profile of a user, as the client's user record reads it. */
export function userJson(user: UserRow): Record<string, unknown> {
  // Fields are listed by name instead of spreading the row, which would also send the password
  // hash and salt. A column added to the table stays private until it is added here.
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
 * A sign-in of `userId` with `deviceId`, inside the caller's transaction. A device that no
 * account holds (new, never claimed, or revoked when its account was deleted) becomes the
 * account's: it is registered when new, gets a VLESS user again when revoked, and its earlier
 * tokens are replaced by the new one. A device that another account holds stays that account's,
 * with its tokens; the new token is then not tied to the device. Returns whether the device is
 * now the account's, and how many earlier tokens were removed.
 */
export async function bindDevice(
  q: Q,
  deviceId: string,
  userId: number,
  now: Date,
): Promise<{ bound: boolean; removedTokens: number }> {
  const stamp = now.toISOString();
  // Claiming happens in one statement, so there is no gap between checking the owner and taking
  // the device. The condition belongs to the update branch: when another account owns the device
  // nothing is changed and no row is returned. The coalesce keeps an existing UUID, and the fresh
  // one is used only where revocation had set it to null. The original registration time is kept.
  const claimed = await q
    .insertInto('devices')
    .values({
      device_id: deviceId,
      vless_uuid: randomUUID(),
      owner_user_id: userId,
      registered_at: stamp,
      last_seen_at: stamp,
    })
    .onConflict((oc) =>
      oc
        .column('device_id')
        .doUpdateSet((eb) => ({
          owner_user_id: eb.ref('excluded.owner_user_id'),
          revoked_at: null,
          vless_uuid: eb.fn.coalesce('devices.vless_uuid', eb.ref('excluded.vless_uuid')),
          last_seen_at: eb.ref('excluded.last_seen_at'),
        }))
        .where((eb) =>
          eb.or([
            eb('devices.owner_user_id', 'is', null),
            eb('devices.owner_user_id', '=', userId),
          ]),
        ),
    )
    .returning('id')
    .executeTakeFirst();
  // No row means that another account holds the device, so its tokens must not be touched.
  if (!claimed) return { bound: false, removedTokens: 0 };
  // Removes every token tied to this device, so the caller must store the new token after this
  // call; one stored earlier with this device id would be deleted too.
  const removed = await q
    .deleteFrom('access_tokens')
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return { bound: true, removedTokens: Number(removed.numDeletedRows) };
}

/**
 * Deletes an account with its tokens, sign-in devices and reset records, and revokes the
 * credentials of the devices it owns: their VLESS user is removed and their Hysteria2 password
 * cleared. Run it inside a transaction.
 */
export async function deleteAccount(
  q: Q,
  userId: number,
  now: Date,
): Promise<{ revokedDevices: number }> {
  // Comes before the account is deleted, because the devices are found by their owner. Clearing
  // the owner lets a later bindDevice claim the device again, while `revoked_at` makes the
  // credential routes refuse it until then.
  const revoked = await q
    .updateTable('devices')
    .set({
      vless_uuid: null,
      hysteria_password_hash: null,
      revoked_at: now.toISOString(),
      owner_user_id: null,
    })
    .where('owner_user_id', '=', userId)
    .executeTakeFirst();
  const deleted = await q.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
  // The check comes after the device update, so it relies on the caller's transaction to undo the
  // earlier work when the account is unknown.
  if (Number(deleted.numDeletedRows) === 0) throw new NotFoundError(`Account ${userId}`);
  return { revokedDevices: Number(revoked.numUpdatedRows) };
}

/** Reset records kept per account; a new request removes the oldest beyond this. */
export const PASSWORD_RESETS_PER_ACCOUNT = 3;

/** Records a password reset (only its token's hash), keeping the newest few of the account. */
export async function recordPasswordReset(
  q: Q,
  userId: number,
  tokenHash: string,
  now: Date,
  expires: Date,
): Promise<number> {
  // Picks the newest records that can still be used, one fewer than the limit to leave room for
  // the new one: with a limit of 3, two are kept. If ids 4 to 7 are unexpired and 6 was used, then
  // 7 and 5 stay, 4 and 6 go, and the new record makes three.
  const keep = await q
    .selectFrom('password_resets')
    .select('id')
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(PASSWORD_RESETS_PER_ACCOUNT - 1)
    .execute();
  let removal = q.deleteFrom('password_resets').where('user_id', '=', userId);
  // The exclusion is added only when there is something to keep, since an empty "not in" list is
  // not valid SQL in PostgreSQL. With nothing to keep, all records of the account are removed.
  if (keep.length > 0)
    removal = removal.where(
      'id',
      'not in',
      keep.map((r) => r.id),
    );
  await removal.execute();
  return insertedId(
    q
      .insertInto('password_resets')
      .values({
        user_id: userId,
        token_hash: tokenHash,
        created_at: now.toISOString(),
        expires_at: expires.toISOString(),
      })
      .returning('id')
      .executeTakeFirst(),
  );
}

/**
 * Removes tokens issued at or before `tokenCutoff`, reset records that expired or were used, and
 * throttle counters whose window and block have both ended.
 */
export async function purgeExpired(
  q: Q,
  now: Date,
  tokenCutoff: string,
): Promise<{ tokens: number; resets: number }> {
  // Times are compared as text, so `tokenCutoff` must have the same ISO form as `created_at` for
  // the order to be right.
  const tokens = await q
    .deleteFrom('access_tokens')
    .where('created_at', '<=', tokenCutoff)
    .executeTakeFirst();
  // A used record goes even when its expiry still lies ahead; an unused one stays until the moment
  // it expires.
  const resets = await q
    .deleteFrom('password_resets')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now.toISOString()), eb('used_at', 'is not', null)]),
    )
    .executeTakeFirst();
  // Here times are numbers of milliseconds, not ISO text. Both conditions must hold, so a counter
  // whose window is over but whose block still runs is kept; deleting it would lift the block
  // early. These rows are not part of the returned counts.
  await q
    .deleteFrom('throttle_counters')
    .where('window_ends', '<=', now.getTime())
    .where('blocked_until', '<=', now.getTime())
    .execute();
  return { tokens: Number(tokens.numDeletedRows), resets: Number(resets.numDeletedRows) };
}
