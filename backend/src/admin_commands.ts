/**
 * Operator commands over the backend's database: add locations, endpoints, hosts and fallbacks,
 * switch them on or off, publish notifications, set the domain filter, list things. Used by the
 * `admin` CLI (src/admin.ts); each command is a plain function of the database and its options.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Db } from './db/database';
import { resetToSeed } from './db/seed';
import { FLAG_DESIGNS } from './flags';
import { realityKeyPair } from './security';
import {
  addDeviceUsage,
  addFallbackHost,
  deleteAccount,
  findUserByEmail,
  getDomainFilter,
  insertEndpoint,
  insertHost,
  insertLocation,
  listDevices,
  listEndpoints,
  listFallbacks,
  listHosts,
  listLanguages,
  listLocations,
  listNotifications,
  listUsers,
  publishNotification,
  setDomainFilter,
  setNotificationPublished,
  upsertLanguage,
  type FilterMode,
} from './store';

/**
 * A mistake in the command line. runAdmin answers it with the command's usage line and exit code
 * 2, while other errors give exit code 1.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * What a command may touch: the database, the clock and the output. Commands take all three from
 * here, so a caller can supply a fixed time or collect the lines.
 */
export interface AdminIo {
  db: Db;
  now: () => Date;
  out: (line: string) => void;
  /**
   * Awaited after a command removed sign-in tokens, before it reports: long enough for running
   * backends to stop accepting them (their token lease, TAVRI_TOKEN_LEASE_MS, on PostgreSQL).
   */
  tokensRemoved?: () => Promise<void>;
}

type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Parsed options by name: a string for a valued option, true for a flag, an array for one marked
 * multiple, and undefined when it was not given.
 */
type Values = Record<string, string | boolean | string[] | undefined>;

/**
 * One entry of the command table. The summary serves both as the help line and as the usage shown
 * after a mistake; options goes to parseArgs unchanged, and positional arguments are refused
 * unless positionals is set.
 */
interface Command {
  summary: string;
  options: Options;
  positionals?: boolean;
  run: (io: AdminIo, values: Values, positionals: string[]) => Promise<void>;
}

/**
 * Gives the text as typed, without trimming. A flag or a repeated option yields undefined, just
 * like a missing one.
 */
const str = (v: Values, name: string): string | undefined => {
  const value = v[name];
  return typeof value === 'string' ? value : undefined;
};
/**
 * Trims before testing, so an option holding only spaces counts as missing.
 */
const need = (v: Values, name: string): string => {
  const value = str(v, name)?.trim();
  if (!value) throw new UsageError(`--${name} is required`);
  return value;
};
/**
 * Accepts digits with an optional minus sign, so "4.0", "1e3" and " 7" are refused although Number
 * would take them. Ranges are left to the callers.
 */
const int = (text: string, name: string): number => {
  if (!/^-?\d+$/.test(text))
    throw new UsageError(`--${name} must be a whole number, got "${text}"`);
  return Number(text);
};
/**
 * A missing option stays undefined so that the caller can choose its default; text that is present
 * must be a finite number.
 */
const num = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  const n = Number(text);
  // Number('') and Number('  ') are both 0, so blank text needs a test of its own or it would pass
  // as zero.
  if (text.trim() === '' || !Number.isFinite(n)) {
    throw new UsageError(`--${name} must be a number, got "${text}"`);
  }
  return n;
};
/**
 * For options marked multiple, where parseArgs collects the repeats into an array. Undefined means
 * the option was never given, which callers tell apart from an empty list.
 */
const list = (v: Values, name: string): string[] | undefined => {
  const value = v[name];
  return Array.isArray(value) ? value : undefined;
};
/**
 * The match is exact, so "ON" is refused.
 */
const onOff = (text: string): boolean => {
  if (['on', 'true', '1', 'yes'].includes(text)) return true;
  if (['off', 'false', '0', 'no'].includes(text)) return false;
  throw new UsageError(`--status must be on or off, got "${text}"`);
};

/**
 * Prints one line per row as key=value pairs two spaces apart, with null shown as a dash, for
 * example "id=3  email=-". The keys of each row object therefore set the labels and their order.
 */
function table(
  io: AdminIo,
  rows: ReadonlyArray<Record<string, string | number | boolean | null>>,
): void {
  if (rows.length === 0) {
    io.out('(none)');
    return;
  }
  for (const row of rows) {
    io.out(
      Object.entries(row)
        .map(([k, value]) => `${k}=${value === null ? '-' : String(value)}`)
        .join('  '),
    );
  }
}

const PLATFORMS = ['android', 'ios', 'macos', 'windows'] as const;

/**
 * The commands by the name typed on the command line. Each run validates its options by throwing
 * UsageError and reports success through io.out as its last step, so a printed result means that
 * the work before it did not throw.
 */
export const COMMANDS: Record<string, Command> = {
  list: {
    summary:
      'list <locations|endpoints|hosts|fallbacks|notifications|languages|devices|users|domain-filter>',
    options: {},
    positionals: true,
    async run(io, _v, positionals) {
      const what = positionals[0];
      switch (what) {
        case 'locations':
          // The flag column shows the image URL when there is one, and otherwise country code and
          // format, such as "de.svg". The platforms column joins the names whose column holds 1.
          return table(
            io,
            (await listLocations(io.db.q)).map((l) => ({
              id: l.id,
              name: l.name,
              code: l.country_code,
              flag: l.image_url ?? `${l.country_code}.${l.flag_format}`,
              type: l.type,
              status: l.status === 1 ? 'on' : 'off',
              platforms: PLATFORMS.filter((p) => l[p] === 1).join(','),
            })),
          );
        case 'endpoints':
          return table(
            io,
            (await listEndpoints(io.db.q)).map((e) => ({
              id: e.id,
              location: e.location_id,
              name: e.name,
              protocol: e.protocol,
              type: e.type,
              status: e.status === 1 ? 'on' : 'off',
            })),
          );
        case 'hosts':
          return table(
            io,
            (await listHosts(io.db.q)).map((h) => ({
              id: h.id,
              endpoint: h.endpoint_id,
              name: h.name,
              domain: h.domain,
              ip: h.ip_address,
              port: h.port,
              protocol: h.protocol,
              role: h.role,
              status: h.status === 1 ? 'on' : 'off',
            })),
          );
        case 'fallbacks':
          return table(
            io,
            (await listFallbacks(io.db.q)).map((f) => ({
              endpoint: f.endpoint_id,
              host: f.host_id,
            })),
          );
        case 'notifications':
          return table(
            io,
            (await listNotifications(io.db.q, false)).map((n) => ({
              id: n.id,
              type: n.type,
              title: n.title,
              published: n.published === 1 ? 'yes' : 'no',
              created_at: n.created_at,
            })),
          );
        case 'languages':
          return table(
            io,
            (await listLanguages(io.db.q)).map((l) => ({
              code: l.code,
              name: l.name,
              rtl: l.is_rtl === 1,
              default: l.is_default === 1,
            })),
          );
        case 'devices':
          return table(
            io,
            (await listDevices(io.db.q)).map((d) => ({
              device_id: d.device_id,
              upload_bytes: d.upload_bytes,
              download_bytes: d.download_bytes,
              registered_at: d.registered_at,
            })),
          );
        case 'users':
          return table(
            io,
            (await listUsers(io.db.q)).map((u) => ({
              id: u.id,
              email: u.email,
              name: u.name,
              slug: u.slug,
              guest: u.is_guest === 1,
              linked_to: u.linked_user_id,
            })),
          );
        case 'domain-filter': {
          const f = await getDomainFilter(io.db.q);
          io.out(`mode=${f.mode}`);
          io.out(`allowed=${f.allowed.join(',') || '-'}`);
          io.out(`blocked=${f.blocked.join(',') || '-'}`);
          return;
        }
        default:
          // Reading COMMANDS inside its own initializer works because this line runs only when the
          // command does, after the table has been built.
          throw new UsageError(`list what? ${COMMANDS.list?.summary ?? ''}`);
      }
    },
  },

  'add-location': {
    summary:
      'add-location --name N --code CC --public-key K --short-id S --sni HOST [--flag-format svg|png] [--image URL] [--type free] [--lat X --lon Y] [--platforms android,ios,macos,windows]',
    options: {
      name: { type: 'string' },
      code: { type: 'string' },
      'flag-format': { type: 'string' },
      image: { type: 'string' },
      type: { type: 'string' },
      lat: { type: 'string' },
      lon: { type: 'string' },
      'public-key': { type: 'string' },
      'short-id': { type: 'string' },
      sni: { type: 'string' },
      platforms: { type: 'string' },
    },
    async run(io, v) {
      // Lower-cased before the check and the flag lookup, so "DE" and "de" name the same location
      // code.
      const code = need(v, 'code').toLowerCase();
      if (!/^[a-z]{2}$/.test(code))
        throw new UsageError('--code must be a two-letter country code');
      const image = str(v, 'image');
      // A location needs a picture from somewhere: without an image URL the code must have a
      // built-in design. With one, any two-letter code is accepted.
      if (!image && !FLAG_DESIGNS[code]) {
        throw new UsageError(
          `There is no built-in flag for "${code}"; give --image URL (built-in: ${Object.keys(FLAG_DESIGNS).join(', ')})`,
        );
      }
      // Defaults to svg. The comparison is case-sensitive, so "PNG" is refused.
      const format = str(v, 'flag-format') ?? 'svg';
      if (format !== 'svg' && format !== 'png')
        throw new UsageError('--flag-format must be svg or png');
      // need has already refused a blank value, so what passes the pattern is 1 to 16 hex digits;
      // they are stored in lower case.
      const shortId = need(v, 'short-id');
      if (!/^[0-9a-f]{0,16}$/i.test(shortId))
        throw new UsageError('--short-id must be up to 16 hex digits');
      const platformText = str(v, 'platforms');
      // Stays undefined when --platforms is absent, and the field is then left out of the insert
      // altogether, leaving the choice to insertLocation.
      let platforms: Partial<Record<(typeof PLATFORMS)[number], boolean>> | undefined;
      if (platformText !== undefined) {
        // Each comma-separated part must be a known name, so a trailing comma fails too: "ios,"
        // yields an empty second part.
        const chosen = platformText.split(',').map((p) => p.trim().toLowerCase());
        const unknown = chosen.filter((p) => !(PLATFORMS as readonly string[]).includes(p));
        if (unknown.length > 0) throw new UsageError(`Unknown platform: ${unknown.join(', ')}`);
        // Every platform gets an explicit value: "ios, macOS" gives ios and macos true, android
        // and windows false.
        platforms = Object.fromEntries(PLATFORMS.map((p) => [p, chosen.includes(p)]));
      }
      // The remaining options are checked while the argument object is built inside the
      // transaction. A missing --name or a malformed --lat throws there, which rolls back before
      // insertLocation is called.
      const id = await io.db.q.transaction().execute((trx) =>
        insertLocation(
          trx,
          {
            name: need(v, 'name'),
            countryCode: code,
            flagFormat: format,
            imageUrl: image ?? null,
            type: str(v, 'type') ?? 'free',
            latitude: num(str(v, 'lat'), 'lat') ?? null,
            longitude: num(str(v, 'lon'), 'lon') ?? null,
            realityPublicKey: need(v, 'public-key'),
            realityShortId: shortId.toLowerCase(),
            realitySni: need(v, 'sni'),
            ...(platforms ? { platforms } : {}),
          },
          io.now(),
        ),
      );
      io.out(`Location ${id} added.`);
    },
  },

  'add-endpoint': {
    summary:
      'add-endpoint --location ID --name "City - CC" --protocol vless|hysteria2|vless_hysteria [--protocol-name T] [--type free] [--group NAME]',
    options: {
      location: { type: 'string' },
      name: { type: 'string' },
      protocol: { type: 'string' },
      'protocol-name': { type: 'string' },
      type: { type: 'string' },
      group: { type: 'string' },
    },
    async run(io, v) {
      // An empty value for either of these options is treated like an absent one: the key is left
      // out instead of passing an empty string on.
      const protocolName = str(v, 'protocol-name');
      const group = str(v, 'group');
      // Required options are read inside the callback, so a missing one rejects the transaction
      // and runAdmin reports it as a usage mistake. The protocol is only lower-cased here, not
      // compared with the listed names.
      const id = await io.db.q.transaction().execute((trx) =>
        insertEndpoint(
          trx,
          {
            locationId: int(need(v, 'location'), 'location'),
            name: need(v, 'name'),
            protocol: need(v, 'protocol').toLowerCase(),
            type: str(v, 'type') ?? 'free',
            ...(protocolName ? { protocolName } : {}),
            ...(group ? { groupName: group } : {}),
          },
          io.now(),
        ),
      );
      io.out(`Endpoint ${id} added.`);
    },
  },

  'add-host': {
    summary:
      'add-host --endpoint ID --name N --ip ADDR --domain HOST --port P --protocol vless|hysteria2|vless_hysteria [--role primary] [--priority N]',
    options: {
      endpoint: { type: 'string' },
      name: { type: 'string' },
      ip: { type: 'string' },
      domain: { type: 'string' },
      port: { type: 'string' },
      protocol: { type: 'string' },
      role: { type: 'string' },
      priority: { type: 'string' },
    },
    async run(io, v) {
      // Parsed before the transaction opens, since the range check below needs the number: "443"
      // passes, "0" and "65536" do not.
      const port = int(need(v, 'port'), 'port');
      if (port < 1 || port > 65535) throw new UsageError('--port must be between 1 and 65535');
      // Kept as text so that absent and zero stay apart: no --priority is stored as null, while
      // "0" becomes the number 0.
      const priority = str(v, 'priority');
      // Without --role the host is added as secondary, so a primary host has to be asked for
      // explicitly.
      const id = await io.db.q.transaction().execute((trx) =>
        insertHost(
          trx,
          {
            endpointId: int(need(v, 'endpoint'), 'endpoint'),
            name: need(v, 'name'),
            ipAddress: need(v, 'ip'),
            domain: need(v, 'domain'),
            port,
            protocol: need(v, 'protocol').toLowerCase(),
            role: str(v, 'role') ?? 'secondary',
            priority: priority === undefined ? null : int(priority, 'priority'),
          },
          io.now(),
        ),
      );
      io.out(`Host ${id} added.`);
    },
  },

  'add-fallback': {
    summary: 'add-fallback --endpoint ID --host ID',
    options: { endpoint: { type: 'string' }, host: { type: 'string' } },
    async run(io, v) {
      // Both ids are checked as whole numbers before a transaction is opened.
      const endpoint = int(need(v, 'endpoint'), 'endpoint');
      const host = int(need(v, 'host'), 'host');
      await io.db.q.transaction().execute((trx) => addFallbackHost(trx, endpoint, host));
      io.out(`Host ${host} is now a fallback of endpoint ${endpoint}.`);
    },
  },

  'set-status': {
    summary: 'set-status --kind location|endpoint|host --id ID --status on|off',
    options: { kind: { type: 'string' }, id: { type: 'string' }, status: { type: 'string' } },
    async run(io, v) {
      const kind = need(v, 'kind');
      // Turns the singular word the operator types into the table to update: "host" leads to
      // hosts.
      const tables = { location: 'locations', endpoint: 'endpoints', host: 'hosts' } as const;
      const table = (tables as Record<string, (typeof tables)[keyof typeof tables] | undefined>)[
        kind
      ];
      if (!table) throw new UsageError('--kind must be location, endpoint or host');
      const id = int(need(v, 'id'), 'id');
      const on = onOff(need(v, 'status'));
      // A single UPDATE needs no explicit transaction. Only the row's own status changes; nothing
      // is cascaded here from a location to its endpoints or from an endpoint to its hosts.
      const result = await io.db.q
        .updateTable(table)
        .set({ status: on ? 1 : 0 })
        .where('id', '=', id)
        .executeTakeFirst();
      // The count is a bigint, and 0n === 0 is false, hence the conversion. It counts matched
      // rows, so switching on something that is already on still succeeds and only an unknown id
      // fails.
      if (Number(result.numUpdatedRows) === 0) throw new UsageError(`There is no ${kind} ${id}`);
      io.out(`The ${kind} ${id} is now ${on ? 'on' : 'off'}.`);
    },
  },

  'publish-notification': {
    summary:
      'publish-notification --title T --message M [--type general|security|update|promotion|maintenance]',
    options: { title: { type: 'string' }, message: { type: 'string' }, type: { type: 'string' } },
    async run(io, v) {
      // A missing title or message throws before publishNotification is called. The type falls
      // back to "general" and is not compared with the listed names here.
      const id = await io.db.q.transaction().execute((trx) =>
        publishNotification(
          trx,
          {
            title: need(v, 'title'),
            message: need(v, 'message'),
            type: str(v, 'type') ?? 'general',
          },
          io.now(),
        ),
      );
      io.out(`Notification ${id} published.`);
    },
  },

  'unpublish-notification': {
    summary: 'unpublish-notification --id ID',
    options: { id: { type: 'string' } },
    async run(io, v) {
      const id = int(need(v, 'id'), 'id');
      await setNotificationPublished(io.db.q, id, false);
      io.out(`Notification ${id} withdrawn.`);
    },
  },

  'set-domain-filter': {
    summary:
      'set-domain-filter [--mode none|whitelist|blacklist] [--allow D]... [--block D]... [--clear-allowed] [--clear-blocked]',
    options: {
      mode: { type: 'string' },
      allow: { type: 'string', multiple: true },
      block: { type: 'string', multiple: true },
      'clear-allowed': { type: 'boolean' },
      'clear-blocked': { type: 'boolean' },
    },
    async run(io, v) {
      // Undefined when --mode is absent, in which case the mode is left out of the call below and
      // only the lists are passed.
      const mode = str(v, 'mode')?.toLowerCase();
      if (mode !== undefined && !['none', 'whitelist', 'blacklist'].includes(mode)) {
        throw new UsageError('--mode must be none, whitelist or blacklist');
      }
      // Distinguishes three wishes for a list. With --allow a.com the result is ['a.com'], with or
      // without --clear-allowed; with --clear-allowed alone it is []; with neither it is
      // undefined, meaning the list is not mentioned.
      const domains = (name: string, clear: string) => {
        const given = list(v, name);
        if (v[clear] === true) return given ?? [];
        return given;
      };
      // Both lists are checked together, so that one message names every bad entry and nothing is
      // written. Labels may hold letters, digits and inner hyphens: "localhost" and "a-b.example"
      // pass, while "-a.com", "a..b" and "*.example.com" fail.
      const bad = [...(list(v, 'allow') ?? []), ...(list(v, 'block') ?? [])].filter(
        (d) => !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(d.trim()),
      );
      if (bad.length > 0) throw new UsageError(`Not a domain: ${bad.join(', ')}`);
      const allowed = domains('allow', 'clear-allowed');
      const blocked = domains('block', 'clear-blocked');
      // An empty array is truthy, so a cleared list does reach setDomainFilter as []; only an
      // undefined one is dropped from the object.
      const f = await io.db.q.transaction().execute((trx) =>
        setDomainFilter(
          trx,
          {
            ...(mode ? { mode: mode as FilterMode } : {}),
            ...(allowed ? { allowed } : {}),
            ...(blocked ? { blocked } : {}),
          },
          io.now(),
        ),
      );
      // Shows the state returned by setDomainFilter, not the options given, so the counts include
      // a list that this call left out.
      io.out(
        `Domain filter: mode=${f.mode}, allowed=${f.allowed.length}, blocked=${f.blocked.length}.`,
      );
    },
  },

  'add-language': {
    summary: 'add-language --code C --name N [--rtl] [--default]',
    options: {
      code: { type: 'string' },
      name: { type: 'string' },
      rtl: { type: 'boolean' },
      default: { type: 'boolean' },
    },
    async run(io, v) {
      // A flag that was not given is passed as false, not left out. Someone saving a right-to-left
      // language again therefore has to repeat --rtl.
      await io.db.q.transaction().execute((trx) =>
        upsertLanguage(trx, {
          code: need(v, 'code'),
          name: need(v, 'name'),
          isRtl: v.rtl === true,
          isDefault: v.default === true,
        }),
      );
      io.out(`Language ${need(v, 'code')} saved.`);
    },
  },

  'add-usage': {
    summary: 'add-usage --device ID --upload BYTES --download BYTES',
    options: {
      device: { type: 'string' },
      upload: { type: 'string' },
      download: { type: 'string' },
    },
    async run(io, v) {
      // Either amount may be omitted and then counts as 0, so upload and download can be added
      // separately.
      const up = int(str(v, 'upload') ?? '0', 'upload');
      const down = int(str(v, 'download') ?? '0', 'download');
      // int lets a minus sign through, so the sign is checked here: "--upload=-5" parses as -5 and
      // must not lower a counter.
      if (up < 0 || down < 0) throw new UsageError('--upload and --download cannot be negative');
      const d = await addDeviceUsage(io.db.q, need(v, 'device'), up, down);
      io.out(`Device usage: upload=${d.upload_bytes}, download=${d.download_bytes}.`);
    },
  },

  'delete-user': {
    summary:
      "delete-user --email ADDRESS (deletes the account and revokes its devices' credentials)",
    options: { email: { type: 'string' } },
    async run(io, v) {
      const email = need(v, 'email');
      // Looked up first because deleteAccount works by id, and so that an unknown address ends as
      // a usage mistake without opening a transaction.
      const user = await findUserByEmail(io.db.q, email);
      if (!user) throw new UsageError(`There is no account ${email}`);
      const { revokedDevices } = await io.db.q
        .transaction()
        .execute((trx) => deleteAccount(trx, user.id, io.now()));
      // Has to come after the transaction: until it commits, other connections still see the old
      // rows, and a wait begun earlier could end too soon. The hook is optional, and without it
      // the command reports at once.
      await io.tokensRemoved?.();
      io.out(`Account ${user.id} deleted; credentials of ${revokedDevices} device(s) revoked.`);
    },
  },

  'reality-keypair': {
    summary:
      "reality-keypair (prints a new X25519 key pair for a location's hosts; nothing is stored)",
    options: {},
    run(io) {
      // The pair goes to the output and nowhere else, so the operator has to keep the private key
      // from these lines; running the command again gives a different pair.
      const pair = realityKeyPair();
      io.out(`private_key=${pair.privateKey}`);
      io.out(`public_key=${pair.publicKey}`);
      // This command has nothing to await, so it returns a resolved promise to fit the type of
      // run.
      return Promise.resolve();
    },
  },

  'reset-to-seed': {
    summary:
      'reset-to-seed --yes (deletes every account, device and change, then applies the seed)',
    options: { yes: { type: 'boolean' } },
    async run(io, v) {
      // Checked before the database is touched, so a run without --yes changes nothing and exits
      // with code 2.
      if (v.yes !== true)
        throw new UsageError('reset-to-seed deletes all data; add --yes to confirm');
      await resetToSeed(io.db, io.now());
      // The reset removes sign-in tokens as well, so success is reported only after the same wait
      // as when an account is deleted.
      await io.tokensRemoved?.();
      io.out('Database reset to the seed.');
    },
  },
};

/**
 * Built from the summaries in the order of the table, so a new entry in COMMANDS appears in the
 * help without a change here.
 */
export function usage(): string {
  return [
    'Usage: npm run admin -w backend -- <command> [options]',
    '',
    ...Object.values(COMMANDS).map((c) => `  ${c.summary}`),
  ].join('\n');
}

/** Runs one command line; returns the process exit code (0 done, 1 failed, 2 usage). */
export async function runAdmin(
  argv: readonly string[],
  io: AdminIo,
  err: (line: string) => void,
): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help') {
    io.out(usage());
    // Asking for help is a success, but an empty command line is a usage mistake: both print the
    // same text, with exit code 0 and 2.
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    err(`Unknown command "${name}".`);
    err(usage());
    return 2;
  }
  try {
    // Inside the try because strict parsing throws on unknown options, on missing values and on
    // positional arguments the command does not take. Those errors are sorted out in the catch
    // below.
    const { values, positionals } = parseArgs({
      args: [...rest],
      options: command.options,
      allowPositionals: command.positionals ?? false,
      strict: true,
    });
    await command.run(io, values as Values, positionals);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // parseArgs marks its errors with codes that begin with ERR_PARSE_ARGS, so they are treated
    // like a UsageError. Plain errors without a code fall through to exit code 1.
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      err(message);
      // Only this command's summary is repeated; the full list is kept for an unknown command
      // name.
      err(`Usage: ${command.summary}`);
      return 2;
    }
    // The arguments were understood but the work failed, for example in the database, so no usage
    // line is shown.
    err(`Failed: ${message}`);
    return 1;
  }
}
