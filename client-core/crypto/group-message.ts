/*
 * Builds and splits the binary form of group messages: version byte, tagged index, tagged
 * ciphertext, MAC, signature. The encoder leaves the last 72 bytes zero, and the sending session
 * must fill in the MAC before the signature, which covers it. Decoding checks little beyond the
 * minimum length; the receiving session checks the version, missing fields, signature and MAC.
 */
import { CryptoError } from './errors.ts';
import { PROTOCOL_VERSION } from './olm-message.ts';
import { readFields, tag, varintLength, WIRE_BYTES, WIRE_VARINT, writeVarint } from './wire.ts';

export const MEGOLM_MAC_LENGTH = 8;
export const SIGNATURE_LENGTH = 64;

const MESSAGE_INDEX_TAG = tag(1, WIRE_VARINT);
const CIPHERTEXT_TAG = tag(2, WIRE_BYTES);

export interface GroupPayload {
  version: number;
  messageIndex: number | undefined;
  ciphertext: Uint8Array | undefined;
}

export interface GroupMessage extends GroupPayload {
  /** What the MAC covers: everything before the MAC. */
  payload: Uint8Array;
  mac: Uint8Array;
  /** What the signature covers: everything before the signature, MAC included. */
  signed: Uint8Array;
  signature: Uint8Array;
}

/** Lays out a group message with room for its MAC and signature (the last 8 + 64 bytes). */
export function encodeGroupMessage(messageIndex: number, ciphertext: Uint8Array): Buffer {
  // With index 5 and 16 ciphertext bytes this is 1 + 1 + 1 + 1 + 1 + 16 + 8 + 64 = 93.
  const length =
    1 +
    1 +
    varintLength(messageIndex) +
    1 +
    varintLength(ciphertext.length) +
    ciphertext.length +
    MEGOLM_MAC_LENGTH +
    SIGNATURE_LENGTH;
  const out = Buffer.alloc(length);
  out[0] = PROTOCOL_VERSION;
  out[1] = MESSAGE_INDEX_TAG;
  let at = writeVarint(out, 2, messageIndex);
  out[at++] = CIPHERTEXT_TAG;
  at = writeVarint(out, at, ciphertext.length);
  out.set(ciphertext, at);
  return out;
}

/** Reads the fields of a group message without its MAC and signature. */
export function decodeGroupPayload(payload: Uint8Array): GroupPayload {
  const result: GroupPayload = { version: payload[0]!, messageIndex: undefined, ciphertext: undefined };
  // A field that never appears stays undefined, which the caller must reject; a repeated one
  // overwrites the earlier value.
  readFields(payload.subarray(1), (field) => {
    if (field.tag === MESSAGE_INDEX_TAG) result.messageIndex = field.value;
    else if (field.tag === CIPHERTEXT_TAG) result.ciphertext = field.bytes;
  });
  return result;
}

export function decodeGroupMessage(bytes: Uint8Array): GroupMessage {
  // The minimum of 73 bytes guarantees a payload of at least the version byte.
  if (bytes.length < 1 + MEGOLM_MAC_LENGTH + SIGNATURE_LENGTH) {
    throw new CryptoError('BAD_MESSAGE_FORMAT', 'message too short');
  }
  // Offsets count back from the end: 93 bytes give signedEnd 29 and payloadEnd 21. The slices are
  // views sharing memory with the input.
  const signedEnd = bytes.length - SIGNATURE_LENGTH;
  const payloadEnd = signedEnd - MEGOLM_MAC_LENGTH;
  const payload = bytes.subarray(0, payloadEnd);
  const { version, messageIndex, ciphertext } = decodeGroupPayload(payload);
  return {
    version,
    messageIndex,
    ciphertext,
    payload,
    mac: bytes.subarray(payloadEnd, signedEnd),
    signed: bytes.subarray(0, signedEnd),
    signature: bytes.subarray(signedEnd),
  };
}
