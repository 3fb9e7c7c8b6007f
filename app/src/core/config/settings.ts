/*
 * Resolves the build's environment into one frozen object while the module loads. Each value
 * passes through `text` or `list`, which trim it and fall back to a default when it is absent or
 * blank. Importers such as the engine document generator copy some values into their own constants
 * at load, so the values are fixed before any other module can read them.
 */
import { DEFAULT_CHANNEL_PREFIX } from '@tavri/engine-contract';

/**
 * Compiled-in settings of the build. Each comes from the build's environment (Vite's
 * import.meta.env, VITE_ names) with a default for local development that matches the
 * reference backend and the desktop engine host. The README lists them all.
 */
type Env = Record<string, string | boolean | undefined>;

/**
 * Where the bundler defines no `import.meta.env`, the empty object makes every setting take its
 * default.
 */
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * Blank items are dropped, so "a.com, ,b.com" gives ["a.com", "b.com"]; a text of only commas
 * gives an empty list, not the fallback.
 */
function list(name: string, fallback: readonly string[]): readonly string[] {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Held apart because the default direct list below also uses it; setting
 * VITE_DIRECT_DOMAIN_SUFFIXES replaces that whole list, this suffix included.
 */
const serverDomainSuffix = text('VITE_SERVER_DOMAIN_SUFFIX', 'servers.tavrivpn.com');

/**
 * `Object.freeze` is shallow, hence the separate freeze of `firebase`.
 */
export const settings = Object.freeze({
  backendBaseUrl: text('VITE_BACKEND_BASE_URL', 'http://127.0.0.1:8787').replace(/\/+$/, ''),
  credentialApiToken: text('VITE_CREDENTIAL_API_TOKEN', '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a'),
  guestLinkAppKey: text('VITE_GUEST_LINK_APP_KEY', '9c4d7e2a-1b3f-4a5c-8d6e-2f7b9a0c1d3e'),
  adBlockingDnsUrl: text('VITE_AD_BLOCKING_DNS_URL', 'https://94.140.14.14/dns-query'),
  defaultDnsUrl: text('VITE_DEFAULT_DNS_URL', 'https://1.1.1.1/dns-query'),
  serverDomainSuffix,
  directDomainSuffixes: list('VITE_DIRECT_DOMAIN_SUFFIXES', [
    serverDomainSuffix,
    'api.tavrivpn.com',
    'www.tavrivpn.com',
  ]),
  geositeCnRuleSetUrl: text(
    'VITE_GEOSITE_CN_RULE_SET_URL',
    'https://raw.githubusercontent.com/SagerNet/sing-geosite/rule-set/geosite-cn.srs',
  ),
  geoipCnRuleSetUrl: text(
    'VITE_GEOIP_CN_RULE_SET_URL',
    'https://raw.githubusercontent.com/SagerNet/sing-geoip/rule-set/geoip-cn.srs',
  ),
  privacyPolicyUrl: text('VITE_PRIVACY_POLICY_URL', 'https://www.tavrivpn.com/vpnprivacy.html'),
  contactPageUrl: text('VITE_CONTACT_PAGE_URL', 'https://www.tavrivpn.com/vpncontact.html'),
  guestEmailPlaceholder: text('VITE_GUEST_EMAIL_PLACEHOLDER', 'guest@tavrivpn.com'),
  pushAppId: text('VITE_PUSH_APP_ID', '5b2e8c1a-4f7d-4e9a-b3c6-0d1e2f3a4b5c'),
  firebase: Object.freeze({
    apiKey: text('VITE_FIREBASE_API_KEY', 'local-development-key'),
    appId: text('VITE_FIREBASE_APP_ID', '1:000000000000:android:0000000000000000'),
    projectId: text('VITE_FIREBASE_PROJECT_ID', 'tavri-vpn-local'),
    messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
  }),
  engineChannelPrefix: text('VITE_ENGINE_CHANNEL_PREFIX', DEFAULT_CHANNEL_PREFIX),
  engineHostUrl: text('VITE_ENGINE_HOST_URL', 'ws://127.0.0.1:8788'),
});

export type Settings = typeof settings;
