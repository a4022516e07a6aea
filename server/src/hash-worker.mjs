// The entry of a password-hashing thread: scrypt run here, synchronously, so it takes this thread
// and never one of libuv's few, which the compression of big replies and file reads need.
import { scryptSync } from 'node:crypto';

export default function hash({ secret, salt, keylen, params }) {
  return scryptSync(secret, salt, keylen, params);
}
