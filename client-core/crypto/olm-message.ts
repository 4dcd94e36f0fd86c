/*
 * Turns pairwise messages into bytes and back: a version byte, then tagged fields, with a trailing
 * MAC on normal messages. The encoders work out the exact length, allocate once and write the
 * fields in order. The decoders collect the fields they know and reject neither an odd version nor
 * a missing field, so callers must check both. No keys are used here: `Ratchet` computes and
 * compares the MAC over the bytes marked out for it. `frame` and `unframe` handle a separate
 * leading byte that tells the two message kinds apart.
 */
import { CryptoError } from './errors.ts';
import { readFields, tag, varintLength, WIRE_BYTES, WIRE_VARINT, writeVarint } from './wire.ts';

export const PROTOCOL_VERSION = 3;
export const OLM_MAC_LENGTH = 8;

export const MESSAGE_TYPE_PRE_KEY = 0;
export const MESSAGE_TYPE_NORMAL = 1;

const RATCHET_KEY_TAG = tag(1, WIRE_BYTES);
const CHAIN_INDEX_TAG = tag(2, WIRE_VARINT);
const CIPHERTEXT_TAG = tag(4, WIRE_BYTES);

/**
 * Field numbers overlap with those of a normal message: field 1 is the ratchet key there and the
 * one-time key here. The bytes alone don't show which applies, so the message type must pick the
 * decoder.
 */
const ONE_TIME_KEY_TAG = tag(1, WIRE_BYTES);
const BASE_KEY_TAG = tag(2, WIRE_BYTES);
const IDENTITY_KEY_TAG = tag(3, WIRE_BYTES);
const INNER_MESSAGE_TAG = tag(4, WIRE_BYTES);

/** A normal message as read; fields the sender left out stay undefined. */
export interface OlmMessage {
  version: number;
  ratchetKey: Uint8Array | undefined;
  /**
   * `Ratchet.decrypt` rejects NaN here as well as undefined; both checks come before the index is
   * used.
   */
  chainIndex: number | undefined;
  ciphertext: Uint8Array | undefined;
  /** Everything the MAC covers: the message without its last 8 bytes. */
  authenticated: Uint8Array;
  mac: Uint8Array;
}

export interface PreKeyMessage {
  version: number;
  oneTimeKey: Uint8Array | undefined;
  baseKey: Uint8Array | undefined;
  identityKey: Uint8Array | undefined;
  message: Uint8Array | undefined;
}

/** Lays out a normal message with room for its MAC, which the caller writes into the last 8 bytes. */
export function encodeOlmMessage(ratchetKey: Uint8Array, chainIndex: number, ciphertext: Uint8Array): Buffer {
  // Must match the writes below exactly, because the caller finds the MAC by counting back from
  // the end. A 32-byte key, index 0 and a 16-byte ciphertext give 1 + 34 + 1 + 1 + 18 + 8 = 63.
  const length =
    1 +
    fieldLength(ratchetKey.length) +
    1 +
    varintLength(chainIndex) +
    fieldLength(ciphertext.length) +
    OLM_MAC_LENGTH;
  const out = Buffer.alloc(length);
  out[0] = PROTOCOL_VERSION;
  let at = writeBytesField(out, 1, RATCHET_KEY_TAG, ratchetKey);
  out[at++] = CHAIN_INDEX_TAG;
  at = writeVarint(out, at, chainIndex);
  writeBytesField(out, at, CIPHERTEXT_TAG, ciphertext);
  return out;
}

export function decodeOlmMessage(bytes: Uint8Array): OlmMessage {
  // Nine bytes, a version and a MAC, pass with every field undefined.
  if (bytes.length < 1 + OLM_MAC_LENGTH) throw new CryptoError('BAD_MESSAGE_FORMAT', 'message too short');
  const end = bytes.length - OLM_MAC_LENGTH;
  const message: OlmMessage = {
    version: bytes[0]!,
    ratchetKey: undefined,
    chainIndex: undefined,
    ciphertext: undefined,
    authenticated: bytes.subarray(0, end),
    mac: bytes.subarray(end),
  };
  // Starts after the version and stops before the MAC, so MAC bytes are never parsed as a field.
  // Unknown tags are ignored, and a repeated tag overwrites the earlier value.
  readFields(bytes.subarray(1, end), (field) => {
    if (field.tag === RATCHET_KEY_TAG) message.ratchetKey = field.bytes;
    else if (field.tag === CHAIN_INDEX_TAG) message.chainIndex = field.value;
    else if (field.tag === CIPHERTEXT_TAG) message.ciphertext = field.bytes;
  });
  return message;
}

export function encodePreKeyMessage(
  oneTimeKey: Uint8Array,
  baseKey: Uint8Array,
  identityKey: Uint8Array,
  message: Uint8Array,
): Buffer {
  // Unlike `encodeOlmMessage`, this reserves no room for a MAC, so the last field ends the buffer.
  const length =
    1 +
    fieldLength(oneTimeKey.length) +
    fieldLength(baseKey.length) +
    fieldLength(identityKey.length) +
    fieldLength(message.length);
  const out = Buffer.alloc(length);
  out[0] = PROTOCOL_VERSION;
  let at = writeBytesField(out, 1, ONE_TIME_KEY_TAG, oneTimeKey);
  at = writeBytesField(out, at, BASE_KEY_TAG, baseKey);
  at = writeBytesField(out, at, IDENTITY_KEY_TAG, identityKey);
  writeBytesField(out, at, INNER_MESSAGE_TAG, message);
  return out;
}

export function decodePreKeyMessage(bytes: Uint8Array): PreKeyMessage {
  if (bytes.length < 1) throw new CryptoError('BAD_MESSAGE_FORMAT', 'message too short');
  const message: PreKeyMessage = {
    version: bytes[0]!,
    oneTimeKey: undefined,
    baseKey: undefined,
    identityKey: undefined,
    message: undefined,
  };
  readFields(bytes.subarray(1), (field) => {
    if (field.tag === ONE_TIME_KEY_TAG) message.oneTimeKey = field.bytes;
    else if (field.tag === BASE_KEY_TAG) message.baseKey = field.bytes;
    else if (field.tag === IDENTITY_KEY_TAG) message.identityKey = field.bytes;
    else if (field.tag === INNER_MESSAGE_TAG) message.message = field.bytes;
  });
  return message;
}

/** Splits framed bytes (one byte of message type, then the message) into type and message. */
export function unframe(framed: Uint8Array): { type: number; body: Uint8Array } {
  // Needs the type byte and at least one byte of body.
  if (!(framed instanceof Uint8Array) || framed.length < 2) {
    throw new CryptoError('BAD_MESSAGE_FORMAT', 'framed message too short');
  }
  const type = framed[0]!;
  if (type !== MESSAGE_TYPE_PRE_KEY && type !== MESSAGE_TYPE_NORMAL) {
    throw new CryptoError('BAD_MESSAGE_FORMAT', `unknown message type ${type}`);
  }
  return { type, body: framed.subarray(1) };
}

export function frame(type: number, body: Uint8Array): Uint8Array {
  // Unzeroed memory is fine because the two writes below fill every byte.
  const out = Buffer.allocUnsafe(body.length + 1);
  out[0] = type;
  out.set(body, 1);
  return out;
}

/**
 * Tag byte, length varint, then the content: 200 bytes of content take 1 + 2 + 200 = 203.
 */
function fieldLength(length: number): number {
  return 1 + varintLength(length) + length;
}

/**
 * Returns the offset just past the value, so the next field can start there. A 32-byte value at
 * offset 1 puts its tag at 1, its length at 2 and its content at 3 to 34, and returns 35.
 */
function writeBytesField(out: Uint8Array, offset: number, fieldTag: number, value: Uint8Array): number {
  out[offset] = fieldTag;
  const at = writeVarint(out, offset + 1, value.length);
  out.set(value, at);
  return at + value.length;
}
