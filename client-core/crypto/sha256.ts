import { createHash, createHmac } from 'node:crypto';

// HMAC-SHA-256 and HKDF for the ratchets' many tiny inputs. Every message derives a handful of HMACs
// over 1 to 44 bytes, and each node:crypto call costs about 3 µs of set-up (15 µs for hkdfSync) against
// well under 1 µs of actual hashing. Here the key's inner and outer pad states are computed once and
// each HMAC over a short input is two compressions of plain JavaScript. Long inputs (the MAC over a
// whole message) go to node:crypto, which is faster there. Tests check both paths against node:crypto.

const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const INITIAL = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const BLOCK = 64;
/** Inputs longer than this are MACed by node:crypto. */
const NATIVE_FROM = 256;

// Scratch space, off the JS heap like every buffer that holds key material here (see `HmacKey`).
const schedule = new Int32Array(64);
const working = new Int32Array(new ArrayBuffer(32));
const innerDigest = new Uint8Array(new ArrayBuffer(32));
const tail = new Uint8Array(2 * BLOCK);
const padded = new Uint8Array(new ArrayBuffer(BLOCK));

function compress(state: Int32Array, data: Uint8Array, offset: number): void {
  const w = schedule;
  for (let i = 0; i < 16; i++) {
    const j = offset + 4 * i;
    w[i] = (data[j]! << 24) | (data[j + 1]! << 16) | (data[j + 2]! << 8) | data[j + 3]!;
  }
  compressWords(state, w);
}

function rounds(state: Int32Array, w: Int32Array): void {
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  let e = state[4]!;
  let f = state[5]!;
  let g = state[6]!;
  let h = state[7]!;
  for (let i = 0; i < 64; i++) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
  state[4] = (state[4]! + e) | 0;
  state[5] = (state[5]! + f) | 0;
  state[6] = (state[6]! + g) | 0;
  state[7] = (state[7]! + h) | 0;
}

/**
 * Finishes a hash that has already absorbed `absorbed` bytes (whole blocks) into `start`, writing the
 * digest into `out` at `offset`.
 */
function finish(
  start: Int32Array,
  startAt: number,
  absorbed: number,
  data: Uint8Array,
  out: Uint8Array,
  offset = 0,
): void {
  const state = working;
  for (let i = 0; i < 8; i++) state[i] = start[startAt + i]!;
  let at = 0;
  for (; at + BLOCK <= data.length; at += BLOCK) compress(state, data, at);
  const rest = data.length - at;
  const length = rest < BLOCK - 8 ? BLOCK : 2 * BLOCK;
  for (let i = 0; i < rest; i++) tail[i] = data[at + i]!;
  tail.fill(0, rest, length);
  tail[rest] = 0x80;
  const bits = (absorbed + data.length) * 8;
  const high = Math.floor(bits / 2 ** 32);
  tail[length - 8] = high >>> 24;
  tail[length - 7] = high >>> 16;
  tail[length - 6] = high >>> 8;
  tail[length - 5] = high;
  tail[length - 4] = bits >>> 24;
  tail[length - 3] = bits >>> 16;
  tail[length - 2] = bits >>> 8;
  tail[length - 1] = bits;
  compress(state, tail, 0);
  if (length > BLOCK) compress(state, tail, BLOCK);
  tail.fill(0, 0, length);
  for (let i = 0; i < 8; i++) {
    const word = state[i]!;
    const at = offset + 4 * i;
    out[at] = word >>> 24;
    out[at + 1] = word >>> 16;
    out[at + 2] = word >>> 8;
    out[at + 3] = word;
  }
}

// Pad states are carved from slabs off the JS heap: the collector moves small typed arrays that live
// on the heap and leaves copies behind, a pad state is as good as its key, and an ArrayBuffer of its
// own would cost a microsecond. A full slab is left to the collector with the keys carved from it.
const SLAB_INTS = 4096;
let slab = new Int32Array(SLAB_INTS);
let slabAt = 0;

function padStates(): Int32Array {
  if (slabAt + 16 > SLAB_INTS) {
    slab = new Int32Array(SLAB_INTS);
    slabAt = 0;
  }
  slabAt += 16;
  return slab.subarray(slabAt - 16, slabAt);
}

/**
 * An HMAC-SHA-256 key with its pad states computed once, for several MACs under the same key. Its
 * owner calls `wipe` when done: that also clears the scratch space its last MAC left.
 */
export class HmacKey {
  /** The inner pad state, then the outer one. */
  private readonly states = padStates();

  constructor(private readonly key: Uint8Array) {
    const block = key.length > BLOCK ? createHash('sha256').update(key).digest() : key;
    padState(block, 0x36, this.states, 0);
    padState(block, 0x5c, this.states, 8);
  }

  mac(data: Uint8Array): Buffer {
    if (data.length > NATIVE_FROM) return createHmac('sha256', this.key).update(data).digest();
    const out = Buffer.allocUnsafe(32);
    this.macInto(data, out, 0);
    return out;
  }

  /**
   * Overwrites the pad states, which are as secret as the key itself, and the schedule, working state
   * and inner digest of the last compression, which are as secret as its input.
   */
  wipe(): void {
    this.states.fill(0);
    schedule.fill(0);
    working.fill(0);
    innerDigest.fill(0);
  }

  /** The MAC written into `out` at `offset`, always computed here: meant for short inputs. */
  macInto(data: Uint8Array, out: Uint8Array, offset: number): void {
    finish(this.states, 0, BLOCK, data, innerDigest);
    finish(this.states, 8, BLOCK, innerDigest, out, offset);
  }
}

// The hash ratchets' steps: HMACs of one byte under a 32-byte key, which is every chain and message
// key. Such an HMAC is four compressions whose blocks are known word by word, so they are built as
// words, and a run of steps allocates nothing; the scratch is wiped once, by `wipeSteps`.
const stepPads = new Int32Array(new ArrayBuffer(64));
const stepWords = new Int32Array(new ArrayBuffer(256));
const stepState = new Int32Array(new ArrayBuffer(32));
const IPAD = 0x36363636;
const OPAD = 0x5c5c5c5c;
/** The bit lengths of an inner input (a pad block and one byte) and an outer one (a block and a digest). */
const INNER_BITS = (BLOCK + 1) * 8;
const OUTER_BITS = (BLOCK + 32) * 8;

/**
 * HMAC-SHA-256 of the one byte `seed` under the 32-byte `key`, into `out` at `offset`; with `second`,
 * also of `secondSeed` under the same key into `second`, from the same pad states. `out` may be `key`.
 */
export function stepMac(
  key: Uint8Array,
  seed: number,
  out: Uint8Array,
  secondSeed = 0,
  second: Uint8Array | null = null,
): void {
  const w = stepWords;
  for (let pad = 0; pad < 2; pad++) {
    const fill = pad === 0 ? IPAD : OPAD;
    for (let i = 0; i < 8; i++) {
      const j = 4 * i;
      w[i] = ((key[j]! << 24) | (key[j + 1]! << 16) | (key[j + 2]! << 8) | key[j + 3]!) ^ fill;
    }
    for (let i = 8; i < 16; i++) w[i] = fill;
    stepState.set(INITIAL);
    compressWords(stepState, w);
    stepPads.set(stepState, 8 * pad);
  }
  if (second) oneByteMac(secondSeed, second, 0);
  oneByteMac(seed, out, 0);
}

function oneByteMac(seed: number, out: Uint8Array, offset: number): void {
  const w = stepWords;
  w.fill(0, 0, 16);
  w[0] = (seed << 24) | 0x800000;
  w[15] = INNER_BITS;
  stepState.set(stepPads.subarray(0, 8));
  compressWords(stepState, w);
  for (let i = 0; i < 8; i++) w[i] = stepState[i]!;
  w[8] = 0x80000000 | 0;
  w.fill(0, 9, 15);
  w[15] = OUTER_BITS;
  stepState.set(stepPads.subarray(8, 16));
  compressWords(stepState, w);
  for (let i = 0; i < 8; i++) {
    const word = stepState[i]!;
    const at = offset + 4 * i;
    out[at] = word >>> 24;
    out[at + 1] = word >>> 16;
    out[at + 2] = word >>> 8;
    out[at + 3] = word;
  }
}

/** Overwrites what the last `stepMac` left: its pad states, words and state are as secret as its key. */
export function wipeSteps(): void {
  stepPads.fill(0);
  stepWords.fill(0);
  stepState.fill(0);
}

/** One compression of the 16 message words at the start of `w`, which it extends to the schedule. */
function compressWords(state: Int32Array, w: Int32Array): void {
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15]!;
    const b = w[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  rounds(state, w);
}

function padState(key: Uint8Array, pad: number, states: Int32Array, at: number): void {
  padded.fill(pad);
  for (let i = 0; i < key.length; i++) padded[i] = key[i]! ^ pad;
  const state = working;
  state.set(INITIAL);
  compress(state, padded, 0);
  padded.fill(0);
  for (let i = 0; i < 8; i++) states[at + i] = state[i]!;
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Buffer {
  // A long input goes to node:crypto, so the pad states would be computed for nothing.
  if (data.length > NATIVE_FROM) return createHmac('sha256', key).update(data).digest();
  const hmac = new HmacKey(key);
  const out = hmac.mac(data);
  hmac.wipe();
  return out;
}

const NO_SALT = new HmacKey(new Uint8Array(0));
const infos = new Map<string, Buffer>();
const lastBlock = new Uint8Array(new ArrayBuffer(32));

/** HKDF-SHA-256 (RFC 5869); an empty salt is the protocol's "no salt", the same as 32 zero bytes. */
export function hkdfSha256(
  salt: Uint8Array,
  ikm: Uint8Array,
  info: string | Uint8Array,
  length: number,
): Buffer {
  const extract = salt.length === 0 ? NO_SALT : new HmacKey(salt);
  const prkBytes = extract.mac(ikm);
  if (extract !== NO_SALT) extract.wipe();
  const prk = new HmacKey(prkBytes);
  let infoBytes: Uint8Array;
  if (typeof info === 'string') {
    infoBytes = infos.get(info) ?? Buffer.from(info, 'utf8');
    infos.set(info, infoBytes as Buffer);
  } else {
    infoBytes = info;
  }
  const out = Buffer.allocUnsafe(length);
  // T(n) = HMAC(PRK, T(n-1) | info | n): one buffer holds the input of every block, T(1) reading it
  // without the room for a previous block.
  const input = Buffer.allocUnsafe(32 + infoBytes.length + 1);
  input.set(infoBytes, 32);
  for (let block = 0, at = 0; at < length; block++, at += 32) {
    input[input.length - 1] = block + 1;
    const blockInput = block === 0 ? input.subarray(32) : input;
    if (at + 32 <= length) {
      prk.macInto(blockInput, out, at);
      if (at + 32 < length) out.copy(input, 0, at, at + 32);
    } else {
      prk.macInto(blockInput, lastBlock, 0);
      out.set(lastBlock.subarray(0, length - at), at);
      lastBlock.fill(0);
    }
  }
  input.fill(0, 0, 32);
  prk.wipe();
  prkBytes.fill(0);
  return out;
}
