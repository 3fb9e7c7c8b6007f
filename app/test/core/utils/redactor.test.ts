/*
 * Tests that log lines lose their secrets but keep their ordinary words. A property test draws
 * secrets of several kinds, sets each into a line in one of several forms, and looks for the raw
 * and the percent-encoded value in the output. A password has no shape of its own, so its forms
 * always put a key before it. Fixed cases then cover harmless lines that must stay untouched and
 * bodies where only part of the text may go.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactSecrets } from '../../../src/core/utils/redactor';

/**
 * The anchors make the whole string exactly n lowercase hex digits; without them, stringMatching
 * could add other text around the match.
 */
const hex = (n: number) => fc.stringMatching(new RegExp(`^[0-9a-f]{${n}}$`));
/**
 * The lower bound of 30 guarantees that the slice of 20 characters for the head of a JWT is always
 * full.
 */
const tokenChars = fc.stringMatching(/^[A-Za-z0-9_-]{30,60}$/);

/** A secret of one kind, with the text that must never survive. */
const secret = fc.oneof(
  fc.uuid().map((v) => ({ kind: 'uuid', value: v })),
  fc.uuid().map((v) => ({ kind: 'uuid', value: v.toUpperCase() })),
  fc.emailAddress().map((v) => ({ kind: 'email', value: v })),
  // Sign-in and app account tokens: opaque, base64url, always with a letter and a digit.
  tokenChars.map((v) => ({ kind: 'token', value: `a9${v}` })),
  fc
    .tuple(tokenChars, tokenChars)
    .map(([h, p]) => ({ kind: 'jwt', value: `eyJ${h.slice(0, 20)}.${p}.${h}` })),
  hex(16).map((v) => ({ kind: 'android id', value: v })),
  fc.nat().map((n) => ({ kind: 'device id', value: `default_device_${n}` })),
  // Passwords: any printable text without blanks, quotes, separators or backslashes.
  fc
    .stringMatching(/^[A-Za-z0-9!#$%*+./:<>?@^_|~-]{1,20}$/)
    .map((v) => ({ kind: 'password', value: `${v}#1` })),
);

/** How a secret stands in a line: bare, as a pair, inside JSON, inside a URL, in a header. */
const form = fc.constantFrom(
  (s: { kind: string; value: string }) => (s.kind === 'password' ? `password=${s.value}` : s.value),
  (s: { kind: string; value: string }) => `"${keyOf(s.kind)}":"${s.value}"`,
  (s: { kind: string; value: string }) => `${keyOf(s.kind)}: ${s.value}`,
  (s: { kind: string; value: string }) => `{"${keyOf(s.kind)}": "${s.value}", "port": 443}`,
  (s: { kind: string; value: string }) =>
    `https://api.example/v1?${keyOf(s.kind)}=${encodeURIComponent(s.value)}&x=1`,
  (s: { kind: string; value: string }) =>
    s.kind === 'password' ? `pwd=${s.value}` : `Authorization: Bearer ${s.value}`,
);

/**
 * Gives the key under which a secret of this kind appears in pairs, JSON and URLs. All the kinds
 * generated above are listed, so the fallback applies only to a kind added without an entry.
 */
function keyOf(kind: string): string {
  return (
    {
      uuid: 'uuid',
      email: 'email',
      token: 'access_token',
      jwt: 'token',
      'android id': 'device_id',
      'device id': 'deviceId',
      password: 'password',
    }[kind] ?? 'secret'
  );
}

/** Ordinary words of a log line: never mistaken for a secret. */
const word = fc.stringMatching(/^[a-z]{1,8}$/);

describe('redactSecrets', () => {
  it('removes every secret in any position and form, and keeps the other words', () => {
    fc.assert(
      fc.property(
        fc.array(word, { maxLength: 6 }),
        fc.array(fc.tuple(secret, form), { minLength: 1, maxLength: 4 }),
        fc.array(word, { maxLength: 6 }),
        fc.boolean(),
        (before, secrets, after, known) => {
          const parts = [...before];
          // Puts up to two ordinary words after each secret, so a redaction that runs on too far
          // would swallow words between two secrets.
          for (const [s, f] of secrets) parts.push(f(s), ...after.slice(0, 2));
          parts.push(...after);
          const line = parts.join(' ');
          // With an empty list, the redactor has to find the secrets by their shape or key alone.
          const out = redactSecrets(line, {
            knownSecrets: known ? secrets.map(([s]) => s.value) : [],
          });
          for (const [s] of secrets) {
            expect(out).not.toContain(s.value);
            // The URL form writes the encoded value, where "@" is %40 and "#" is %23, so a search
            // for the raw value alone would miss a leak.
            expect(out).not.toContain(encodeURIComponent(s.value));
          }
          // Splitting on blanks demands the word as a piece of its own; a plain substring search
          // could find a short word inside a key name.
          for (const w of [...before, ...after]) expect(out.split(/\s+/)).toContain(w);
        },
      ),
      { numRuns: 400 },
    );
  });

  // These lines hold numbers, dotted names and times that resemble identifiers, and must come back
  // character for character.
  it.each([
    ['a plain line', 'Servers load attempt 1: status=200, length=5120'],
    ['a status poll', 'Status poll response (3/20): connecting'],
    ['a host name', '✅ Connection fully established via de1.servers.tavrivpn.com'],
    ['an IPv4 address and port', 'Starting vless outbound to 192.0.2.10:443'],
    ['a timestamp', 'connectTime 2026-12-16 09:21:16.123456'],
  ])('keeps %s as it is', (_name, line) => {
    expect(redactSecrets(line)).toBe(line);
  });

  // The third column lists what must vanish, the fourth a piece that must remain. The first row
  // looks for just the first block of the UUID, so a partly masked one fails too.
  it.each([
    [
      'a credential body',
      '{"uuid":"3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a","password":"hunter2","server":"h.example"}',
      ['3f8e2b1c', 'hunter2'],
      'h.example',
    ],
    [
      'an escaped credential body inside a line',
      'Body: {\\"password\\":\\"s3cr3t!\\",\\"port\\":443}',
      ['s3cr3t!'],
      'port',
    ],
    [
      'a known secret in percent-encoded form',
      'GET /x?mail=ann%40example.org',
      ['ann%40example.org'],
      'GET',
    ],
  ])('redacts %s', (_name, line, gone, kept) => {
    // The known address is passed for all rows but occurs only in the last, and there only as
    // ann%40example.org, so the redactor must also match the encoded form.
    const out = redactSecrets(line, { knownSecrets: ['ann@example.org'] });
    for (const g of gone) expect(out).not.toContain(g);
    expect(out).toContain(kept);
  });
});
