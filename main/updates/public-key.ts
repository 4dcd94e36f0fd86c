// The key that every update package must be signed with. Only the public half lives here; the signing
// key is kept by the release maintainers outside the repository and handed to `./velora package`.
import { createPublicKey, type KeyObject } from 'node:crypto';

/** Raw Ed25519 public key, standard base64. */
export const UPDATE_PUBLIC_KEY = 'Flrxh4wHnjLJL4jzdtvpQfhMlct+w0kfuuuk6GpExwg=';

/** An Ed25519 public key from its raw 32 bytes in standard base64. */
export function publicKeyFromRaw(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== base64) throw new Error('invalid update key');
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
    format: 'jwk',
  });
}

/** The raw 32 bytes of an Ed25519 key (public, or the public half of a private one), standard base64. */
export function rawPublicKey(key: KeyObject): string {
  const jwk = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}
