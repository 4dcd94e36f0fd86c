import { NEW_SESSION, RESEND, type TypedEvent } from '../events/events.ts';

/**
 * Every field of a received event is peer input. These checks run before an event is applied,
 * stored or forwarded; an event that fails one is dropped whole, so nothing downstream ever sees a
 * field of the wrong type or an unbounded size.
 */

/** Event ids, targets and blob ids: a UUID is 36 characters; room is left for other id forms. */
export const MAX_ID_LENGTH = 128;
export const MAX_CONV_ID_LENGTH = 2 * 128 + 1;
export const MAX_KIND_LENGTH = 64;
/**
 * Most bytes of UTF-8 a message or an edit carries, and most characters of a file or display name:
 * the sender refuses more, so the receiver accepts all that a sender may send.
 */
export const MAX_TEXT_BYTES = 256 * 1024;
export const MAX_NAME_LENGTH = 255;
export const MAX_PREVIEW_FIELD_LENGTH = 4096;
export const MAX_WAVEFORM_POINTS = 1024;
/** Base64 of a 32-byte key is 44 characters; of a 12-byte nonce, 16. */
const MAX_KEY_TEXT = 64;
/** A reaction is one emoji: a few grapheme clusters at most (a flag, a skin tone, a joined family). */
export const MAX_EMOJI_GRAPHEMES = 4;
export const MAX_EMOJI_LENGTH = 64;
/** Attachments are capped at 25 MiB when sent; a peer claiming more is lying. */
const MAX_SIZE = 25 * 1024 * 1024;

type Fields = Record<string, unknown>;
/** A check answers null when the value is fine, else the reason. */
type Check = (value: unknown) => string | null;

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

const text =
  (max: number): Check =>
  (v) => {
    if (typeof v !== 'string') return 'is not text';
    return v.length > max ? `is longer than ${max}` : null;
  };
const id = text(MAX_ID_LENGTH);
const utf8Text: Check = (v) => {
  if (typeof v !== 'string') return 'is not text';
  return Buffer.byteLength(v, 'utf8') > MAX_TEXT_BYTES ? `is longer than ${MAX_TEXT_BYTES} bytes` : null;
};
const finite: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'is not a finite number');
const size: Check = (v) =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= MAX_SIZE ? null : 'is not a valid size';
const bool: Check = (v) => (typeof v === 'boolean' ? null : 'is not true or false');
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null ? null : check(v);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    values.includes(v as string) ? null : `is not one of ${values.join(', ')}`;
const list =
  (max: number, item: Check): Check =>
  (v) => {
    if (!Array.isArray(v)) return 'is not a list';
    if (v.length > max) return `has more than ${max} items`;
    for (const element of v) if (item(element)) return 'has a bad item';
    return null;
  };

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const emoji: Check = (v) => {
  const problem = text(MAX_EMOJI_LENGTH)(v);
  if (problem) return problem;
  let count = 0;
  for (const _ of graphemes.segment(v as string)) count++;
  if (count === 0) return 'is empty';
  return count > MAX_EMOJI_GRAPHEMES ? `has more than ${MAX_EMOJI_GRAPHEMES} characters` : null;
};

/** A shape: each field's check, and whether it may be left out. */
type Shape = Record<string, { check: Check; optional?: true }>;
const required = (check: Check) => ({ check });
const optional = (check: Check) => ({ check, optional: true as const });

const object =
  (shape: Shape): Check =>
  (v) => {
    if (!isObject(v)) return 'is not an object';
    return fieldsProblem(v, shape);
  };

function fieldsProblem(value: Fields, shape: Shape): string | null {
  for (const [name, { check, optional: canBeAbsent }] of Object.entries(shape)) {
    if (!Object.hasOwn(value, name) || value[name] === undefined) {
      if (canBeAbsent) continue;
      return `${name} is missing`;
    }
    const problem = check(value[name]);
    if (problem) return `${name} ${problem}`;
  }
  return null;
}

const previewField = optional(orNull(text(MAX_PREVIEW_FIELD_LENGTH)));
const preview = object({
  url: previewField,
  title: previewField,
  description: previewField,
  image: previewField,
});

const blobRef = { id: required(id), key: required(text(MAX_KEY_TEXT)), iv: required(text(MAX_KEY_TEXT)) };

/** The body fields each kind's receiver reads. Other fields ride along unread. */
const BODIES: Record<string, Shape> = {
  msg: {
    text: required(utf8Text),
    replyTo: optional(orNull(id)),
    forwarded: optional(bool),
    preview: optional(orNull(preview)),
  },
  att: {
    ...blobRef,
    name: required(text(MAX_NAME_LENGTH)),
    size: required(size),
    voice: optional(bool),
    duration: optional(finite),
    waveform: optional(list(MAX_WAVEFORM_POINTS, finite)),
  },
  read: { upTo: required(id) },
  reaction: { target: required(id), emoji: required(emoji), op: required(oneOf('add', 'remove')) },
  edit: { target: required(id), text: required(utf8Text) },
  delete: { target: required(id) },
  [RESEND]: { since: required(finite) },
  profile: {
    name: required(text(MAX_NAME_LENGTH)),
    avatar: optional(object({ ...blobRef, size: required(size) })),
  },
};

const ENVELOPE: Shape = {
  v: required(finite),
  t: required(text(MAX_KIND_LENGTH)),
  id: required(orNull(id)),
  convId: required(orNull(text(MAX_CONV_ID_LENGTH))),
  ts: required(orNull(finite)),
  body: required(object({})),
};

/** The first field of `value` that `shape` does not name. */
function otherField(value: Fields, shape: Shape): string | null {
  return Object.keys(value).find((name) => !Object.hasOwn(shape, name)) ?? null;
}

/**
 * The control event that opens a new session carries nothing: exactly the envelope, no conversation
 * and an empty body, so nothing can ride along on it.
 */
function newSessionProblem(event: TypedEvent): string | null {
  const extra = otherField(event, ENVELOPE);
  if (extra) return `${NEW_SESSION}: ${extra} is not expected`;
  if (event.convId !== null) return `${NEW_SESSION}: convId is not null`;
  const inBody = otherField(event.body, {});
  return inBody ? `${NEW_SESSION} body: ${inBody} is not expected` : null;
}

/**
 * Why a received event must be dropped, or null when every field the engine reads has its type and
 * bounds. Kinds this engine does not know keep their body unread, so only their envelope is checked.
 */
export function eventProblem(event: TypedEvent): string | null {
  const envelope = fieldsProblem(event, ENVELOPE);
  if (envelope) return envelope;
  if (event.t === NEW_SESSION) return newSessionProblem(event);
  const shape = Object.hasOwn(BODIES, event.t) ? BODIES[event.t] : undefined;
  if (!shape) return null;
  const body = fieldsProblem(event.body, shape);
  return body ? `${event.t} body: ${body}` : null;
}
