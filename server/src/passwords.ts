import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const KEYLEN = 32;
const PARAMS = { N: 16384, r: 8, p: 1 };

/** The client sends the SHA-256 hex digest of the password; that digest is what is hashed. */
export function hashDigest(digest: string, salt = randomBytes(16).toString('hex')): { hash: string; salt: string } {
  const hash = scryptSync(digest.toLowerCase(), salt, KEYLEN, PARAMS).toString('hex');
  return { hash, salt };
}

export function digestMatches(digest: string, hash: string, salt: string): boolean {
  const got = scryptSync(digest.toLowerCase(), salt, KEYLEN, PARAMS);
  const want = Buffer.from(hash, 'hex');
  return want.length === got.length && timingSafeEqual(got, want);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}
