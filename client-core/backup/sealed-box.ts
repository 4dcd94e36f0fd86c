// Sealed boxes for the session-key backup: ephemeral X25519 agreement with the backup public key,
// HKDF-SHA256, then AES-256-GCM. Anyone with the public key can seal; only the secret key opens.

import type { KeyObject } from 'node:crypto';
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import { gcmOpen, gcmSeal } from './aead.ts';
import { fromB64, toB64 } from './encoding.ts';

const BOX_INFO = 'velora-key-backup-v1';

/** An X25519 pair as the `x` and `d` members of its JSON Web Key form (base64url, no padding). */
export interface BackupKeypair {
  publicKey: string;
  secretKey: string;
}

/** A sealed box, fields in this order. */
export interface SealedBox {
  v: 1;
  ephemeral: string;
  iv: string;
  ct: string;
}

export function generateBackupKeypair(): BackupKeypair {
  const jwk = freshPrivateKey().export({ format: 'jwk' });
  return { publicKey: jwk.x as string, secretKey: jwk.d as string };
}

/**
 * An X25519 private key imported from fresh random bytes. Node 20 can deadlock reading back either
 * half of a key it generated itself: the export holds the key's lock while it allocates, and a
 * collection that frees the job that made the key takes the same lock.
 */
function freshPrivateKey(): KeyObject {
  const raw = randomBytes(32);
  try {
    return createPrivateKey({
      key: { kty: 'OKP', crv: 'X25519', d: raw.toString('base64url'), x: '' },
      format: 'jwk',
    });
  } finally {
    raw.fill(0);
  }
}

function publicKeyOf(x: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' });
}

function boxKey(shared: Buffer, ephemeralPub: string, recipientPub: string): Buffer {
  const salt = Buffer.concat([
    Buffer.from(ephemeralPub, 'base64url'),
    Buffer.from(recipientPub, 'base64url'),
  ]);
  return Buffer.from(hkdfSync('sha256', shared, salt, Buffer.from(BOX_INFO, 'utf8'), 32));
}

export function backupEncrypt(recipientPublicKey: string, message: Uint8Array): SealedBox {
  const recipient = publicKeyOf(recipientPublicKey);
  const ephemeral = freshPrivateKey();
  const ephemeralPub = createPublicKey(ephemeral).export({ format: 'jwk' }).x as string;
  const shared = diffieHellman({ privateKey: ephemeral, publicKey: recipient });
  const { iv, ct } = gcmSeal(boxKey(shared, ephemeralPub, recipientPublicKey), message);
  return { v: 1, ephemeral: ephemeralPub, iv: toB64(iv), ct: toB64(ct) };
}

/** Opens a parsed box; a wrong pair, an altered box or a too short `ct` fails with the cipher's error. */
export function backupDecrypt(secretKey: string, publicKey: string, sealed: unknown): Buffer {
  if (typeof sealed !== 'object' || sealed === null) throw new Error('malformed backup blob');
  const { ephemeral, iv, ct } = sealed as Record<string, unknown>;
  // `iv` is checked with the other two so that a box without it gets the same clear error.
  if (typeof ephemeral !== 'string' || typeof ct !== 'string' || typeof iv !== 'string') {
    throw new Error('malformed backup blob');
  }
  const own = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: secretKey, x: publicKey },
    format: 'jwk',
  });
  const shared = diffieHellman({ privateKey: own, publicKey: publicKeyOf(ephemeral) });
  return gcmOpen(boxKey(shared, ephemeral, publicKey), fromB64(iv), fromB64(ct));
}
