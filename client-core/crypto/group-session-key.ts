import { decodeBase64 } from './base64.ts';
import { CryptoError } from './errors.ts';
import { SIGNATURE_LENGTH } from './group-message.ts';
import { MEGOLM_RATCHET_LENGTH, MegolmRatchet } from './megolm-ratchet.ts';

// Session key (version 2, signed): version, uint32 index, ratchet, signing key, signature.
// Exported session (version 1, unsigned): the same without the signature.
export const SESSION_KEY_VERSION = 2;
export const EXPORT_VERSION = 1;
const RATCHET_AT = 5;
const SIGNING_KEY_AT = RATCHET_AT + MEGOLM_RATCHET_LENGTH;
export const SESSION_KEY_SIGNED_LENGTH = SIGNING_KEY_AT + 32;
export const SESSION_KEY_LENGTH = SESSION_KEY_SIGNED_LENGTH + SIGNATURE_LENGTH;
export const EXPORT_LENGTH = SESSION_KEY_SIGNED_LENGTH;

/** Lays out a session key or export; a session key's signature goes into its last 64 bytes. */
export function encodeRatchetKey(
  version: number,
  ratchet: MegolmRatchet,
  signingPublic: Buffer,
  length: number,
): Buffer {
  const out = Buffer.alloc(length);
  out[0] = version;
  out.writeUInt32BE(ratchet.counter, 1);
  ratchet.data.copy(out, RATCHET_AT);
  signingPublic.copy(out, SIGNING_KEY_AT);
  return out;
}

export function decodeRatchetKey(
  text: string,
  version: number,
  length: number,
): { ratchet: MegolmRatchet; signingPublic: Buffer; bytes: Buffer } {
  let bytes: Buffer;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new CryptoError('BAD_SESSION_KEY', 'not base64');
  }
  if (bytes.length !== length || bytes[0] !== version) throw new CryptoError('BAD_SESSION_KEY');
  const ratchet = new MegolmRatchet(
    Buffer.from(bytes.subarray(RATCHET_AT, SIGNING_KEY_AT)),
    bytes.readUInt32BE(1),
  );
  const signingPublic = Buffer.from(bytes.subarray(SIGNING_KEY_AT, SESSION_KEY_SIGNED_LENGTH));
  return { ratchet, signingPublic, bytes };
}
