import { randomFillSync } from 'node:crypto';

// Each call into the system generator costs a few microseconds, about as much as a ratchet step's
// hashing, so small draws are served from a pool filled in one call. Drawn bytes are wiped from the
// pool at once, so it only ever holds bytes no one has seen.
const POOL_SIZE = 4096;
const pool = Buffer.alloc(POOL_SIZE);
let drawn = POOL_SIZE;

/** The component's only source of randomness. */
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
