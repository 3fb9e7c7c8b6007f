/**
 * The refusal to start with settings that are unsafe where the backend listens:
 * - the test control interface on an address other than loopback, ever, or switched on at all
 *   while the API serves other machines;
 * - when serving other machines: the values published in this repository (the shared credential
 *   token, the guest-link app key, the demo account's password) and secrets too weak to resist
 *   guessing.
 */
import { isIP } from 'node:net';
import { PUBLISHED_DEFAULTS, type BackendConfig } from './config';
import type { Db } from './db/database';
import { SEED_ACCOUNTS } from './db/seed';
import { verifyPassword } from './security';
import { findUserByEmail } from './store';

/** True for addresses that only this machine can reach (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice('::ffff:'.length) : h;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** Shortest shared secret accepted when serving other machines. */
export const MIN_SECRET_LENGTH = 20;
/** Fewest different characters in such a secret ("aaaa…" or "1212…" are refused). */
const MIN_DISTINCT_CHARACTERS = 8;

/** Why `secret` is too weak to guard an API that other machines reach; undefined when it is not. */
export function secretWeakness(secret: string): string | undefined {
  if (secret.length < MIN_SECRET_LENGTH) return `is shorter than ${MIN_SECRET_LENGTH} characters`;
  if (new Set(secret).size < MIN_DISTINCT_CHARACTERS) {
    return `has fewer than ${MIN_DISTINCT_CHARACTERS} different characters`;
  }
  return undefined;
}

/** What must change before starting with `config`, one sentence each; empty when nothing. */
export async function unsafeSettings(config: BackendConfig, db: Db): Promise<string[]> {
  const problems: string[] = [];
  if (config.testControl && !isLoopbackHost(config.testControlHost)) {
    problems.push(
      `TAVRI_TEST_CONTROL_HOST is ${config.testControlHost}; the test control interface listens on a loopback address only (127.0.0.1 or ::1).`,
    );
  }
  if (isLoopbackHost(config.host)) return problems;
  if (config.testControl) {
    problems.push(
      `The test control interface is on while the API listens on ${config.host}; switch TAVRI_TEST_CONTROL off on a backend that other machines reach.`,
    );
  }
  const secrets: Array<[string, string, string]> = [
    ['TAVRI_CREDENTIAL_API_TOKEN', config.credentialApiToken, 'VITE_CREDENTIAL_API_TOKEN'],
    ['TAVRI_GUEST_LINK_APP_KEY', config.guestLinkAppKey, 'VITE_GUEST_LINK_APP_KEY'],
  ];
  const published: Record<string, string> = {
    TAVRI_CREDENTIAL_API_TOKEN: PUBLISHED_DEFAULTS.credentialApiToken,
    TAVRI_GUEST_LINK_APP_KEY: PUBLISHED_DEFAULTS.guestLinkAppKey,
  };
  for (const [name, value, clientName] of secrets) {
    if (value === published[name]) {
      problems.push(
        `${name} is the published default; set a new ${name.endsWith('TOKEN') ? 'token' : 'key'} (and build the client with the same ${clientName}).`,
      );
      continue;
    }
    const weakness = secretWeakness(value);
    if (weakness) {
      problems.push(
        `${name} ${weakness}; use a long random value, e.g. the output of: openssl rand -hex 24.`,
      );
    }
  }
  const demo = await findUserByEmail(db.q, SEED_ACCOUNTS.demo.email);
  if (
    demo &&
    (await verifyPassword(PUBLISHED_DEFAULTS.demoPassword, {
      hash: demo.password_hash,
      salt: demo.password_salt,
    }))
  ) {
    problems.push(
      `The demo account ${SEED_ACCOUNTS.demo.email} has the published password; set TAVRI_DEMO_PASSWORD before the database is first created, or delete the account (npm run admin -w backend -- delete-user --email ${SEED_ACCOUNTS.demo.email}).`,
    );
  }
  return problems;
}
