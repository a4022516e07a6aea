import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEYLEN = 32;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1 };

/** scrypt on libuv's thread pool, so hashing never holds up the other requests. */
function scryptAsync(secret: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEYLEN, PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The client sends the SHA-256 hex digest of the password; that digest is what is hashed. */
export async function hashDigest(digest: string, salt = randomBytes(16).toString('hex')): Promise<{ hash: string; salt: string }> {
  const hash = (await scryptAsync(digest.toLowerCase(), salt)).toString('hex');
  return { hash, salt };
}

export async function digestMatches(digest: string, hash: string, salt: string): Promise<boolean> {
  const got = await scryptAsync(digest.toLowerCase(), salt);
  const want = Buffer.from(hash, 'hex');
  return want.length === got.length && timingSafeEqual(got, want);
}

export function sha256Hex(text: string): string {
  // the one-shot form: a token is hashed before every request
  return hash('sha256', text, 'hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}
