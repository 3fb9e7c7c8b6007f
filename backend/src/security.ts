/**
 * Password hashing, access tokens and secret comparison.
 *
 * Passwords: scrypt (node:crypto) with a random 16-byte salt per user; compared in constant time.
 * Access tokens: 32 random bytes, handed to the client once; only their SHA-256 is stored, so a copy
 * of the database does not hold usable tokens.
 */
import {
  createPrivateKey,
  createPublicKey,
  hash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const SCRYPT_KEY_LENGTH = 64;
// N = 2^14, r = 8, p = 1: the common interactive-login cost (about 16 MiB and a few ms per hash).
const SCRYPT_OPTIONS: ScryptOptions = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export interface PasswordHash {
  /** hex */
  hash: string;
  /** hex */
  salt: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = await scryptAsync(password, Buffer.from(stored.salt, 'hex'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/** A new access token: 32 random bytes as URL-safe base64 (43 characters). */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Compares a presented secret with the expected one in time independent of where they differ.
 * Both are hashed first so that inputs of different lengths compare without an early exit.
 */
export function secretsEqual(presented: string | undefined, expected: string): boolean {
  if (presented === undefined || expected === '') return false;
  const a = hash('sha256', presented, 'buffer');
  let b = expectedDigests.get(expected);
  if (!b) {
    b = hash('sha256', expected, 'buffer');
    // The expected values are the few configured secrets.
    if (expectedDigests.size < 16) expectedDigests.set(expected, b);
  }
  return timingSafeEqual(a, b);
}

/** SHA-256 of each configured secret, computed once. */
const expectedDigests = new Map<string, Buffer>();

/** Synchronous form for the seed, which runs inside one database transaction. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/**
 * A Reality (X25519) key pair as URL-safe base64 texts, from 32 private-key bytes (random when
 * none are given).
 */
export function realityKeyPair(privateBytes: Buffer = randomBytes(32)): {
  privateKey: string;
  publicKey: string;
} {
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, privateBytes]),
    format: 'der',
    type: 'pkcs8',
  });
  const priv = key.export({ format: 'jwk' });
  const pub = createPublicKey(key).export({ format: 'jwk' });
  return { privateKey: String(priv.d), publicKey: String(pub.x) };
}
