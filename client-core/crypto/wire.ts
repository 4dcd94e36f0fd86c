// The schema-less field encoding of protocol messages: a tag (field number << 3 | wire type) followed by
// a varint (wire type 0) or a varint length and that many bytes (wire type 2).

export const WIRE_VARINT = 0;
export const WIRE_BYTES = 2;

export function tag(field: number, wireType: number): number {
  return (field << 3) | wireType;
}

export function varintLength(value: number): number {
  let length = 1;
  for (let v = value; v >= 0x80; v = Math.floor(v / 128)) length++;
  return length;
}

/** Writes an unsigned varint (values up to 2^32 - 1) at `offset`; returns the offset after it. */
export function writeVarint(out: Uint8Array, offset: number, value: number): number {
  let v = value;
  let at = offset;
  while (v >= 0x80) {
    out[at++] = (v & 0x7f) | 0x80;
    v = Math.floor(v / 128);
  }
  out[at++] = v;
  return at;
}

export interface Field {
  tag: number;
  /** The value of a varint field. */
  value: number;
  /** The content of a length-delimited field. */
  bytes: Uint8Array | undefined;
}

const MAX_VARINT_BYTES = 10;

/**
 * Reads the fields of `bytes`. Peers must be able to extend messages, so reading is lenient: fields may come in
 * any order and unknown ones are skipped, while an unsupported wire type or a length past the end ends
 * the reading quietly, so the fields that are then missing make the message malformed. Varint values
 * beyond 32 bits are read as NaN, which no caller accepts.
 */
export function readFields(bytes: Uint8Array, onField: (field: Field) => void): void {
  let at = 0;
  while (at < bytes.length) {
    const tagRead = readVarint(bytes, at);
    if (!tagRead) return;
    at = tagRead.end;
    const wireType = tagRead.value % 8;
    if (wireType === WIRE_VARINT) {
      const value = readVarint(bytes, at);
      if (!value) return;
      at = value.end;
      onField({ tag: tagRead.value, value: value.value, bytes: undefined });
    } else if (wireType === WIRE_BYTES) {
      const length = readVarint(bytes, at);
      if (!length || Number.isNaN(length.value) || length.value > bytes.length - length.end) return;
      at = length.end + length.value;
      onField({ tag: tagRead.value, value: 0, bytes: bytes.subarray(length.end, at) });
    } else {
      return;
    }
  }
}

function readVarint(bytes: Uint8Array, offset: number): { value: number; end: number } | undefined {
  let value = 0;
  let scale = 1;
  for (let at = offset; at < bytes.length && at - offset < MAX_VARINT_BYTES; at++) {
    const byte = bytes[at]!;
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if (byte < 0x80) return { value: value > 0xffffffff ? Number.NaN : value, end: at + 1 };
  }
  return undefined;
}
