/*
 * Derives and checks password hashes with scrypt, and makes random tokens and SHA-256 digests of
 * text. A hash is one text of six fields joined by $, from which verifyPassword takes back the
 * cost numbers, the salt and the key length before it derives the key again.
 */
import crypto from 'node:crypto';

// scrypt parameters kept in the stored text so they can change later.
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored || !password) return false;
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = crypto.scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on unequal lengths; deriving exactly expected.length bytes keeps both
  // sides equal.
  return crypto.timingSafeEqual(expected, actual);
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** Tokens and one-time codes are stored only as digests. */
export function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
