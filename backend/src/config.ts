/**
 * Backend settings, read from the environment. Every setting has a default that suits local
 * development: the defaults of the client build point at this backend with these tokens.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BackendConfig {
  port: number;
  host: string;
  /** Folder of the SQLite database, or ':memory:' for a database that lives as long as the process. */
  dataDir: string;
  /** Shared token of the two credential endpoints (header "X-API-Token"). */
  credentialApiToken: string;
  /** Shared key of the guest-link endpoint (header "x-app-key"). */
  guestLinkAppKey: string;
  corsOrigins: string[];
  /** Public base URL of this backend, used to build the flag picture URLs of the directory. */
  publicUrl: string;
  /** Test control interface under /__control/ (off unless enabled). */
  testControl: boolean;
  testControlToken: string;
}

const BACKEND_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_CONFIG: Readonly<BackendConfig> = Object.freeze({
  port: 8787,
  host: '127.0.0.1',
  dataDir: path.join(BACKEND_ROOT, '.data'),
  credentialApiToken: '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a',
  guestLinkAppKey: '9c4d7e2a-1b3f-4a5c-8d6e-2f7b9a0c1d3e',
  corsOrigins: [
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost:4173',
  ],
  publicUrl: 'http://127.0.0.1:8787',
  testControl: false,
  testControlToken: '',
});

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Reads the settings from `env` (normally process.env); unset or blank values take the defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const portText = text(env, 'TAVRI_BACKEND_PORT');
  const port = portText === undefined ? DEFAULT_CONFIG.port : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TAVRI_BACKEND_PORT must be a port number (0-65535), got "${portText}"`);
  }
  const origins = text(env, 'TAVRI_CORS_ORIGINS');
  const control = text(env, 'TAVRI_TEST_CONTROL');
  return {
    port,
    host: text(env, 'TAVRI_BACKEND_HOST') ?? DEFAULT_CONFIG.host,
    dataDir: text(env, 'TAVRI_DATA_DIR') ?? DEFAULT_CONFIG.dataDir,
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
  };
}
