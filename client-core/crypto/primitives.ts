import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  type KeyObject,
  sign,
  timingSafeEqual,
  verify,
} from 'node:crypto';
import { CryptoError } from './errors.ts';
import { hkdfSha256 } from './sha256.ts';

export { HmacKey, hkdfSha256, hmacSha256, stepMac, wipeSteps } from './sha256.ts';

const EMPTY = Buffer.alloc(0);

export type PrivateKeyType = 'x25519' | 'ed25519';

// A private key enters node:crypto from bytes in a buffer of ours, and no other copy of it is made on
// the way. Two public ways exist, and each falls short with the OpenSSL 3.0 that Node 20 carries: a
// PKCS #8 DER buffer leaves no copy but goes through OpenSSL's generic decoder, about 0.3 ms a key; a
// JSON Web Key takes 20 µs (a raw import), but its `d` is base64url text, a string nobody can wipe,
// and node:crypto decodes that into a buffer it never clears. So a JWK goes in whose `d` is only a
// marker, and node:crypto's decoding of it is answered with our buffer itself: the raw import then
// reads the key from there. Should a later node:crypto decode `d` some other way, the marker decodes
// to 11 bytes, the import is refused, and PKCS #8 is used from then on.
// Keys made by node:crypto itself would need no import, but reading either half of one back as a JWK
// can deadlock Node 20: the export holds the key's lock while it allocates, and a collection that
// frees the job that made the key takes the same lock.
const OWNED_MARKER = 'owned-key-bytes';
const PKCS8_PREFIX: Record<PrivateKeyType, Buffer> = {
  x25519: Buffer.from('302e020100300506032b656e04220420', 'hex'),
  ed25519: Buffer.from('302e020100300506032b657004220420', 'hex'),
};
const PKCS8_LENGTH = 48;
const RAW_AT = 16;
// Off the JS heap, where the collector moves small typed arrays and leaves copies behind.
const der = Buffer.from(new ArrayBuffer(PKCS8_LENGTH));
const CURVES: Record<PrivateKeyType, string> = { x25519: 'X25519', ed25519: 'Ed25519' };
let rawImport = true;

/** Imports a private key from our own buffer, which stays the only copy outside OpenSSL. */
export function importPrivateKey(type: PrivateKeyType, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new CryptoError('BAD_KEY', 'private key must be 32 bytes');
  if (rawImport) {
    try {
      return importRaw(type, raw);
    } catch {
      rawImport = false;
    }
  }
  PKCS8_PREFIX[type].copy(der);
  der.set(raw, RAW_AT);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

const decode = Buffer.from;
/** The key `owned` hands out in place of decoding the marker, for the one import under way. */
let handing: Uint8Array | null = null;
const owned = function (this: typeof Buffer, value: unknown, ...rest: unknown[]): Buffer {
  if (value !== OWNED_MARKER || !handing)
    return (decode as (...args: unknown[]) => Buffer).call(this, value, ...rest);
  const raw = handing;
  handing = null;
  return raw as Buffer;
} as typeof Buffer.from;

/** The JWK import with its decoding of `d` answered by `raw` (see above). */
function importRaw(type: PrivateKeyType, raw: Uint8Array): KeyObject {
  handing = raw;
  Buffer.from = owned;
  try {
    const key = createPrivateKey({
      key: { kty: 'OKP', crv: CURVES[type], d: OWNED_MARKER, x: '' },
      format: 'jwk',
    });
    if (handing) throw new Error('the key was not read from its buffer');
    return key;
  } finally {
    Buffer.from = decode;
    handing = null;
  }
}

export function x25519PrivateKey(raw: Uint8Array): KeyObject {
  return importPrivateKey('x25519', raw);
}

export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
}

export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
}

/**
 * The raw 32-byte public key that belongs to a private KeyObject (X25519 or Ed25519). Only the public
 * half is exported: a JWK of the private key would hold it as text once more.
 */
export function rawPublicKey(privateKey: KeyObject): Buffer {
  return Buffer.from(createPublicKey(privateKey).export({ format: 'jwk' }).x ?? '', 'base64url');
}

/** X25519 agreement; a low-order peer key (which makes OpenSSL refuse) is reported as a bad key. */
export function x25519(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  try {
    return diffieHellman({ privateKey, publicKey });
  } catch {
    throw new CryptoError('BAD_KEY', 'key agreement failed');
  }
}

export function ed25519Sign(privateKey: KeyObject, data: Uint8Array): Buffer {
  return sign(null, data, privateKey);
}

export function ed25519Verify(publicKey: KeyObject, data: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  try {
    return verify(null, data, publicKey, signature);
  } catch {
    return false;
  }
}

export function sha256(data: Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

export interface CipherKeys {
  aesKey: Buffer;
  hmacKey: Buffer;
  iv: Buffer;
}

/** The 80-byte split into AES key, HMAC key and IV that both ratchets use. */
export function deriveCipherKeys(secret: Uint8Array, info: string): CipherKeys {
  const okm = hkdfSha256(EMPTY, secret, info, 80);
  return { aesKey: okm.subarray(0, 32), hmacKey: okm.subarray(32, 64), iv: okm.subarray(64, 80) };
}

export function wipeCipherKeys(keys: CipherKeys): void {
  keys.aesKey.fill(0);
  keys.hmacKey.fill(0);
  keys.iv.fill(0);
}

export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return joined(cipher.update(plaintext), cipher.final());
}

/** AES-256-CBC with PKCS#7; bad padding or a length that is not whole blocks is a malformed message. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Buffer {
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
    throw new CryptoError('BAD_MESSAGE_FORMAT', 'ciphertext is not whole blocks');
  }
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    const head = decipher.update(ciphertext);
    try {
      return joined(head, decipher.final());
    } finally {
      head.fill(0);
    }
  } catch {
    throw new CryptoError('BAD_MESSAGE_FORMAT', 'bad padding');
  }
}

/** The two parts of a cipher's output in one buffer; the parts, which may hold plaintext, are wiped. */
function joined(head: Buffer, tail: Buffer): Buffer {
  const out = Buffer.concat([head, tail]);
  head.fill(0);
  tail.fill(0);
  return out;
}

/** Constant-time comparison of two byte strings of the same length. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
