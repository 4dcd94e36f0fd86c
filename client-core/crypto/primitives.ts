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

export { HmacKey, hkdfSha256, hmacSha256 } from './sha256.ts';

const EMPTY = Buffer.alloc(0);

export type PrivateKeyType = 'x25519' | 'ed25519';

// Two ways for a private key into node:crypto. PKCS #8 DER from a buffer of ours, overwritten at once,
// leaves no copy behind, but OpenSSL 3.0's decoder takes about 0.3 ms. A JWK takes 20 µs, but it
// carries the key as base64url text (a string nobody can wipe) and node:crypto leaves a raw copy in
// memory it frees without clearing. Lasting keys (identity, signing, one-time and fallback keys) take
// the first way; the ratchet and base keys of every message take the second, or each message would
// cost a third of a millisecond more. Keys generated inside node:crypto would need no import, but
// exporting a half of one can deadlock it while a collection frees the job that made it.
const PKCS8_PREFIX: Record<PrivateKeyType, Buffer> = {
  x25519: Buffer.from('302e020100300506032b656e04220420', 'hex'),
  ed25519: Buffer.from('302e020100300506032b657004220420', 'hex'),
};
const PKCS8_LENGTH = 48;
const RAW_AT = 16;
// Off the JS heap, where the collector moves small typed arrays and leaves copies behind.
const der = Buffer.from(new ArrayBuffer(PKCS8_LENGTH));
const CURVES: Record<PrivateKeyType, string> = { x25519: 'X25519', ed25519: 'Ed25519' };

/** Imports a lasting private key through a DER buffer that is overwritten at once. */
export function importLastingKey(type: PrivateKeyType, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new CryptoError('BAD_KEY', 'private key must be 32 bytes');
  PKCS8_PREFIX[type].copy(der);
  der.set(raw, RAW_AT);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

/** Imports a short-lived private key as a JWK, whose text is built from a view of the bytes, not a copy. */
export function importPrivateKey(type: PrivateKeyType, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new CryptoError('BAD_KEY', 'private key must be 32 bytes');
  const d = Buffer.from(raw.buffer, raw.byteOffset, raw.length).toString('base64url');
  return createPrivateKey({ key: { kty: 'OKP', crv: CURVES[type], d, x: '' }, format: 'jwk' });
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
