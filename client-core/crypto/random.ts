import { randomFillSync } from 'node:crypto';
import { openSync, readSync } from 'node:fs';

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

// Private keys are read straight from the kernel's generator into the key's own buffer. It costs half
// a call into node:crypto, whose generator keeps its state in this process's memory: whoever reads
// that memory could work out the keys it would give next, which the kernel's state does not tell.
// Where the device cannot be read, node:crypto's generator serves.
const SYSTEM_SOURCE = '/dev/urandom';
let source: number | null | undefined;

function systemSource(): number | null {
  if (source === undefined) {
    try {
      source = openSync(SYSTEM_SOURCE, 'r');
    } catch {
      source = null;
    }
  }
  return source;
}

/** Random bytes for private keys and seeds, drawn straight from the system's source. */
export function randomSecret(length: number): Buffer {
  // Off the JS heap, where the collector would leave copies of a small buffer as it moves it; a
  // slice of Node's buffer pool is off it and costs far less than an ArrayBuffer of its own.
  const out = Buffer.allocUnsafe(length);
  const fd = systemSource();
  if (fd === null) return randomFillSync(out);
  let filled = 0;
  try {
    while (filled < length) {
      const read = readSync(fd, out, filled, length - filled, null);
      if (read <= 0) throw new Error(`${SYSTEM_SOURCE} gave nothing`);
      filled += read;
    }
  } catch {
    source = null;
    return randomFillSync(out);
  }
  return out;
}
