/**
 * The first-start data set: ten locations around the world with endpoints for VLESS, Hysteria2
 * and both, hosts with roles and fallbacks, three notifications, English and Chinese, the domain
 * filter off, and two accounts (a demo user and an unlinked guest identity).
 *
 * All host addresses are in the documentation ranges (192.0.2.0/24, 198.51.100.0/24,
 * 203.0.113.0/24), so nothing in the seed points at a real machine. The Reality keys are derived
 * from fixed texts, which keeps the seed the same on every start.
 */
import { createHash, randomUUID } from 'node:crypto';
import { PUBLISHED_DEFAULTS } from '../config';
import { sql } from 'kysely';
import type { Db } from './database';
import type { Q } from './schema';
import { hashPassword, realityKeyPair } from '../security';
import {
  addFallbackHost,
  insertEndpoint,
  insertHost,
  insertLocation,
  insertUser,
  publishNotification,
  setDomainFilter,
  upsertLanguage,
  type FlagFormat,
} from '../store';

export const SERVER_DOMAIN_SUFFIX = 'servers.tavrivpn.com';

/** The demo account's password is a setting (TAVRI_DEMO_PASSWORD); the default suits this machine only. */
const DEMO_PASSWORD = process.env.TAVRI_DEMO_PASSWORD?.trim() || PUBLISHED_DEFAULTS.demoPassword;

/**
 * `applySeed` reads both accounts from here. The guest entry has no password because a random one
 * is hashed for it at seeding time.
 */
export const SEED_ACCOUNTS = {
  demo: { name: 'Demo', email: 'demo@tavrivpn.com', password: DEMO_PASSWORD },
  guest: {
    name: 'Guest',
    email: 'guest-5d2c9a41@tavrivpn.com',
    appAccountToken: '6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
  },
} as const;

interface SeedHost {
  /**
   * Must be unique over all locations, since `applySeed` maps it to the new row's id and a second
   * use would overwrite the first. It also becomes the host's name, the first label of its domain
   * and the input of its load figures, so renaming a key changes all of these.
   */
  key: string;
  ip: string;
  protocol: 'vless' | 'hysteria2' | 'vless_hysteria';
  role: string;
  status?: boolean;
}

interface SeedEndpoint {
  /**
   * Two endpoints of a location may share a name when their protocols differ, as the two Frankfurt
   * entries do; the protocol in the group name then keeps their groups apart.
   */
  name: string;
  protocol: 'vless' | 'hysteria2' | 'vless_hysteria';
  type?: string;
  /**
   * Left out means active, here and for hosts; Hamburg and `fra-v3` set it to false and so give
   * the directory something to leave out.
   */
  status?: boolean;
  hosts: SeedHost[];
  /** Keys of hosts of other endpoints. */
  fallbacks?: string[];
}

interface SeedLocation {
  /**
   * Serves as the country code, as the prefix of the group names and as the input of
   * `seedReality`, so changing it also changes the location's Reality keys.
   */
  code: string;
  name: string;
  flag: FlagFormat;
  type?: string;
  /**
   * Decimal degrees, with south and west negative: Lima has -12.0464 and -77.0428.
   */
  lat: number;
  lon: number;
  endpoints: SeedEndpoint[];
}

/**
 * Order matters in two places: rows are inserted in array order, and a host's position within its
 * endpoint becomes its priority. Fallback keys may point forward, as Frankfurt does to `ams-v1`
 * two locations later, because they are resolved after every host has been inserted.
 */
export const SEED_LOCATIONS: readonly SeedLocation[] = [
  {
    code: 'de',
    name: 'Germany',
    flag: 'svg',
    lat: 50.1109,
    lon: 8.6821,
    endpoints: [
      {
        name: 'Frankfurt - DE',
        protocol: 'vless',
        hosts: [
          { key: 'fra-v1', ip: '203.0.113.10', protocol: 'vless', role: 'primary' },
          { key: 'fra-v2', ip: '203.0.113.11', protocol: 'vless', role: 'secondary' },
          {
            key: 'fra-v3',
            ip: '203.0.113.12',
            protocol: 'vless',
            role: 'secondary',
            status: false,
          },
        ],
        fallbacks: ['ams-v1'],
      },
      {
        name: 'Frankfurt - DE',
        protocol: 'hysteria2',
        hosts: [
          { key: 'fra-h1', ip: '203.0.113.20', protocol: 'hysteria2', role: 'primary' },
          { key: 'fra-h2', ip: '203.0.113.21', protocol: 'hysteria2', role: 'backup' },
        ],
        fallbacks: ['ams-h1'],
      },
      {
        name: 'Berlin - DE',
        protocol: 'vless_hysteria',
        hosts: [
          { key: 'ber-x1', ip: '203.0.113.30', protocol: 'vless_hysteria', role: 'backup' },
          { key: 'ber-v1', ip: '203.0.113.31', protocol: 'vless', role: 'primary' },
          { key: 'ber-h1', ip: '203.0.113.32', protocol: 'hysteria2', role: 'primary' },
        ],
        fallbacks: ['fra-v1', 'fra-h1'],
      },
      {
        name: 'Hamburg - DE',
        protocol: 'vless',
        status: false,
        hosts: [{ key: 'ham-v1', ip: '203.0.113.35', protocol: 'vless', role: 'primary' }],
      },
    ],
  },
  {
    code: 'fr',
    name: 'France',
    flag: 'png',
    lat: 48.8566,
    lon: 2.3522,
    endpoints: [
      {
        name: 'Paris, FR',
        protocol: 'vless_hysteria',
        hosts: [
          { key: 'par-v1', ip: '203.0.113.40', protocol: 'vless', role: 'primary' },
          { key: 'par-h1', ip: '203.0.113.41', protocol: 'hysteria2', role: 'primary' },
        ],
        fallbacks: ['fra-v1', 'fra-h1'],
      },
    ],
  },
  {
    code: 'nl',
    name: 'Netherlands',
    flag: 'svg',
    lat: 52.3676,
    lon: 4.9041,
    endpoints: [
      {
        name: 'Amsterdam - NL',
        protocol: 'vless',
        hosts: [
          { key: 'ams-v1', ip: '203.0.113.50', protocol: 'vless', role: 'primary' },
          { key: 'ams-v2', ip: '203.0.113.51', protocol: 'vless', role: 'secondary' },
        ],
        fallbacks: ['fra-v2'],
      },
      {
        name: 'Amsterdam - NL',
        protocol: 'hysteria2',
        hosts: [{ key: 'ams-h1', ip: '203.0.113.52', protocol: 'hysteria2', role: 'primary' }],
        fallbacks: ['fra-h2'],
      },
    ],
  },
  {
    code: 'it',
    name: 'Italy',
    flag: 'png',
    lat: 45.4642,
    lon: 9.19,
    endpoints: [
      {
        name: 'Milan - IT',
        protocol: 'hysteria2',
        hosts: [
          { key: 'mil-h1', ip: '203.0.113.60', protocol: 'hysteria2', role: 'primary' },
          { key: 'mil-h2', ip: '203.0.113.61', protocol: 'hysteria2', role: 'secondary' },
        ],
        fallbacks: ['par-h1'],
      },
    ],
  },
  {
    code: 'at',
    name: 'Austria',
    flag: 'svg',
    type: 'premium',
    lat: 48.2082,
    lon: 16.3738,
    endpoints: [
      {
        name: 'Vienna - AT',
        protocol: 'vless',
        type: 'premium',
        hosts: [{ key: 'vie-v1', ip: '203.0.113.70', protocol: 'vless', role: 'primary' }],
        fallbacks: ['fra-v1'],
      },
    ],
  },
  {
    code: 'jp',
    name: 'Japan',
    flag: 'svg',
    lat: 35.6762,
    lon: 139.6503,
    endpoints: [
      {
        name: 'Tokyo',
        protocol: 'vless_hysteria',
        hosts: [
          { key: 'tyo-v1', ip: '198.51.100.10', protocol: 'vless', role: 'primary' },
          { key: 'tyo-h1', ip: '198.51.100.11', protocol: 'hysteria2', role: 'primary' },
        ],
      },
      {
        name: 'Osaka - JP',
        protocol: 'vless',
        hosts: [{ key: 'osa-v1', ip: '198.51.100.20', protocol: 'vless', role: 'primary' }],
        fallbacks: ['tyo-v1'],
      },
    ],
  },
  {
    code: 'id',
    name: 'Indonesia',
    flag: 'png',
    lat: -6.2088,
    lon: 106.8456,
    endpoints: [
      {
        name: 'Jakarta - ID',
        protocol: 'hysteria2',
        hosts: [{ key: 'jkt-h1', ip: '198.51.100.30', protocol: 'hysteria2', role: 'primary' }],
        fallbacks: ['tyo-h1'],
      },
    ],
  },
  {
    code: 'ng',
    name: 'Nigeria',
    flag: 'png',
    lat: 6.5244,
    lon: 3.3792,
    endpoints: [
      {
        name: 'Lagos - NG',
        protocol: 'vless',
        hosts: [{ key: 'los-v1', ip: '198.51.100.40', protocol: 'vless', role: 'primary' }],
        fallbacks: ['par-v1'],
      },
    ],
  },
  {
    code: 'co',
    name: 'Colombia',
    flag: 'svg',
    lat: 4.711,
    lon: -74.0721,
    endpoints: [
      {
        name: 'Bogotá - CO',
        protocol: 'vless_hysteria',
        hosts: [
          { key: 'bog-v1', ip: '192.0.2.10', protocol: 'vless', role: 'primary' },
          { key: 'bog-h1', ip: '192.0.2.11', protocol: 'hysteria2', role: 'primary' },
        ],
      },
    ],
  },
  {
    code: 'pe',
    name: 'Peru',
    flag: 'png',
    lat: -12.0464,
    lon: -77.0428,
    endpoints: [
      {
        name: 'Lima - PE',
        protocol: 'hysteria2',
        hosts: [{ key: 'lim-h1', ip: '192.0.2.20', protocol: 'hysteria2', role: 'primary' }],
        fallbacks: ['bog-h1'],
      },
    ],
  },
];

/** Deterministic Reality parameters of a seed location. */
export function seedReality(code: string): { publicKey: string; shortId: string; sni: string } {
  // The 32 raw bytes of the digest are the input for the key pair, and just the public half is
  // returned. Changing the text or the code gives the location a different key.
  const bytes = createHash('sha256').update(`tavri-seed-reality-${code}`).digest();
  // A separate text keeps the short id independent of the key bytes. The hex digest has 64
  // characters, of which the first 8 (4 bytes) are used.
  const shortId = createHash('sha256').update(`tavri-seed-short-id-${code}`).digest('hex');
  return {
    publicKey: realityKeyPair(bytes).publicKey,
    shortId: shortId.slice(0, 8),
    sni: 'www.example.com',
  };
}

/** Small deterministic numbers for a host's load figures (0..1 from its key). */
function unit(key: string, salt: string): number {
  // Reads the first two digest bytes as a number from 0 to 65535 and divides by 65535, so both 0
  // and 1 can occur. Bytes 80 00 (hex) give 32768 / 65535, about 0.5. The salt gives one host
  // unrelated figures for CPU, RAM, disk and traffic.
  return createHash('sha256').update(`${salt}:${key}`).digest().readUInt16BE(0) / 0xffff;
}

/** Writes the seed and records when it was applied; run it inside a transaction. */
export async function applySeed(db: Q, now: Date): Promise<void> {
  {
    // Filled while hosts are inserted and read once all of them are in, to turn fallback keys into
    // database ids.
    const hostIds = new Map<string, number>();
    // Fallbacks wait here because a key may name a host of a later location, which has no id yet
    // when the endpoint is inserted.
    const pendingFallbacks: Array<{ endpointId: number; keys: string[] }> = [];
    for (const loc of SEED_LOCATIONS) {
      const reality = seedReality(loc.code);
      // The inserts are awaited one after another: endpoints need this id, hosts need the
      // endpoint's id, and the fixed order gives the same ids on each run that starts from reset
      // counters.
      const locationId = await insertLocation(
        db,
        {
          name: loc.name,
          countryCode: loc.code,
          flagFormat: loc.flag,
          type: loc.type ?? 'free',
          latitude: loc.lat,
          longitude: loc.lon,
          realityPublicKey: reality.publicKey,
          realityShortId: reality.shortId,
          realitySni: reality.sni,
        },
        now,
      );
      for (const ep of loc.endpoints) {
        // The group name joins country, protocol and city: the first Frankfurt endpoint becomes
        // `de-vless-frankfurt`, the second `de-hysteria2-frankfurt`.
        const endpointId = await insertEndpoint(
          db,
          {
            locationId,
            name: ep.name,
            protocol: ep.protocol,
            type: ep.type ?? 'free',
            status: ep.status ?? true,
            groupName: `${loc.code}-${ep.protocol}-${endpointGroupSuffix(ep.name)}`,
          },
          now,
        );
        // Priority is the position plus one and does not follow from the role: in Berlin the
        // backup `ber-x1` stands first and gets 1, while the two primaries get 2 and 3.
        for (const [i, h] of ep.hosts.entries()) {
          // Yields 5 to 65 in steps of 0.1: a unit of 0.5 gives 300 / 10 + 5 = 35. It is computed
          // ahead of the insert because the health score uses it too, here 100 - 17.5 = 82.5,
          // rounded to 83. By the same pattern RAM lies in 20 to 70, disk in 10 to 50 and traffic
          // in 50 to 850.
          const cpu = Math.round(unit(h.key, 'cpu') * 600) / 10 + 5;
          const id = await insertHost(
            db,
            {
              endpointId,
              name: h.key,
              ipAddress: h.ip,
              domain: `${h.key}.${SERVER_DOMAIN_SUFFIX}`,
              port: h.protocol === 'hysteria2' ? 8443 : 443,
              protocol: h.protocol,
              role: h.role,
              priority: i + 1,
              status: h.status ?? true,
              cpuUsage: cpu,
              ramUsage: Math.round(unit(h.key, 'ram') * 500) / 10 + 20,
              diskUsage: Math.round(unit(h.key, 'disk') * 400) / 10 + 10,
              totalMbitPerS: Math.round(unit(h.key, 'mbit') * 8000) / 10 + 50,
              healthScore: Math.round(100 - cpu / 2),
              bandwidthLimitPerSecond: 1000,
              ramLimit: 8192,
              cpuLimit: 4,
              diskLimit: 80,
            },
            now,
          );
          hostIds.set(h.key, id);
        }
        // Endpoints without a fallback list, such as Tokyo, add nothing here and end up with no
        // fallback rows.
        if (ep.fallbacks) pendingFallbacks.push({ endpointId, keys: ep.fallbacks });
      }
    }
    // Runs after the location loop, when `hostIds` holds every seed host, active or not.
    for (const { endpointId, keys } of pendingFallbacks) {
      for (const key of keys) {
        const hostId = hostIds.get(key);
        // A mistyped key stops the whole seed. Inside the caller's transaction this also undoes
        // the rows written so far, so no partial data set remains.
        if (hostId === undefined) throw new Error(`Seed fallback ${key} names no host`);
        await addFallbackHost(db, endpointId, hostId);
      }
    }

    const day = 24 * 60 * 60 * 1000;
    // Counts back in fixed 24-hour days from `now`, so the notifications keep the same age
    // relative to the moment of seeding: 3, 2 and 1 days. They are published oldest first, which
    // makes insertion order agree with time order.
    const ago = (days: number) => new Date(now.getTime() - days * day);
    await publishNotification(
      db,
      {
        type: 'update',
        title: 'Welcome to Tavri VPN',
        message: 'Pick a location, choose VLESS or Hysteria2, and tap the button to connect.',
      },
      ago(3),
    );
    await publishNotification(
      db,
      {
        type: 'maintenance',
        title: 'Scheduled maintenance in Milan',
        message: 'The Milan hosts restart on Sunday at 02:00 UTC; Paris stays available meanwhile.',
      },
      ago(2),
    );
    await publishNotification(
      db,
      {
        type: 'security',
        title: 'Keep the app up to date',
        message: 'New versions carry security fixes. Update from the store when one is offered.',
      },
      ago(1),
    );

    // English is the one language marked as default; Chinese leaves the flag out.
    await upsertLanguage(db, { code: 'en', name: 'English', isDefault: true, sortOrder: 1 });
    await upsertLanguage(db, { code: 'zh', name: 'Chinese', sortOrder: 2 });

    await setDomainFilter(db, { mode: 'none', allowed: [], blocked: [] }, now);

    // Hash and salt come from the same call and have to be stored together, because a salt from
    // another call would not match this hash.
    const demo = await hashPassword(SEED_ACCOUNTS.demo.password);
    // With `emailVerifiedAt` set to the seeding time the demo account counts as verified from the
    // start; the guest below is inserted without it.
    await insertUser(
      db,
      {
        name: SEED_ACCOUNTS.demo.name,
        email: SEED_ACCOUNTS.demo.email,
        passwordHash: demo.hash,
        passwordSalt: demo.salt,
        appAccountToken: '2a4c6e8f-1b3d-4f5a-9c7e-0d2f4a6b8c1e',
        emailVerifiedAt: now.toISOString(),
      },
      now,
    );
    // A guest identity has no usable password: it only exists to be linked to a real account.
    const guest = await hashPassword(randomUUID());
    // The slug is given explicitly and equals the local part of the guest's email, so the two
    // should be changed together.
    await insertUser(
      db,
      {
        name: SEED_ACCOUNTS.guest.name,
        email: SEED_ACCOUNTS.guest.email,
        passwordHash: guest.hash,
        passwordSalt: guest.salt,
        appAccountToken: SEED_ACCOUNTS.guest.appAccountToken,
        isGuest: true,
        slug: 'guest-5d2c9a41',
      },
      now,
    );

    // Written last, so inside a transaction the marker becomes visible together with the complete
    // seed. If the key already exists, `excluded.value`, the value this insert proposed, replaces
    // the old time instead of raising a duplicate-key error.
    await db
      .insertInto('meta')
      .values({ key: 'seeded_at', value: now.toISOString() })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      )
      .execute();
  }
}

/**
 * Reduces an endpoint name to its city in plain lowercase letters and digits, for use in group
 * names.
 */
function endpointGroupSuffix(name: string): string {
  // Keeps the text before the first hyphen or comma, so a hyphen inside a city name would cut it
  // short. NFKD then splits an accented letter into base letter and mark, and the last replace
  // drops the mark: `Bogotá - CO` becomes `bogota`, and `Paris, FR` becomes `paris`.
  return (
    name
      .split(/[-,]/)[0]
      ?.trim()
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '') ?? 'group'
  );
}

/** Tables in the order in which they can be emptied without breaking a foreign key. */
const DATA_TABLES = [
  'fallback_hosts',
  'hosts',
  'endpoints',
  'locations',
  'access_tokens',
  'login_devices',
  'password_resets',
  'users',
  'devices',
  'notifications',
  'languages',
  'domain_filter_entries',
  'domain_filter',
  'meta',
] as const;

/**
 * Empties every data table (throttle counters included) and applies the seed again, in one
 * transaction; ids restart at 1.
 */
export async function resetToSeed(db: Db, now: Date): Promise<void> {
  // Emptying and seeding share one transaction, so an error in either rolls back to the data that
  // was there before.
  await db.q.transaction().execute(async (trx) => {
    // The stores need different ways to empty tables and restart ids: PostgreSQL does both in one
    // statement, SQLite has no TRUNCATE.
    if (db.kind === 'postgres') {
      // Naming all tables in one TRUNCATE lets PostgreSQL accept the foreign keys among them.
      // There is no CASCADE, so a new table that references one of these must join the list or the
      // statement fails. Raw SQL is needed because table names cannot be bound as parameters.
      await sql
        .raw(`TRUNCATE ${[...DATA_TABLES, 'throttle_counters'].join(', ')} RESTART IDENTITY`)
        .execute(trx);
    } else {
      // Deletes table by table, so here the order of `DATA_TABLES` counts: rows that reference
      // others go before the rows they reference.
      for (const table of [...DATA_TABLES, 'throttle_counters'] as const) {
        await trx.deleteFrom(table).execute();
      }
      // SQLite keeps its AUTOINCREMENT counters in this table and a plain DELETE leaves them
      // alone; without this step new ids would continue after the old ones.
      await sql`DELETE FROM sqlite_sequence`.execute(trx);
    }
    // Passes `trx`, not `db.q`: a query outside the transaction would not be rolled back with it,
    // and on a driver with a single connection it would wait for the one this transaction holds.
    await applySeed(trx, now);
  });
}
