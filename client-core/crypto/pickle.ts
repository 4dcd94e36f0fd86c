import { createCipheriv, createDecipheriv, type DecipherGCM } from 'node:crypto';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import { hkdfSha256 } from './primitives.ts';
import { randomBytes } from './random.ts';

// A pickle is the text "{kind}.{version}.{base64 of nonce, ciphertext and tag}". The state is sealed
// with AES-256-GCM under a key derived from the 32-byte pickle key; the header is authenticated too,
// so a pickle of one kind never opens as another and nothing of the state is readable without the key.

const VERSION = 1;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const EMPTY = Buffer.alloc(0);

// Sessions are pickled after every message under the same key, so the sealing key is derived once per
// key object. It lives only as long as its owner holds the pickle key: no copy of a key is kept here.
const sealKeys = new WeakMap<Uint8Array, Buffer>();

function sealKey(pickleKey: Uint8Array): Buffer {
  if (!(pickleKey instanceof Uint8Array) || pickleKey.length !== 32) throw new CryptoError('BAD_PICKLE_KEY');
  const known = sealKeys.get(pickleKey);
  if (known) return known;
  const derived = hkdfSha256(EMPTY, pickleKey, 'VELORA_PICKLE', 32);
  sealKeys.set(pickleKey, derived);
  return derived;
}

export function sealPickle(kind: string, pickleKey: Uint8Array, state: Buffer): string {
  const key = sealKey(pickleKey);
  const header = `${kind}.${VERSION}.`;
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(header));
  const sealed = Buffer.concat([nonce, cipher.update(state), cipher.final(), cipher.getAuthTag()]);
  state.fill(0);
  return header + encodeBase64(sealed);
}

/** Opens a pickle of the given kind; a wrong key or any change to the text fails as one error. */
function openPickle(kind: string, pickleKey: Uint8Array, text: string): Buffer {
  const key = sealKey(pickleKey);
  if (typeof text !== 'string') throw new CryptoError('BAD_PICKLE', 'not text');
  const header = `${kind}.${VERSION}.`;
  if (!text.startsWith(header)) {
    throw new CryptoError('UNKNOWN_PICKLE_VERSION', `expected a ${kind} pickle of version ${VERSION}`);
  }
  let sealed: Buffer;
  try {
    sealed = decodeBase64(text.slice(header.length));
  } catch {
    throw new CryptoError('BAD_PICKLE');
  }
  if (sealed.length < NONCE_LENGTH + TAG_LENGTH) throw new CryptoError('BAD_PICKLE');
  let decipher: DecipherGCM;
  try {
    decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE_LENGTH));
    decipher.setAAD(Buffer.from(header));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
  } catch {
    throw new CryptoError('BAD_PICKLE');
  }
  // GCM gives all of the state from `update` and nothing from `final`, which only checks the tag: the
  // one buffer that holds the opened state is the one the caller wipes, whatever happens.
  const state = decipher.update(sealed.subarray(NONCE_LENGTH, sealed.length - TAG_LENGTH));
  try {
    decipher.final();
  } catch {
    state.fill(0);
    throw new CryptoError('BAD_PICKLE');
  }
  return state;
}

/**
 * Opens a pickle and reads its state with `read`, which must consume all of it. The object is only
 * built from a complete, well-formed state, and the opened bytes are wiped either way.
 */
export function readPickle<T>(
  kind: string,
  pickleKey: Uint8Array,
  text: string,
  read: (r: PickleReader) => T,
): T {
  const state = openPickle(kind, pickleKey, text);
  const reader = new PickleReader(state);
  try {
    const value = read(reader);
    reader.end();
    return value;
  } catch (err) {
    // Nothing owns what was read of a damaged state.
    reader.wipeRead();
    throw err;
  } finally {
    state.fill(0);
  }
}

/** Builds the binary state inside a pickle: fixed-size byte strings, bytes and big-endian uint32s. */
export class PickleWriter {
  // One buffer written in place, off the JS heap (a slice of Node's pool while it is small): a part
  // of its own for every field would be one more copy of each key to wipe. A buffer outgrown is
  // wiped as it is left.
  private out = Buffer.allocUnsafe(512);
  private at = 0;

  bytes(value: Uint8Array): this {
    this.room(value.length).set(value, this.at);
    this.at += value.length;
    return this;
  }

  u32(value: number): this {
    this.at = this.room(4).writeUInt32BE(value >>> 0, this.at);
    return this;
  }

  bool(value: boolean): this {
    this.room(1)[this.at++] = value ? 1 : 0;
    return this;
  }

  /** The state written, which `sealPickle` wipes once it is sealed. */
  finish(): Buffer {
    return this.out.subarray(0, this.at);
  }

  private room(length: number): Buffer {
    if (this.at + length <= this.out.length) return this.out;
    const bigger = Buffer.allocUnsafe(Math.max(2 * this.out.length, this.at + length));
    this.out.copy(bigger, 0, 0, this.at);
    this.out.fill(0, 0, this.at);
    this.out = bigger;
    return bigger;
  }
}

/** Reads what `PickleWriter` wrote; any shortfall, excess or out-of-range value is a damaged pickle. */
class PickleReader {
  private at = 0;
  private readonly read: Buffer[] = [];

  constructor(private readonly data: Buffer) {}

  bytes(length: number): Buffer {
    if (this.at + length > this.data.length) throw new CryptoError('BAD_PICKLE', 'truncated');
    const out = Buffer.from(this.data.subarray(this.at, this.at + length));
    this.read.push(out);
    this.at += length;
    return out;
  }

  wipeRead(): void {
    for (const bytes of this.read) bytes.fill(0);
  }

  u32(): number {
    if (this.at + 4 > this.data.length) throw new CryptoError('BAD_PICKLE', 'truncated');
    const value = this.data.readUInt32BE(this.at);
    this.at += 4;
    return value;
  }

  bool(): boolean {
    if (this.at + 1 > this.data.length) throw new CryptoError('BAD_PICKLE', 'truncated');
    const byte = this.data[this.at++];
    if (byte !== 0 && byte !== 1) throw new CryptoError('BAD_PICKLE', 'bad flag');
    return byte === 1;
  }

  list<T>(max: number, item: () => T): T[] {
    const count = this.u32();
    if (count > max) throw new CryptoError('BAD_PICKLE', 'list too long');
    return Array.from({ length: count }, item);
  }

  /** Whether all of the state has been read; fields added later are absent from older pickles. */
  atEnd(): boolean {
    return this.at === this.data.length;
  }

  end(): void {
    if (this.at !== this.data.length) throw new CryptoError('BAD_PICKLE', 'extra data');
  }
}
