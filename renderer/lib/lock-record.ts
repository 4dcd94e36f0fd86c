// The screen lock's stored record: a random secret wrapped with AES-256-GCM under a key stretched
// from the passphrase with Argon2id. Opening the wrap is the proof of the passphrase; the passphrase
// itself is never kept. The stretching is handed in as a `Kdf`, so the window can run it in a Worker.

import { argon2id } from '@noble/hashes/argon2.js';

export interface KdfParams {
  parallelism: number;
  iterations: number;
  /** KiB. */
  memorySize: number;
  hashLength: number;
}

/** The parameters of new wraps; each record carries its own, so older records stay readable. */
export const PARAMS: KdfParams = Object.freeze({
  parallelism: 1,
  iterations: 3,
  memorySize: 65536,
  hashLength: 32,
});

export interface LockRecord {
  v: 1;
  kdf: 'argon2id';
  params: KdfParams;
  /** Standard base64 of 16 random bytes. */
  salt: string;
  /** Standard base64 of the 12-byte AES-GCM initialisation vector. */
  iv: string;
  /** Standard base64 of the encrypted secret followed by the 16-byte tag. */
  ct: string;
}

export type Kdf = (passphrase: string, salt: Uint8Array, params: KdfParams) => Promise<Uint8Array>;

/** Argon2id version 1.3 with the passphrase in UTF-8, no secret key and no associated data. */
export function deriveKEK(passphrase: string, salt: Uint8Array, params: KdfParams = PARAMS): Uint8Array {
  return argon2id(new TextEncoder().encode(passphrase), salt, {
    t: params.iterations,
    m: params.memorySize,
    p: params.parallelism,
    dkLen: params.hashLength,
    version: 0x13,
  });
}

export const localKdf: Kdf = async (passphrase, salt, params) => deriveKEK(passphrase, salt, params);

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** The key goes into WebCrypto, not extractable; the raw bytes are overwritten once it holds them. */
async function aesKey(kek: Uint8Array): Promise<CryptoKey> {
  try {
    return await crypto.subtle.importKey('raw', kek as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
  } finally {
    kek.fill(0);
  }
}

export async function wrapSecret(
  secret: Uint8Array,
  passphrase: string,
  kdf: Kdf = localKdf,
): Promise<LockRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const key = await aesKey(await kdf(passphrase, salt, PARAMS));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, secret as Uint8Array<ArrayBuffer>),
  );
  return {
    v: 1,
    kdf: 'argon2id',
    params: { ...PARAMS },
    salt: toBase64(salt),
    iv: toBase64(iv),
    ct: toBase64(ct),
  };
}

/** The secret, or a failure when the passphrase is wrong or the record is damaged. */
export async function unwrapSecret(
  record: LockRecord,
  passphrase: string,
  kdf: Kdf = localKdf,
): Promise<Uint8Array> {
  const salt = fromBase64(record.salt);
  const iv = fromBase64(record.iv);
  const ct = fromBase64(record.ct);
  const key = await aesKey(await kdf(passphrase, salt, record.params ?? PARAMS));
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ct));
}

const isBase64 = (value: unknown): value is string => {
  if (typeof value !== 'string' || value === '') return false;
  try {
    fromBase64(value);
    return true;
  } catch {
    return false;
  }
};
const isCount = (value: unknown, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= max;

/**
 * Parameters bounded to what a window can afford: a damaged or planted record must not make the
 * derivation ask for gigabytes or run for hours.
 */
export function isKdfParams(value: unknown): value is KdfParams {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    isCount(p.parallelism, 16) &&
    isCount(p.iterations, 64) &&
    isCount(p.memorySize, 1 << 20) &&
    (p.memorySize as number) >= 8 * (p.parallelism as number) &&
    isCount(p.hashLength, 64) &&
    (p.hashLength as number) >= 4
  );
}

/**
 * The record stored as JSON text, or null when the text is not one. `v` and `kdf` are not looked at;
 * a record without parameters takes the defaults.
 */
export function parseLockRecord(text: string | null): LockRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (!isBase64(r.salt) || !isBase64(r.iv) || !isBase64(r.ct)) return null;
  const params = r.params === undefined ? { ...PARAMS } : r.params;
  if (!isKdfParams(params)) return null;
  return { v: 1, kdf: 'argon2id', params, salt: r.salt, iv: r.iv, ct: r.ct };
}
