/** Whether framed Olm bytes are a pre-key message (type byte 0), the kind that can open a session. */
export function isPreKeyMessage(framed: Uint8Array): boolean {
  return framed.length > 0 && framed[0] === 0;
}

/**
 * Reads the sender's identity key out of a framed pre-key message: one byte of message type (0),
 * then version 3 and protobuf-style fields, of which field 3 holds the 32-byte identity key.
 * Returns null for anything else; the crypto component does the full parse when it opens the session.
 */
export function preKeyIdentityKey(framed: Uint8Array): Uint8Array | null {
  if (framed.length < 2 || framed[0] !== 0) return null;
  let pos = 2;
  while (pos < framed.length) {
    const tag = framed[pos++]!;
    if ((tag & 7) !== 2) return null;
    const len = readVarint(framed, pos);
    if (!len) return null;
    pos = len.next;
    if (pos + len.value > framed.length) return null;
    if (tag >> 3 === 3) return len.value === 32 ? framed.subarray(pos, pos + 32) : null;
    pos += len.value;
  }
  return null;
}

function readVarint(bytes: Uint8Array, start: number): { value: number; next: number } | null {
  let value = 0;
  for (let i = 0, pos = start; i < 4 && pos < bytes.length; i++, pos++) {
    const byte = bytes[pos]!;
    value += (byte & 0x7f) * 2 ** (7 * i);
    if ((byte & 0x80) === 0) return { value, next: pos + 1 };
  }
  return null;
}

/** Whether two base64 texts (padded or not) name the same key bytes. */
export function sameKey(a: string, b: string | Uint8Array): boolean {
  const left = Buffer.from(a, 'base64');
  const right = typeof b === 'string' ? Buffer.from(b, 'base64') : Buffer.from(b);
  return left.length > 0 && left.equals(right);
}
