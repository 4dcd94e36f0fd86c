// Small secrets sealed with AES-256-GCM under a 32-byte master key: a 12-byte nonce, the ciphertext
// and its 16-byte tag, as one byte string.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export function seal(master: Buffer, text: string): Uint8Array {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', master, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]);
}

/** The text, or a failure when the bytes are damaged or were sealed under another key. */
export function unseal(master: Buffer, sealed: Uint8Array): string {
  const buf = Buffer.from(sealed);
  if (buf.length < 28) throw new Error('sealed secret is too short');
  const decipher = createDecipheriv('aes-256-gcm', master, buf.subarray(0, 12));
  decipher.setAuthTag(buf.subarray(buf.length - 16));
  return Buffer.concat([decipher.update(buf.subarray(12, buf.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}
