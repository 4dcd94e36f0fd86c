import { CryptoError } from './errors.ts';

/** Standard base64 without padding, the form every key, signature and message of the protocol uses. */
export function encodeBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const end = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return end === 0 ? text : text.slice(0, -end);
}

/**
 * Decodes standard base64 with or without padding. Anything else (other characters, bad padding,
 * unused bits set) is rejected, never half-read: the text must be the exact encoding of its bytes.
 */
export function decodeBase64(text: string): Buffer {
  if (typeof text !== 'string') throw new CryptoError('INVALID_BASE64', 'not text');
  let body = text;
  if (body.endsWith('=')) {
    if (body.length % 4 !== 0) throw new CryptoError('INVALID_BASE64', 'bad padding');
    body = body.endsWith('==') ? body.slice(0, -2) : body.slice(0, -1);
  }
  const bytes = Buffer.from(body, 'base64');
  // Node's decoder skips characters it does not know and also reads the URL alphabet; re-encoding is
  // the cheapest exact check.
  if (encodeBase64(bytes) !== body) throw new CryptoError('INVALID_BASE64');
  return bytes;
}

/** Decodes base64 that must hold exactly `length` bytes (a key or a signature). */
export function decodeFixed(text: string, length: number, what: string): Buffer {
  let bytes: Buffer;
  try {
    bytes = decodeBase64(text);
  } catch {
    throw new CryptoError('BAD_KEY', `${what} is not base64`);
  }
  if (bytes.length !== length) throw new CryptoError('BAD_KEY', `${what} must be ${length} bytes`);
  return bytes;
}
