// Base64 forms of the backup and cross-signing layer: standard base64 with padding for nonces and
// ciphertexts, base64url without padding for raw keys and signatures.

const B64URL = /^[A-Za-z0-9_-]*$/;
const B64_BODY = /^[A-Za-z0-9+/]*$/;

export function toB64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export function fromB64(text: string): Buffer {
  return Buffer.from(text, 'base64');
}

export function toB64u(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Decodes base64url text of exactly `length` bytes, or gives null for anything else. */
export function fromB64uExact(text: unknown, length: number): Buffer | null {
  if (typeof text !== 'string' || !B64URL.test(text) || text.length !== Math.ceil((length * 4) / 3))
    return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length && bytes.toString('base64url') === text ? bytes : null;
}

/**
 * Decodes a recovery key as the user typed or pasted it: white space and line breaks anywhere and
 * missing padding are tolerated, so a key exactly as shown always decodes. Characters outside
 * standard base64 are refused rather than skipped, so a typo never silently yields another key.
 */
export function decodeRecoveryKey(text: unknown): Buffer {
  if (typeof text !== 'string') throw new Error('malformed recovery key');
  const compact = text.replace(/\s+/g, '').replace(/={1,2}$/, '');
  if (!B64_BODY.test(compact) || compact.length % 4 === 1) throw new Error('malformed recovery key');
  return Buffer.from(compact, 'base64');
}
