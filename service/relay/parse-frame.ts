/*
 * Turns one text from a device into a typed frame, or into a refusal that carries a reason and a
 * message. The checks run from cheap to detailed: byte size, JSON syntax, object shape, a string
 * `t`, then the fields of that kind. The field helpers throw a FrameError at the first bad field,
 * so one refusal names one fault, and parseClientFrame turns that into `bad_frame`. Frames are
 * rebuilt from named fields, so unknown extra fields are dropped; only the contents of a signal's
 * payload pass through unchecked.
 */
import {
  type ClientFrame,
  type ErrorReason,
  type KeysFrame,
  MAX_FRAME_BYTES,
  type PublishFrame,
  type RevokeFrame,
  type SendFrame,
} from '../wire.ts';

/** Names of accounts and devices, keys and signatures are short texts; these bound them. */
export const MAX_NAME_LENGTH = 128;
export const MAX_KEY_LENGTH = 512;
export const MAX_ONE_TIME_KEYS = 200;

/**
 * On refusal, `id` is set only for an oversized "send" whose id could be read; the other refusals
 * leave it out.
 */
export type ParseResult =
  { ok: true; frame: ClientFrame } | { ok: false; reason: ErrorReason; message: string; id?: string };

type Fields = Record<string, unknown>;

/**
 * Marks a fault in the frame's contents, so the catch in parseClientFrame can tell it from an
 * error in the code itself.
 */
class FrameError extends Error {}

function text(fields: Fields, name: string, max: number): string {
  const value = fields[name];
  if (typeof value !== 'string' || value.length === 0)
    throw new FrameError(`field ${name} must be a non-empty string`);
  // Counts UTF-16 units, not bytes: 128 two-byte letters pass a limit of 128.
  if (value.length > max) throw new FrameError(`field ${name} is longer than ${max} characters`);
  return value;
}

function oneTimeKeys(fields: Fields): { key: string; sig: string }[] {
  const list = fields.oneTimeKeys;
  if (!Array.isArray(list)) throw new FrameError('field oneTimeKeys must be a list');
  // Checked before the items are read, so an overlong list costs no work per key. An empty list is
  // accepted.
  if (list.length > MAX_ONE_TIME_KEYS) throw new FrameError(`more than ${MAX_ONE_TIME_KEYS} one-time keys`);
  return list.map((item: unknown) => {
    if (!isObject(item)) throw new FrameError('each one-time key must be an object with key and sig');
    return { key: text(item, 'key', MAX_KEY_LENGTH), sig: text(item, 'sig', MAX_KEY_LENGTH) };
  });
}

function fallbackKey(fields: Fields): { key: string; sig: string } | undefined {
  const value = fields.fallbackKey;
  // Only a missing field means no fallback key; an explicit null goes on to the object check and
  // is refused.
  if (value === undefined) return undefined;
  if (!isObject(value)) throw new FrameError('field fallbackKey must be an object with key and sig');
  return { key: text(value, 'key', MAX_KEY_LENGTH), sig: text(value, 'sig', MAX_KEY_LENGTH) };
}

function withFallback<T extends PublishFrame | KeysFrame>(frame: T, fields: Fields): T {
  const fallback = fallbackKey(fields);
  // Without a fallback key the property stays absent rather than being present as undefined.
  return fallback ? { ...frame, fallbackKey: fallback } : frame;
}

function isObject(value: unknown): value is Fields {
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The typed frame, or null for a kind the relay does not know. */
function build(fields: Fields): ClientFrame | null {
  switch (fields.t) {
    case 'publish': {
      const frame = withFallback<PublishFrame>(
        {
          t: 'publish',
          identityKey: text(fields, 'identityKey', MAX_KEY_LENGTH),
          ed25519Key: text(fields, 'ed25519Key', MAX_KEY_LENGTH),
          oneTimeKeys: oneTimeKeys(fields),
        },
        fields,
      );
      // Optional, but when present it must pass the same check: an empty string refuses the whole
      // frame.
      if (fields.identitySig !== undefined) frame.identitySig = text(fields, 'identitySig', MAX_KEY_LENGTH);
      return frame;
    }
    case 'keys':
      return withFallback<KeysFrame>({ t: 'keys', oneTimeKeys: oneTimeKeys(fields) }, fields);
    case 'cross_signing':
      return {
        t: 'cross_signing',
        masterPub: text(fields, 'masterPub', MAX_KEY_LENGTH),
        selfPub: text(fields, 'selfPub', MAX_KEY_LENGTH),
        sskSig: text(fields, 'sskSig', MAX_KEY_LENGTH),
      };
    case 'sign_device':
      return {
        t: 'sign_device',
        device: text(fields, 'device', MAX_NAME_LENGTH),
        ed25519Key: text(fields, 'ed25519Key', MAX_KEY_LENGTH),
        sig: text(fields, 'sig', MAX_KEY_LENGTH),
      };
    case 'revoke': {
      const frame: RevokeFrame = { t: 'revoke', device: text(fields, 'device', MAX_NAME_LENGTH) };
      if (fields.sig !== undefined) frame.sig = text(fields, 'sig', MAX_KEY_LENGTH);
      return frame;
    }
    case 'sign_user':
      return {
        t: 'sign_user',
        account: text(fields, 'account', MAX_NAME_LENGTH),
        masterPub: text(fields, 'masterPub', MAX_KEY_LENGTH),
        sig: text(fields, 'sig', MAX_KEY_LENGTH),
      };
    case 'claim':
    case 'lookup':
      return {
        t: fields.t,
        account: text(fields, 'account', MAX_NAME_LENGTH),
        device: text(fields, 'device', MAX_NAME_LENGTH),
      };
    case 'devices':
      return { t: 'devices', account: text(fields, 'account', MAX_NAME_LENGTH) };
    case 'send': {
      // A decoded character takes at least one byte of the frame, so the earlier size check
      // already keeps the body within its limit.
      const frame: SendFrame = {
        t: 'send',
        to: text(fields, 'to', MAX_NAME_LENGTH),
        toDevice: text(fields, 'toDevice', MAX_NAME_LENGTH),
        body: text(fields, 'body', MAX_FRAME_BYTES),
      };
      if (fields.id !== undefined) frame.id = text(fields, 'id', MAX_NAME_LENGTH);
      return frame;
    }
    case 'ack': {
      const seq = fields.seq;
      // Refuses 0, 1.5 and anything from 2^53 up, where neighbouring integers can no longer be
      // told apart.
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
        throw new FrameError('field seq must be a positive integer');
      }
      return { t: 'ack', seq };
    }
    case 'signal': {
      if (!isObject(fields.payload)) throw new FrameError('field payload must be an object');
      return {
        t: 'signal',
        to: text(fields, 'to', MAX_NAME_LENGTH),
        toDevice: text(fields, 'toDevice', MAX_NAME_LENGTH),
        payload: fields.payload,
      };
    }
    default:
      // Null rather than a FrameError, so the answer is `unknown_frame` and not `bad_frame`.
      return null;
  }
}

/** The id of an oversized "send" frame, so that its sender learns which of its sends was refused. */
function sendId(data: string): string | undefined {
  try {
    const value: unknown = JSON.parse(data);
    if (!isObject(value) || value.t !== 'send') return undefined;
    // An id that is too long or no string is left out; the frame is still refused as too large.
    return typeof value.id === 'string' && value.id.length <= MAX_NAME_LENGTH ? value.id : undefined;
  } catch {
    return undefined;
  }
}

/** Reads one frame text from a device; never throws. */
export function parseClientFrame(data: string): ParseResult {
  // Measured in UTF-8 bytes and before the main parse; `data.length` would count "é" as one
  // instead of two.
  if (Buffer.byteLength(data, 'utf8') > MAX_FRAME_BYTES) {
    const refused = {
      ok: false as const,
      reason: 'too_large' as const,
      message: `frame is larger than ${MAX_FRAME_BYTES} bytes`,
    };
    const id = sendId(data);
    return id === undefined ? refused : { ...refused, id };
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { ok: false, reason: 'bad_json', message: 'frame is not JSON' };
  }
  if (!isObject(value)) return { ok: false, reason: 'bad_frame', message: 'frame must be a JSON object' };
  if (typeof value.t !== 'string')
    return { ok: false, reason: 'bad_frame', message: 'field t must be a string' };
  try {
    const frame = build(value);
    if (frame) return { ok: true, frame };
    // The kind is the device's own text of any length, so only its first 64 characters are echoed.
    return { ok: false, reason: 'unknown_frame', message: `unknown frame kind: ${value.t.slice(0, 64)}` };
  } catch (err) {
    if (!(err instanceof FrameError)) throw err;
    // build throws only inside a known case, so `t` is one of the listed kinds here and needs no
    // cutting.
    return { ok: false, reason: 'bad_frame', message: `${value.t}: ${err.message}` };
  }
}
