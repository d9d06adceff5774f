/*
 * Hashes passwords, short codes and tokens, and makes the random values behind them. A password or
 * code gets its own salt, which must be kept beside the hash, since a check derives the hash again
 * and compares. Tokens are hashed without a salt, so the same token gives the same hash and can be
 * found by it.
 */
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // These costs are not stored with the hash: changing them makes existing passwords stop
    // matching.
    scrypt(password, salt, SCRYPT_KEYLEN, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<{ salt: Buffer; hash: Buffer }> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt) };
}

export async function passwordMatches(password: string, salt: Buffer, hash: Buffer): Promise<boolean> {
  const candidate = await scryptAsync(password, salt);
  // timingSafeEqual throws on buffers of unequal length, so the length is compared first.
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

// Work as long as a real comparison, so that an unknown login answers no faster than a wrong password.
const DUMMY_SALT = randomBytes(16);
export async function burnPasswordTime(password: string): Promise<void> {
  await scryptAsync(password, DUMMY_SALT);
}

export function newCode(): string {
  // The upper bound is exclusive; 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newSalt(): Buffer {
  return randomBytes(16);
}

export function hashCode(code: string, salt: Buffer): Buffer {
  return createHmac('sha256', salt).update(code).digest();
}

export function codeMatches(code: string, salt: Buffer, hash: Buffer): boolean {
  const candidate = hashCode(code, salt);
  return candidate.length === hash.length && timingSafeEqual(candidate, hash);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
