// AES-256-GCM with a fresh 12-byte nonce and the 16-byte tag appended to the ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const TAG_BYTES = 16;

export function gcmSeal(key: Uint8Array, plaintext: Uint8Array): { iv: Buffer; ct: Buffer } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const ct = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { iv, ct };
}

/** Fails with the cipher's own error on a wrong key, an altered text or a `ct` too short for its tag. */
export function gcmOpen(key: Uint8Array, iv: Uint8Array, ct: Uint8Array): Buffer {
  // A fixed tag length keeps a short `ct` from being accepted with a truncated tag.
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(ct.subarray(Math.max(0, ct.length - TAG_BYTES)));
  return Buffer.concat([
    decipher.update(ct.subarray(0, Math.max(0, ct.length - TAG_BYTES))),
    decipher.final(),
  ]);
}
