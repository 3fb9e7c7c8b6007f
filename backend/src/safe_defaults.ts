/**
 * The refusal to serve other machines with the values published in this repository: the shared
 * credential token, the guest-link app key and the demo account's password are fine on this
 * machine and nowhere else.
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

/** What must change before listening on `config.host`, one sentence each; empty when nothing. */
export async function publishedDefaultsInUse(config: BackendConfig, db: Db): Promise<string[]> {
  if (isLoopbackHost(config.host)) return [];
  const problems: string[] = [];
  if (config.credentialApiToken === PUBLISHED_DEFAULTS.credentialApiToken) {
    problems.push(
      'TAVRI_CREDENTIAL_API_TOKEN is the published default; set a new token (and build the client with the same VITE_CREDENTIAL_API_TOKEN).',
    );
  }
  if (config.guestLinkAppKey === PUBLISHED_DEFAULTS.guestLinkAppKey) {
    problems.push(
      'TAVRI_GUEST_LINK_APP_KEY is the published default; set a new key (and build the client with the same VITE_GUEST_LINK_APP_KEY).',
    );
  }
  const demo = findUserByEmail(db, SEED_ACCOUNTS.demo.email);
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
