/**
 * Backend settings, read from the environment. Every setting has a default that suits local
 * development: the defaults of the client build point at this backend with these tokens.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The throttled request kinds; each has its own limit per client address or per account. */
export type LimitName =
  | 'loginPerAddress'
  | 'loginPerAccount'
  | 'loginAcrossAddresses'
  | 'signupPerAddress'
  | 'resetPerAddress'
  | 'resetPerAccount'
  | 'registerPerAddress'
  | 'credentialsPerAddress'
  | 'credentialsPerDevice'
  | 'usagePerAddress';

/** At most `max` requests in `windowMs`; `null` switches that one limit off. */
export interface Limit {
  max: number;
  windowMs: number;
}

export type Limits = Record<LimitName, Limit | null>;

export interface BackendConfig {
  port: number;
  host: string;
  /** Folder of the SQLite database, or ':memory:' for a database that lives as long as the process. */
  dataDir: string;
  /** A postgres:// URL: the data lives in that PostgreSQL database instead (empty: SQLite). */
  databaseUrl: string;
  /** The PostgreSQL schema of the tables. */
  databaseSchema: string;
  /** Shared token of the two credential endpoints (header "X-API-Token"). */
  credentialApiToken: string;
  /** Shared key of the guest-link endpoint (header "x-app-key"). */
  guestLinkAppKey: string;
  corsOrigins: string[];
  /** Public base URL of this backend, used to build the flag picture URLs of the directory. */
  publicUrl: string;
  /** Test control interface under /__control/ on a listener of its own (off unless enabled). */
  testControl: boolean;
  testControlToken: string;
  /** Address and port of the control listener (loopback only; port 0 picks a free one). */
  testControlHost: string;
  testControlPort: number;
  /** Throttling on or off as a whole; `limits` holds each limit. */
  rateLimit: boolean;
  limits: Limits;
  /** Days a sign-in token stays valid after it was issued. */
  tokenLifetimeDays: number;
  /**
   * PostgreSQL only: how long a token known valid may be trusted from memory without a fresh
   * confirmation from the database's notification channel, and how long every operation that
   * removes tokens waits after its commit before it answers. 0 reads every token from the
   * database on every use.
   */
  tokenLeaseMs: number;
  /** Time for a request's headers and body to arrive; a slower request is closed. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent (no bytes either way) before it is closed. */
  connectionTimeoutMs: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections per client address (IPv6: per /64) at most. */
  maxConnectionsPerAddress: number;
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string[];
}

const BACKEND_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The values that ship in the client build and this repository; fine on this machine only. */
export const PUBLISHED_DEFAULTS = Object.freeze({
  credentialApiToken: '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a',
  guestLinkAppKey: '9c4d7e2a-1b3f-4a5c-8d6e-2f7b9a0c1d3e',
  demoPassword: 'tavri-demo-password',
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  loginPerAddress: { max: 30, windowMs: MINUTE },
  loginPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginAcrossAddresses: { max: 50, windowMs: HOUR },
  signupPerAddress: { max: 20, windowMs: HOUR },
  resetPerAddress: { max: 20, windowMs: HOUR },
  resetPerAccount: { max: 5, windowMs: HOUR },
  registerPerAddress: { max: 60, windowMs: MINUTE },
  credentialsPerAddress: { max: 120, windowMs: MINUTE },
  credentialsPerDevice: { max: 30, windowMs: MINUTE },
  usagePerAddress: { max: 120, windowMs: MINUTE },
});

/** Environment variable of each limit. */
export const LIMIT_VARIABLES: Readonly<Record<LimitName, string>> = Object.freeze({
  loginPerAddress: 'TAVRI_RATE_LIMIT_LOGIN_PER_ADDRESS',
  loginPerAccount: 'TAVRI_RATE_LIMIT_LOGIN_PER_ACCOUNT',
  loginAcrossAddresses: 'TAVRI_RATE_LIMIT_LOGIN_ACROSS_ADDRESSES',
  signupPerAddress: 'TAVRI_RATE_LIMIT_SIGNUP_PER_ADDRESS',
  resetPerAddress: 'TAVRI_RATE_LIMIT_RESET_PER_ADDRESS',
  resetPerAccount: 'TAVRI_RATE_LIMIT_RESET_PER_ACCOUNT',
  registerPerAddress: 'TAVRI_RATE_LIMIT_REGISTER_PER_ADDRESS',
  credentialsPerAddress: 'TAVRI_RATE_LIMIT_CREDENTIALS_PER_ADDRESS',
  credentialsPerDevice: 'TAVRI_RATE_LIMIT_CREDENTIALS_PER_DEVICE',
  usagePerAddress: 'TAVRI_RATE_LIMIT_USAGE_PER_ADDRESS',
});

export const DEFAULT_CONFIG: Readonly<BackendConfig> = Object.freeze({
  port: 8787,
  host: '127.0.0.1',
  dataDir: path.join(BACKEND_ROOT, '.data'),
  databaseUrl: '',
  databaseSchema: 'public',
  credentialApiToken: PUBLISHED_DEFAULTS.credentialApiToken,
  guestLinkAppKey: PUBLISHED_DEFAULTS.guestLinkAppKey,
  corsOrigins: [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost:4173',
  ],
  publicUrl: 'http://127.0.0.1:8787',
  testControl: false,
  testControlToken: '',
  testControlHost: '127.0.0.1',
  testControlPort: 0,
  rateLimit: true,
  limits: DEFAULT_LIMITS,
  tokenLifetimeDays: 30,
  tokenLeaseMs: 200,
  requestTimeoutMs: 5_000,
  connectionTimeoutMs: 60_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 64,
  trustProxy: false,
});

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || !Number.isSafeInteger(n)) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  }
  return n;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  if (['0', 'false', 'off', 'no'].includes(value)) return false;
  throw new Error(`${name} must be on or off, got "${value}"`);
}

const UNIT_MS: Record<string, number> = { s: 1000, m: MINUTE, h: HOUR };

/** Reads a limit written as "<max>/<window>", e.g. "10/15m" (units s, m, h), or "off". */
export function parseLimit(value: string, name = 'limit'): Limit | null {
  if (value.toLowerCase() === 'off') return null;
  const match = /^(\d+)\s*\/\s*(\d+)\s*([smh])$/i.exec(value);
  const max = Number(match?.[1]);
  const windowMs = Number(match?.[2]) * (UNIT_MS[match?.[3]?.toLowerCase() ?? ''] ?? NaN);
  if (!match || max < 1 || !(windowMs > 0)) {
    throw new Error(
      `${name} must look like 10/15m (requests per s, m or h) or off, got "${value}"`,
    );
  }
  return { max, windowMs };
}

/** The throttling settings alone: TAVRI_RATE_LIMIT and one variable per limit. */
export function loadRateLimitSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<BackendConfig, 'rateLimit' | 'limits'> {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, variable] of Object.entries(LIMIT_VARIABLES) as [LimitName, string][]) {
    const value = text(env, variable);
    if (value !== undefined) limits[name] = parseLimit(value, variable);
  }
  return { rateLimit: onOff(env, 'TAVRI_RATE_LIMIT', true), limits };
}

function trustProxy(env: NodeJS.ProcessEnv): BackendConfig['trustProxy'] {
  const value = text(env, 'TAVRI_TRUST_PROXY');
  if (value === undefined || ['0', 'false', 'off', 'no'].includes(value.toLowerCase())) {
    return false;
  }
  if (['true', 'on', 'yes'].includes(value.toLowerCase())) return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  const n = value === undefined ? fallback : Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} must be a port number (0-65535), got "${value}"`);
  }
  return n;
}

/** Reads the settings from `env` (normally process.env); unset or blank values take the defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const origins = text(env, 'TAVRI_CORS_ORIGINS');
  const control = text(env, 'TAVRI_TEST_CONTROL');
  return {
    port: port(env, 'TAVRI_BACKEND_PORT', DEFAULT_CONFIG.port),
    host: text(env, 'TAVRI_BACKEND_HOST') ?? DEFAULT_CONFIG.host,
    dataDir: text(env, 'TAVRI_DATA_DIR') ?? DEFAULT_CONFIG.dataDir,
    databaseUrl: text(env, 'TAVRI_DATABASE_URL') ?? DEFAULT_CONFIG.databaseUrl,
    databaseSchema: text(env, 'TAVRI_DATABASE_SCHEMA') ?? DEFAULT_CONFIG.databaseSchema,
    credentialApiToken:
      text(env, 'TAVRI_CREDENTIAL_API_TOKEN') ?? DEFAULT_CONFIG.credentialApiToken,
    guestLinkAppKey: text(env, 'TAVRI_GUEST_LINK_APP_KEY') ?? DEFAULT_CONFIG.guestLinkAppKey,
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : [...DEFAULT_CONFIG.corsOrigins],
    publicUrl: (text(env, 'TAVRI_PUBLIC_URL') ?? DEFAULT_CONFIG.publicUrl).replace(/\/+$/, ''),
    testControl: control === '1' || control?.toLowerCase() === 'true',
    testControlToken: text(env, 'TAVRI_TEST_CONTROL_TOKEN') ?? '',
    testControlHost: text(env, 'TAVRI_TEST_CONTROL_HOST') ?? DEFAULT_CONFIG.testControlHost,
    testControlPort: port(env, 'TAVRI_TEST_CONTROL_PORT', DEFAULT_CONFIG.testControlPort),
    ...loadRateLimitSettings(env),
    tokenLifetimeDays: wholeNumber(
      env,
      'TAVRI_TOKEN_LIFETIME_DAYS',
      DEFAULT_CONFIG.tokenLifetimeDays,
      1,
    ),
    tokenLeaseMs: wholeNumber(env, 'TAVRI_TOKEN_LEASE_MS', DEFAULT_CONFIG.tokenLeaseMs, 0),
    requestTimeoutMs: wholeNumber(
      env,
      'TAVRI_REQUEST_TIMEOUT_MS',
      DEFAULT_CONFIG.requestTimeoutMs,
      100,
    ),
    connectionTimeoutMs: wholeNumber(
      env,
      'TAVRI_CONNECTION_TIMEOUT_MS',
      DEFAULT_CONFIG.connectionTimeoutMs,
      100,
    ),
    maxConnections: wholeNumber(env, 'TAVRI_MAX_CONNECTIONS', DEFAULT_CONFIG.maxConnections, 1),
    maxConnectionsPerAddress: wholeNumber(
      env,
      'TAVRI_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_CONFIG.maxConnectionsPerAddress,
      1,
    ),
    trustProxy: trustProxy(env),
  };
}
