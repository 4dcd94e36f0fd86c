/*
 * Encrypts and decrypts attachment bytes held whole in memory, with the GCM tag carried as the
 * last 16 bytes of the ciphertext.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const TAG_BYTES = 16;

export interface EncryptedBlob {
  ciphertext: Uint8Array;
  key: Uint8Array;
  iv: Uint8Array;
}

/** AES-256-GCM under a fresh key and nonce; the tag is appended to the ciphertext. */
export function encryptBlob(plaintext: Uint8Array): EncryptedBlob {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext, key, iv };
}

/**
 * Splits off the tag first: 116 bytes give a body of 100. Exactly 16 bytes is valid and yields an
 * empty result.
 */
export function decryptBlob(ciphertext: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  if (ciphertext.length < TAG_BYTES) throw new Error('attachment ciphertext too short');
  const body = ciphertext.subarray(0, ciphertext.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  // Must be set before `final()`, which verifies it and throws on a mismatch, so no unverified
  // bytes are returned.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - TAG_BYTES));
  return Buffer.concat([decipher.update(body), decipher.final()]);
}
