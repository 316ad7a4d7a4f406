/*
 * Hashes and checks passwords with scrypt and creates the random tokens that links and sign-ins
 * can carry. A stored password hash holds its own cost parameters and salt, so checking needs
 * nothing but that string. Tokens are hashed differently, with plain SHA-256, so that they can be
 * looked up by their hash.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes: 16 MiB for 16384 and 8. The limit is twice that and
    // grows with the parameters of the hash being checked.
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 128 * n * r * 2 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** A self-describing scrypt hash: "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // Cost values come from the stored string, so older hashes still verify after the constants
  // change.
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scryptAsync(password, salt, n, r, p);
  // timingSafeEqual throws on buffers of different length, hence the length test first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let _dummyHash: Promise<string> | null = null;

/** Spends the same time as a real check, so that a login for an unknown address cannot be told apart by its speed. */
export async function burnPasswordCheck(password: string): Promise<void> {
  // The promise itself is cached, so simultaneous first calls share one hash.
  _dummyHash ??= hashPassword('kein-konto');
  await verifyPassword(password, await _dummyHash);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Unsalted, because the same token must give the same hash for a database lookup.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
