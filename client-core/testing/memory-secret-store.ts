/*
 * Encrypts and decrypts short texts in memory, for code that needs a secret store; each instance
 * has its own random key, so one cannot open what another sealed.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from '../store/db-key.ts';

/** A real, process-local secret store: AES-256-GCM under a key that lives only in memory. */
export class MemorySecretStore implements SecretStore {
  private readonly key = randomBytes(32);
  /**
   * The flag only decides what canPersist reports; encryption works the same either way.
   */
  constructor(private readonly persistable = true) {}

  canPersist(): boolean {
    return this.persistable;
  }

  encrypt(text: string): Uint8Array {
    // GCM needs a new nonce for each text under the same key.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The layout is 12 bytes of nonce, the body, then the 16-byte tag, so a 5-byte text seals to
    // 33 bytes.
    return Buffer.concat([iv, body, cipher.getAuthTag()]);
  }

  decrypt(sealed: Uint8Array): string {
    const buf = Buffer.from(sealed);
    const decipher = createDecipheriv('aes-256-gcm', this.key, buf.subarray(0, 12));
    decipher.setAuthTag(buf.subarray(buf.length - 16));
    // final() throws when the tag does not match, so altered input gives no text.
    return Buffer.concat([decipher.update(buf.subarray(12, buf.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  }
}
