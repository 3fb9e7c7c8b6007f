/**
 * Removes secrets from text that leaves the app (the problem report): sign-in and app account
 * tokens, passwords, UUIDs, device ids, e-mail addresses and credential bodies. Two layers:
 *  - the values the app knows to be secret right now (its token, device id, e-mail, …), removed
 *    wherever they appear, also percent-encoded or JSON-escaped;
 *  - patterns for the kinds of secret, so one the app no longer holds (an old token, another
 *    account's e-mail) goes as well.
 * What is removed is replaced by a marker naming its kind, e.g. "[redacted email]".
 */

export const REDACTED = (kind: string) => `[redacted ${kind}]`;

/** Keys whose value is a secret wherever they stand: `key=value`, `key: value`, `"key":"value"`. */
const SECRET_KEYS = [
  'access_token',
  'accessToken',
  'refresh_token',
  'app_account_token',
  'appAccountToken',
  'token',
  'authorization',
  'password',
  'passwd',
  'pwd',
  'secret',
  'uuid',
  'device_id',
  'deviceId',
  'private_key',
  'public_key',
  'short_id',
  'auth',
  'api_key',
  'apiKey',
  'email',
  'hysteria_password',
  'credential',
  'credentials',
];

const KEY_ALTERNATION = SECRET_KEYS.map((k) => k.replace(/_/g, '[_-]?')).join('|');

/** `"key": "value"` (JSON, also with escaped quotes inside the value). */
const JSON_PAIR = new RegExp(`("(?:${KEY_ALTERNATION})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
/** `"key": 123` or `"key": {…}` where the value is a number, an object or a list. */
const JSON_NON_TEXT = new RegExp(
  `("(?:${KEY_ALTERNATION})"\\s*:\\s*)(?:-?\\d[\\d.eE+-]*|\\{[^}]*\\}|\\[[^\\]]*\\])`,
  'gi',
);
/** `key=value`, `key: value` (up to a blank, a quote, a comma, "&" or a closing bracket). */
const PLAIN_PAIR = new RegExp(
  `(\\b(?:${KEY_ALTERNATION})\\b\\\\?['"]?\\s*[:=]\\s*\\\\?['"]?)(?!\\[redacted )[^\\s'",&;)}\\]\\\\]+`,
  'gi',
);
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}(?:\.[A-Za-z0-9_-]*)?/g;
const UUID = /\b[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}\b/gi;
const EMAIL = /[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const EMAIL_ENCODED = /[A-Za-z0-9._%+-]+%40[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/gi;
const DEVICE_ID = /\b(?:default|fallback)_device_\d+\b/g;
/** An Android id: 16 hexadecimal digits. */
const ANDROID_ID = /\b[0-9a-f]{16}\b/gi;
/** Long opaque tokens: 24+ characters of a token alphabet with both letters and digits. */
const OPAQUE =
  /(?<![A-Za-z0-9_\-+/])(?=[A-Za-z0-9_\-+/]*\d)(?=[A-Za-z0-9_\-+/]*[A-Za-z])[A-Za-z0-9_\-+/]{24,}={0,2}/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The forms in which a known secret may stand in a log line. */
function formsOf(secret: string): string[] {
  const forms = new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]);
  return [...forms].filter((f) => f.length > 0);
}

export interface RedactOptions {
  /** Values to remove wherever they appear (the app's own token, device id, e-mail, …). */
  knownSecrets?: readonly string[];
}

/** `text` without any secret of the kinds above. */
export function redactSecrets(text: string, options: RedactOptions = {}): string {
  let out = text;
  // Longest first, so a secret that contains another goes as a whole.
  const known = (options.knownSecrets ?? [])
    .filter((s) => s.length >= 3)
    .flatMap(formsOf)
    .sort((a, b) => b.length - a.length);
  for (const secret of known) {
    out = out.replace(new RegExp(escapeRegExp(secret), 'g'), REDACTED('secret'));
  }
  out = out
    .replace(JSON_PAIR, (_m, head: string) => `${head}"${REDACTED('value')}"`)
    .replace(JSON_NON_TEXT, (_m, head: string) => `${head}"${REDACTED('value')}"`)
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED('token')}`)
    .replace(JWT, REDACTED('token'))
    .replace(EMAIL, REDACTED('email'))
    .replace(EMAIL_ENCODED, REDACTED('email'))
    .replace(PLAIN_PAIR, (_m, head: string) => `${head}${REDACTED('value')}`)
    .replace(UUID, REDACTED('uuid'))
    .replace(DEVICE_ID, REDACTED('device id'))
    .replace(ANDROID_ID, REDACTED('device id'))
    .replace(OPAQUE, REDACTED('token'));
  return out;
}

/** Every line redacted. */
export function redactLines(lines: readonly string[], options: RedactOptions = {}): string[] {
  return lines.map((line) => redactSecrets(line, options));
}
