/**
 * Every value the client keeps between runs, in one table: its name, its type, where it lives
 * (the plain key-value store or the platform's secure storage) and whether a sign-out keeps it.
 * Code reads and writes these values through `TavriPreferences` / `preferences` by table entry,
 * never by a loose key text.
 *
 * Secure entries are texts. "token", "app_account_token" and "user" are credentials or carry one
 * (the profile JSON holds the app account token), so they live in secure storage beside the
 * Hysteria2 password instead of the plain store.
 *
 * Document entries are texts too large for the plain store: "servers", the cached directory, is
 * megabytes for a large directory, past the browser's local storage quota. It keeps its name,
 * type and meaning, and lives in the platform's document store (IndexedDB in the browser, a file
 * on Android); the sign-out reset clears it with the rest.
 */
import type { StoredType } from '../../platform/interfaces';

export type KeyPlace = 'plain' | 'secure' | 'document';

export interface StorageKeyDef {
  readonly name: string;
  readonly type: StoredType;
  readonly place: KeyPlace;
  /** Survives the sign-out reset (each only when it holds a value). */
  readonly keptAtSignOut: boolean;
}

function key<const N extends string, const T extends StoredType>(
  name: N,
  type: T,
  options: { place?: KeyPlace; keptAtSignOut?: boolean } = {},
) {
  return {
    name,
    type,
    place: options.place ?? 'plain',
    keptAtSignOut: options.keptAtSignOut ?? false,
  } as const;
}

export const StorageKeys = {
  hasConsented: key('hasConsented', 'bool', { keptAtSignOut: true }),
  appLanguage: key('app_language', 'string', { keptAtSignOut: true }),
  appLanguageFile: key('app_language_file', 'string', { keptAtSignOut: true }),
  appThemeIsDark: key('app_theme_is_dark', 'bool'),
  killswitch: key('killswitch', 'bool'),
  token: key('token', 'string', { place: 'secure' }),
  logged: key('logged', 'string'),
  isGuest: key('isGuest', 'bool'),
  name: key('name', 'string'),
  email: key('email', 'string'),
  appAccountToken: key('app_account_token', 'string', { place: 'secure' }),
  user: key('user', 'string', { place: 'secure' }),
  deviceId: key('device_id', 'string'),
  selectedProtocol: key('selectedProtocol', 'string'),
  selectedServerIndex: key('selectedServerIndex', 'string'),
  selectedSubServerIndex: key('selectedSubServerIndex', 'string'),
  servers: key('servers', 'string', { place: 'document' }),
  readNotificationIds: key('read_notification_ids', 'stringList'),
  dismissedNotificationIds: key('dismissed_notification_ids', 'stringList'),
  vpnConnectedAt: key('vpn_connected_at', 'int'),
  connectTime: key('connectTime', 'string'),
  autoConnectEnabled: key('autoConnectEnabled', 'bool'),
  adBlockerEnabled: key('adBlockerEnabled', 'bool'),
  selectedApps: key('selected_apps', 'stringList'),
  favouriteEndpoints: key('favourite_endpoints', 'stringList'),
  recentEndpoints: key('recent_endpoints', 'stringList'),
  serverChoice: key('server_choice', 'string'),
  hysteriaPassword: key('hysteria_password', 'string', { place: 'secure' }),
} as const satisfies Record<string, StorageKeyDef>;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
export type StorageKeyName = StorageKey['name'];

interface ValueOfType {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: string[];
}

/** The entries that hold values of one type (e.g. every list of texts). */
export type StorageKeyOfType<T extends StoredType> = Extract<StorageKey, { type: T }>;

/** The value type of an entry. */
export type StorageValue<K extends StorageKeyDef> = ValueOfType[K['type']];

export const ALL_STORAGE_KEYS: readonly StorageKey[] = Object.values(StorageKeys);

const byName = new Map<string, StorageKey>(ALL_STORAGE_KEYS.map((k) => [k.name, k]));

/** The table entry of a key name, or undefined for a name the client does not keep. */
export function storageKeyNamed(name: string): StorageKey | undefined {
  return byName.get(name);
}

/** The names that live in the document store. */
export const DOCUMENT_KEY_NAMES: ReadonlySet<string> = new Set(
  ALL_STORAGE_KEYS.filter((k) => k.place === 'document').map((k) => k.name),
);

/** The names that live in secure storage. */
export const SECURE_KEY_NAMES: ReadonlySet<string> = new Set(
  ALL_STORAGE_KEYS.filter((k) => k.place === 'secure').map((k) => k.name),
);

export const KEPT_AT_SIGN_OUT: readonly StorageKey[] = ALL_STORAGE_KEYS.filter(
  (k) => k.keptAtSignOut,
);
