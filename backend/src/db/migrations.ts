/**
 * Numbered schema migrations. Each runs once, in order, inside one transaction together with its
 * row in `schema_migrations`; a database is never left half-migrated. Append new migrations at the
 * end; never edit one that has shipped.
 */
export interface Migration {
  /**
   * The identity of a migration: applyMigrations sorts by this number, not by place in the array,
   * and skips a number already present in schema_migrations. Two entries sharing a number would
   * mean that the second is never applied. Numbers must be above 0, since the highest known and
   * the highest applied both start from 0. The highest number here is also the limit a database
   * may have: with 6 as the last entry, a database holding 7 is refused, so removing an applied
   * last entry locks its databases out.
   */
  version: number;
  /**
   * Stored beside the version in schema_migrations, for people reading that table. It plays no
   * part in deciding what to run: a new name for an applied version neither runs it again nor
   * changes the stored row.
   */
  name: string;
  sql: string;
}

/** Which change counter the writes of each table advance (see migration 4). */
const COUNTED_TABLES: ReadonlyArray<[table: string, counter: string]> = [
  ['locations', 'directory'],
  ['endpoints', 'directory'],
  ['hosts', 'directory'],
  ['fallback_hosts', 'directory'],
  ['notifications', 'notifications'],
  ['languages', 'languages'],
  ['domain_filter', 'domain_filter'],
  ['domain_filter_entries', 'domain_filter'],
];

/**
 * Builds the trigger text for migration 4 from COUNTED_TABLES: 8 tables times 3 events gives 24
 * triggers, such as locations_insert_counted. Because the list feeds a numbered migration,
 * changing it alters only databases that have not applied version 4 yet; a table to be counted
 * later needs its triggers in a new migration. Each counter named in the list must also have its
 * row in change_counters, since an UPDATE that matches no row succeeds silently and the change
 * would go uncounted.
 */
function changeCounterTriggers(): string {
  // SQLite triggers run once per affected row, so an UPDATE touching three hosts advances
  // 'directory' by 3, and one matching no row leaves it alone. Readers should therefore test
  // whether the version differs, not whether it grew by one. Rows removed by ON DELETE CASCADE
  // fire these triggers too, so deleting a location also counts its endpoints and hosts. The
  // update belongs to the writer's transaction: a rollback takes the advance back with the data.
  return COUNTED_TABLES.flatMap(([table, counter]) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) =>
        `CREATE TRIGGER ${table}_${event.toLowerCase()}_counted AFTER ${event} ON ${table}
         BEGIN UPDATE change_counters SET version = version + 1 WHERE name = '${counter}'; END;`,
    ),
  ).join('\n');
}

/**
 * Later entries build on earlier ones. Version 4 rebuilds devices so that vless_uuid may be null,
 * keeping the ids; the drop cascades nowhere because no table references devices, and the owner
 * index must follow the rename because the old table lacks that column. A device last used by user
 * 3, then by user 7, gets owner 7; equal times go to the higher login id, and no login gives null.
 * In version 6 the WHEN clause keeps the epoch's own update from firing the trigger again: one
 * host insert adds 1 to 'directory' and 1 to 'epoch'.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        slug TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        password_salt TEXT NOT NULL,
        app_account_token TEXT NOT NULL UNIQUE,
        is_guest INTEGER NOT NULL DEFAULT 0,
        linked_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        email_verified_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE access_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT,
        created_at TEXT NOT NULL,
        last_used_at TEXT
      );
      CREATE TABLE login_devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        device_name TEXT,
        platform TEXT,
        device_type TEXT,
        first_login_at TEXT NOT NULL,
        last_login_at TEXT NOT NULL,
        UNIQUE (user_id, device_id)
      );
      CREATE TABLE password_resets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
    `,
  },
  {
    version: 2,
    name: 'server_directory',
    sql: `
      CREATE TABLE locations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        country_code TEXT NOT NULL,
        flag_format TEXT NOT NULL DEFAULT 'svg' CHECK (flag_format IN ('svg', 'png')),
        image_url TEXT,
        type TEXT NOT NULL DEFAULT 'free',
        status INTEGER NOT NULL DEFAULT 1,
        android INTEGER NOT NULL DEFAULT 1,
        ios INTEGER NOT NULL DEFAULT 1,
        macos INTEGER NOT NULL DEFAULT 1,
        windows INTEGER NOT NULL DEFAULT 1,
        longitude REAL,
        latitude REAL,
        reality_public_key TEXT NOT NULL,
        reality_short_id TEXT NOT NULL,
        reality_sni TEXT NOT NULL,
        sort_order INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE endpoints (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        location_id INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        type TEXT NOT NULL DEFAULT 'free',
        protocol TEXT NOT NULL,
        protocol_name TEXT NOT NULL,
        group_name TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE hosts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        endpoint_id INTEGER NOT NULL REFERENCES endpoints(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        ip_address TEXT NOT NULL,
        domain TEXT NOT NULL UNIQUE COLLATE NOCASE,
        port INTEGER NOT NULL,
        protocol TEXT NOT NULL,
        protocol_name TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'secondary',
        priority INTEGER,
        status INTEGER NOT NULL DEFAULT 1,
        cpu_usage REAL NOT NULL DEFAULT 0,
        ram_usage REAL NOT NULL DEFAULT 0,
        disk_usage REAL NOT NULL DEFAULT 0,
        total_mbit_per_s REAL NOT NULL DEFAULT 0,
        health_score INTEGER NOT NULL DEFAULT 100,
        bandwidth_limit_per_second INTEGER NOT NULL DEFAULT 0,
        ram_limit INTEGER NOT NULL DEFAULT 0,
        cpu_limit INTEGER NOT NULL DEFAULT 0,
        disk_limit INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX hosts_ip_address ON hosts (ip_address);
      -- A fallback is a host of another endpoint (usually a nearby location) that an endpoint's
      -- clients try after its own hosts.
      CREATE TABLE fallback_hosts (
        endpoint_id INTEGER NOT NULL REFERENCES endpoints(id) ON DELETE CASCADE,
        host_id INTEGER NOT NULL REFERENCES hosts(id) ON DELETE CASCADE,
        sort_order INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (endpoint_id, host_id)
      );
    `,
  },
  {
    version: 3,
    name: 'devices_and_feeds',
    sql: `
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL UNIQUE,
        vless_uuid TEXT NOT NULL UNIQUE,
        hysteria_password_hash TEXT,
        upload_bytes INTEGER NOT NULL DEFAULT 0,
        download_bytes INTEGER NOT NULL DEFAULT 0,
        data_limit_bytes INTEGER,
        registered_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        type TEXT NOT NULL DEFAULT 'general',
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        published INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE TABLE languages (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        is_rtl INTEGER NOT NULL DEFAULT 0,
        is_default INTEGER NOT NULL DEFAULT 0,
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE domain_filter (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        mode TEXT NOT NULL DEFAULT 'none' CHECK (mode IN ('none', 'whitelist', 'blacklist')),
        updated_at TEXT NOT NULL
      );
      CREATE TABLE domain_filter_entries (
        list TEXT NOT NULL CHECK (list IN ('allowed', 'blocked')),
        domain TEXT NOT NULL,
        PRIMARY KEY (list, domain)
      );
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'device_owners_indexes_change_counters',
    sql: `
      -- A device belongs to the account that signed in with it last; deleting that account
      -- revokes the device's credentials (no VLESS user, no Hysteria2 password) until an account
      -- signs in with it again. The VLESS id may therefore be absent.
      CREATE TABLE devices_v4 (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL UNIQUE,
        vless_uuid TEXT UNIQUE,
        hysteria_password_hash TEXT,
        owner_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        revoked_at TEXT,
        upload_bytes INTEGER NOT NULL DEFAULT 0,
        download_bytes INTEGER NOT NULL DEFAULT 0,
        data_limit_bytes INTEGER,
        registered_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      INSERT INTO devices_v4 (id, device_id, vless_uuid, hysteria_password_hash, owner_user_id,
          upload_bytes, download_bytes, data_limit_bytes, registered_at, last_seen_at)
        SELECT d.id, d.device_id, d.vless_uuid, d.hysteria_password_hash,
          (SELECT l.user_id FROM login_devices l WHERE l.device_id = d.device_id
             ORDER BY l.last_login_at DESC, l.id DESC LIMIT 1),
          d.upload_bytes, d.download_bytes, d.data_limit_bytes, d.registered_at, d.last_seen_at
        FROM devices d;
      DROP TABLE devices;
      ALTER TABLE devices_v4 RENAME TO devices;

      -- Every foreign key that a deletion cascades through, and the lookups of tokens by device
      -- and by age.
      CREATE INDEX devices_owner ON devices (owner_user_id);
      CREATE INDEX access_tokens_user ON access_tokens (user_id);
      CREATE INDEX access_tokens_device ON access_tokens (device_id);
      CREATE INDEX access_tokens_created ON access_tokens (created_at);
      CREATE INDEX login_devices_device ON login_devices (device_id);
      CREATE INDEX password_resets_user ON password_resets (user_id);
      CREATE INDEX users_linked_user ON users (linked_user_id);
      CREATE INDEX endpoints_location ON endpoints (location_id);
      CREATE INDEX hosts_endpoint ON hosts (endpoint_id);
      CREATE INDEX fallback_hosts_host ON fallback_hosts (host_id);

      -- One counter per cached answer, advanced by every write of the tables it is built from,
      -- whichever process writes (the server, the operator CLI, a test).
      CREATE TABLE change_counters (
        name TEXT PRIMARY KEY,
        version INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      INSERT INTO change_counters (name) VALUES
        ('directory'), ('notifications'), ('languages'), ('domain_filter');
      ${changeCounterTriggers()}
    `,
  },
  {
    version: 5,
    name: 'token_change_counter',
    sql: `
      -- Advanced whenever a token is removed or altered (not when its last use is written), so a
      -- server can keep the tokens it has checked until then.
      INSERT INTO change_counters (name) VALUES ('tokens');
      CREATE TRIGGER access_tokens_delete_counted AFTER DELETE ON access_tokens
        BEGIN UPDATE change_counters SET version = version + 1 WHERE name = 'tokens'; END;
      CREATE TRIGGER access_tokens_update_counted
        AFTER UPDATE OF token_hash, user_id, created_at ON access_tokens
        BEGIN UPDATE change_counters SET version = version + 1 WHERE name = 'tokens'; END;
    `,
  },
  {
    version: 6,
    name: 'change_epoch',
    sql: `
      -- Advanced together with any other counter, so that a server learns from one row whether
      -- anything it keeps may have changed.
      INSERT INTO change_counters (name) VALUES ('epoch');
      CREATE TRIGGER change_counters_epoch AFTER UPDATE OF version ON change_counters
        WHEN new.name <> 'epoch'
        BEGIN UPDATE change_counters SET version = version + 1 WHERE name = 'epoch'; END;
    `,
  },
];
