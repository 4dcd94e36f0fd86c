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

// Raw keys are imported as JWK: OpenSSL's DER decoders are about ten times slower here. For a private
// key Node derives the public half from `d` itself; the parser only insists that `x` is present.

export function x25519PrivateKey(raw: Uint8Array): KeyObject {
  return createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: Buffer.from(raw).toString('base64url'), x: '' },
    format: 'jwk',
  });
}

export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
}

export function ed25519PrivateKey(seed: Uint8Array): KeyObject {
  return createPrivateKey({
    key: { kty: 'OKP', crv: 'Ed25519', d: Buffer.from(seed).toString('base64url'), x: '' },
    format: 'jwk',
  });
}

export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
}

/** The raw 32-byte public key that belongs to a private KeyObject (X25519 or Ed25519). */
export function rawPublicKey(privateKey: KeyObject): Buffer {
  // A private key's JWK carries its public half; no second KeyObject is needed.
  const { x } = privateKey.export({ format: 'jwk' });
  return Buffer.from(x ?? '', 'base64url');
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

export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(plaintext), cipher.final()]);
}

/** AES-256-CBC with PKCS#7; bad padding or a length that is not whole blocks is a malformed message. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Buffer {
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
    throw new CryptoError('BAD_MESSAGE_FORMAT', 'ciphertext is not whole blocks');
  }
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw new CryptoError('BAD_MESSAGE_FORMAT', 'bad padding');
  }
}

/** Constant-time comparison of two byte strings of the same length. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
