// Recovery-key secret storage: one blob on the relay, sealed under a key derived from the recovery key,
// that holds the backup key pair and the cross-signing keys.
import { hkdfSync, randomBytes } from 'node:crypto';
import type { CrossSigningSet } from '../trust/cross-signing.ts';
import { gcmOpen, gcmSeal } from './aead.ts';
import { decodeRecoveryKey, fromB64, toB64 } from './encoding.ts';
import type { BackupKeypair } from './sealed-box.ts';

const STORAGE_INFO = 'velora-secret-storage-v1';

/** The blob stored with PUT /secret-storage, fields in this order. */
export interface SecretStorageBlob {
  v: 1;
  kdf: 'hkdf-sha256';
  iv: string;
  ct: string;
}

/** What the blob seals. */
export interface Secrets {
  backup?: BackupKeypair;
  crossSigning?: CrossSigningSet;
}

/** A new recovery key: 32 random bytes in standard base64 with padding. */
export function generateRecoveryKey(): string {
  return randomBytes(32).toString('base64');
}

/** The 32-byte storage key of a recovery key. */
export function keyFrom(recoveryKey: string): Buffer {
  const ikm = decodeRecoveryKey(recoveryKey);
  if (ikm.length < 16) throw new Error('recovery key too short');
  return Buffer.from(hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.from(STORAGE_INFO, 'utf8'), 32));
}

export function sealSecrets(recoveryKey: string, secrets: Secrets): SecretStorageBlob {
  const { iv, ct } = gcmSeal(keyFrom(recoveryKey), Buffer.from(JSON.stringify(secrets), 'utf8'));
  return { v: 1, kdf: 'hkdf-sha256', iv: toB64(iv), ct: toB64(ct) };
}

/**
 * Opens a parsed blob. The result is the parsed JSON of whatever was sealed; readers check its shape.
 * A wrong recovery key or an altered blob fails with the cipher's authentication error.
 */
export function openSecrets(recoveryKey: string, blob: unknown): unknown {
  if (typeof blob !== 'object' || blob === null) throw new Error('malformed secret-storage blob');
  const { iv, ct } = blob as Record<string, unknown>;
  if (typeof iv !== 'string' || typeof ct !== 'string') throw new Error('malformed secret-storage blob');
  const key = keyFrom(recoveryKey);
  const ctBytes = fromB64(ct);
  if (ctBytes.length < 16) throw new Error('malformed ciphertext');
  return JSON.parse(gcmOpen(key, fromB64(iv), ctBytes).toString('utf8'));
}
