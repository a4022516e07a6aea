import { hash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { CODES, Refusal } from './ops/types';

const KEYLEN = 32;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1 };
/** Hashes waiting per hashing thread before more are refused. */
const QUEUE_PER_THREAD = 100;

export const HASHING_BUSY = '登入人數過多，請稍後再試';

/** The threads that hash passwords, given by the setting, else a quarter of the machine's cores
 * (at least one): enough for a crowd signing in, never all of the machine. */
export function hashThreadsFor(setting: number): number {
  return setting > 0 ? Math.floor(setting) : Math.max(1, Math.floor(availableParallelism() / 4));
}

let threads = hashThreadsFor(0);
let pool: Piscina | null = null;

/** Sets how many threads hash passwords in this process (the first server built decides, before
 * any hashing). */
export function configureHashing(setting: number): void {
  if (!pool) threads = hashThreadsFor(setting);
}

/** scrypt on a bounded pool of threads of its own, off libuv's thread pool (which compresses big
 * replies), so a crowd signing in neither holds up the other requests nor takes the whole
 * machine; beyond the queue a sign-in is refused at once. */
async function scryptAsync(secret: string, salt: string): Promise<Buffer> {
  pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    maxQueue: threads * QUEUE_PER_THREAD,
    idleTimeout: 30_000,
  });
  try {
    const key = (await pool.run({ secret, salt, keylen: KEYLEN, params: PARAMS })) as Uint8Array;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  } catch (e) {
    if (e instanceof Error && /queue is at limit/i.test(e.message)) throw new Refusal(CODES.tooMany, HASHING_BUSY);
    throw e;
  }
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
