import { decodeBase64 } from './base64.ts';
import { ed25519PublicKey, ed25519Verify } from './primitives.ts';

/** True only when `signature` (base64) is a valid Ed25519 signature of `bytes` by `ed25519Key` (base64). */
export function verifySignature(ed25519Key: string, bytes: Uint8Array, signature: string): boolean {
  try {
    const key = decodeBase64(ed25519Key);
    const sig = decodeBase64(signature);
    if (key.length !== 32 || sig.length !== 64 || !(bytes instanceof Uint8Array)) return false;
    return ed25519Verify(ed25519PublicKey(key), bytes, sig);
  } catch {
    // Malformed keys or signatures are simply not valid signatures.
    return false;
  }
}
