/**
 * The tables as the query layer sees them. Both stores keep the same columns with the same
 * meaning: booleans as 0 or 1, moments as ISO-8601 texts, byte counts as whole numbers.
 */
import type { Generated, Kysely, Transaction } from 'kysely';

export interface UsersTable {
  /**
   * `Generated` lets an insert leave the id out and take the database's value, while a select
   * still yields a plain number.
   */
  id: Generated<number>;
  name: string;
  slug: string;
  email: string;
  password_hash: string;
  password_salt: string;
  app_account_token: string;
  is_guest: Generated<number>;
  linked_user_id: number | null;
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_id: string | null;
  created_at: string;
  last_used_at: string | null;
}

export interface LoginDevicesTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  device_name: string | null;
  platform: string | null;
  device_type: string | null;
  first_login_at: string;
  last_login_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  /**
   * A comparison of this text in SQL goes by characters; it follows time order as long as the
   * values share one format and zone, as those from `toISOString()` do.
   */
  expires_at: string;
  used_at: string | null;
}

export interface LocationsTable {
  id: Generated<number>;
  name: string;
  country_code: string;
  flag_format: 'svg' | 'png';
  /**
   * A non-null value replaces the picture path that `buildDirectory` otherwise builds from
   * `country_code` and `flag_format`.
   */
  image_url: string | null;
  type: string;
  status: number;
  /**
   * The four platform columns must keep the names of the `Platform` values, because
   * `buildDirectory` picks one with `l[query.platform]` and compares it with 1.
   */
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

export interface EndpointsTable {
  id: Generated<number>;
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

export interface HostsTable {
  id: Generated<number>;
  /**
   * A host belongs to one endpoint's group through this column; other endpoints borrow it through
   * `fallback_hosts`.
   */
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
 * Pairs an endpoint with a borrowed host, so one host can back several endpoints: the seed gives
 * `fra-v1` to Berlin, Paris and Vienna. These rows go first when the tables are emptied, since
 * they point at both sides.
 */
export interface FallbackHostsTable {
  endpoint_id: number;
  host_id: number;
  sort_order: number;
}

export interface DevicesTable {
  id: Generated<number>;
  device_id: string;
  vless_uuid: string | null;
  hysteria_password_hash: string | null;
  owner_user_id: number | null;
  revoked_at: string | null;
  /**
   * Both counters may be left out of an insert. As JavaScript numbers they stay exact up to 2^53 -
   * 1 bytes.
   */
  upload_bytes: Generated<number>;
  download_bytes: Generated<number>;
  data_limit_bytes: number | null;
  registered_at: string;
  last_seen_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  type: string;
  title: string;
  message: string;
  published: number;
  created_at: string;
}

export interface LanguagesTable {
  code: string;
  name: string;
  is_rtl: number;
  is_default: number;
  sort_order: number;
}

export interface DomainFilterTable {
  /**
   * Unlike the ids of the other tables this one is not `Generated`, so an insert has to name it.
   */
  id: number;
  mode: 'none' | 'whitelist' | 'blacklist';
  updated_at: string;
}

export interface DomainFilterEntriesTable {
  list: 'allowed' | 'blocked';
  domain: string;
}

export interface MetaTable {
  /**
   * `applySeed` upserts on this column, which needs a unique constraint or primary key in the
   * store.
   */
  key: string;
  value: string;
}

/**
 * `resetToSeed` does not empty this table, so its rows outlive a reset.
 */
export interface ChangeCountersTable {
  name: string;
  version: number;
}

export interface ThrottleCountersTable {
  key: string;
  /** Requests (or failures) counted in the current window. */
  hits: number;
  /** End of the current window, ms since the epoch. */
  window_ends: number;
  /** Refused until then (ms since the epoch); 0 when not blocked. */
  blocked_until: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

/**
 * The keys go into the SQL as table names. The compiler checks queries against this map but not
 * the map against the database, so a table or column changed in a migration must be changed here
 * too.
 */
export interface Tables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  login_devices: LoginDevicesTable;
  password_resets: PasswordResetsTable;
  locations: LocationsTable;
  endpoints: EndpointsTable;
  hosts: HostsTable;
  fallback_hosts: FallbackHostsTable;
  devices: DevicesTable;
  notifications: NotificationsTable;
  languages: LanguagesTable;
  domain_filter: DomainFilterTable;
  domain_filter_entries: DomainFilterEntriesTable;
  meta: MetaTable;
  change_counters: ChangeCountersTable;
  throttle_counters: ThrottleCountersTable;
  schema_migrations: SchemaMigrationsTable;
}

/** The query builder over either store, or a transaction of it. */
export type Q = Kysely<Tables> | Transaction<Tables>;
