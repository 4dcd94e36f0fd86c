// Ed25519 pairs of the cross-signing layer, as the `x` and `d` members of their JSON Web Key form.
import { createPrivateKey, createPublicKey, randomBytes, sign, verify } from 'node:crypto';
import { fromB64uExact } from '../backup/encoding.ts';

export interface EdKeyPair {
  pub: string;
  priv: string;
}

/**
 * A pair from a fresh random seed. Node 20 can deadlock reading back a key it generated itself: the
 * export holds the key's lock while it allocates, and a collection that frees the job that made the
 * key takes the same lock.
 */
export function genEd(): EdKeyPair {
  const seed = randomBytes(32);
  const d = seed.toString('base64url');
  seed.fill(0);
  const jwk = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', d, x: '' }, format: 'jwk' }).export({
    format: 'jwk',
  });
  return { pub: jwk.x as string, priv: jwk.d as string };
}

/** The signature over the UTF-8 bytes of `message`, in base64url without padding. */
export function edSign(priv: string, pub: string, message: string): string {
  const key = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', d: priv, x: pub }, format: 'jwk' });
  return sign(null, Buffer.from(message, 'utf8'), key).toString('base64url');
}

/** Whether the signature is valid; a malformed key or signature gives false, never a failure. */
export function edVerify(pub: string, message: string, sigB64u: string): boolean {
  const raw = fromB64uExact(pub, 32);
  const sig = fromB64uExact(sigB64u, 64);
  if (!raw || !sig || typeof message !== 'string') return false;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: pub }, format: 'jwk' });
    return verify(null, Buffer.from(message, 'utf8'), key, sig);
  } catch {
    // A key that is not a point on the curve is as good as no key.
    return false;
  }
}
