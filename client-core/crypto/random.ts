import { randomFillSync } from 'node:crypto';

// Each call into the system generator costs a few microseconds, about as much as a ratchet step's
// hashing, so small public draws (nonces) are served from a pool filled in one call. Drawn bytes are
// wiped from the pool at once. Private keys never come from the pool: it would hold keys before they
// exist, in memory that anyone reading the process sees.
const POOL_SIZE = 4096;
const pool = Buffer.alloc(POOL_SIZE);
let drawn = POOL_SIZE;

/** Random bytes for values that are not secret once used, such as nonces. */
export function randomBytes(length: number): Buffer {
  // A buffer of its own: small unsafe allocations share one slab with unrelated data.
  const out = Buffer.alloc(length);
  if (length > POOL_SIZE / 4) return randomFillSync(out);
  if (drawn + length > POOL_SIZE) {
    randomFillSync(pool);
    drawn = 0;
  }
  pool.copy(out, 0, drawn, drawn + length);
  pool.fill(0, drawn, drawn + length);
  drawn += length;
  return out;
}

/** Random bytes for private keys and seeds, drawn straight from the system's source. */
export function randomSecret(length: number): Buffer {
  // Off the JS heap, where the collector would leave copies of a small buffer as it moves it; a
  // slice of Node's buffer pool is off it and costs far less than an ArrayBuffer of its own.
  return randomFillSync(Buffer.allocUnsafe(length));
}
