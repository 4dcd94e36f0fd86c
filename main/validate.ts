// Checks one command record from the page against its field kinds. The page is untrusted: every
// field must be of its kind and within bounds, and nothing else may ride along.
import type { BytesSlot, CommandSpec, Encoded, FieldKind } from '../bridge/contract.ts';

/**
 * Compared with `length`, so it counts UTF-16 code units; the same text can take more bytes once
 * encoded.
 */
export const MAX_TEXT = 1024 * 1024;
const MAX_NUMBERS = 10_000;
const MAX_SIGNAL_JSON = 256 * 1024;
/** A search query's words and each word's pieces: a word has at most 32 characters. */
const MAX_PIECE_LISTS = 64;
/**
 * Serves as two bounds in the `pieces?` check: the pieces in one list and the characters in one
 * piece.
 */
const MAX_PIECES = 32;

export class InvalidCall extends Error {}

type Resolve = (slot: BytesSlot) => Buffer;

/**
 * The prototype must be `Object.prototype` itself, so class instances and objects made with a null
 * prototype are refused as well as arrays.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const absent = (v: unknown) => v === undefined || v === null;

function isPreview(v: unknown): boolean {
  if (!isPlainObject(v)) return false;
  const keys = ['url', 'title', 'description', 'image'];
  // The first test refuses unknown keys, the second checks the known ones, which may be missing.
  // `{ url: 5 }` passes the first and fails the second.
  return Object.keys(v).every((k) => keys.includes(k)) && keys.every((k) => absent(v[k]) || isText(v[k]));
}

function isSignal(v: unknown): boolean {
  if (!isPlainObject(v) || typeof v.kind !== 'string') return false;
  // `JSON.stringify` throws on cycles and BigInt values; such a signal is refused like an
  // oversized one.
  try {
    return JSON.stringify(v).length <= MAX_SIGNAL_JSON;
  } catch {
    return false;
  }
}

/**
 * The two byte kinds are left out because `validateRecord` tests them itself, on the resolved
 * buffers.
 */
const CHECKS: Record<Exclude<FieldKind, 'bytes' | 'bytes?'>, (v: unknown) => boolean> = {
  string: isText,
  'string?': (v) => absent(v) || isText(v),
  // NaN and the infinities also have type number, hence the finite test.
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  'number?': (v) => absent(v) || (typeof v === 'number' && Number.isFinite(v)),
  'boolean?': (v) => absent(v) || typeof v === 'boolean',
  'numbers?': (v) =>
    absent(v) ||
    (Array.isArray(v) &&
      v.length <= MAX_NUMBERS &&
      v.every((n) => typeof n === 'number' && Number.isFinite(n))),
  'preview?': (v) => absent(v) || isPreview(v),
  'pieces?': (v) =>
    absent(v) ||
    (Array.isArray(v) &&
      v.length <= MAX_PIECE_LISTS &&
      v.every(
        (list) =>
          Array.isArray(list) &&
          list.length > 0 &&
          list.length <= MAX_PIECES &&
          list.every((p) => typeof p === 'string' && p.length > 0 && p.length <= MAX_PIECES),
      )),
  signal: isSignal,
};

/** The validated record, with byte fields turned into buffers; throws `InvalidCall` otherwise. */
export function validateRecord(
  spec: CommandSpec,
  encoded: unknown,
  resolve: Resolve,
): Record<string, unknown> {
  const bad = (what: string) => new InvalidCall(`invalid arguments for ${spec.channel}: ${what}`);
  if (!isPlainObject(encoded) || !isPlainObject(encoded.value) || !Array.isArray(encoded.bytes)) {
    throw bad('malformed record');
  }
  const value = encoded.value;
  const bytes = encoded.bytes as Encoded['bytes'];
  const record: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    // Asking for an own key keeps inherited names such as `constructor` from passing as fields. It
    // has to come before the assignment, where the name `__proto__` would replace the prototype of
    // `record`.
    if (!Object.hasOwn(spec.fields, name)) throw bad(`unexpected field ${name}`);
    record[name] = field;
  }
  for (const slot of bytes) {
    const name =
      isPlainObject(slot) && Array.isArray(slot.path) && slot.path.length === 1 ? slot.path[0] : null;
    const kind = typeof name === 'string' && Object.hasOwn(spec.fields, name) ? spec.fields[name] : null;
    // A name already in `record` is refused, which covers both a field also sent in `value` and a
    // second slot for the same field. Only a slot that passes here is resolved.
    if (name === null || (kind !== 'bytes' && kind !== 'bytes?') || Object.hasOwn(record, name as string)) {
      throw bad('bytes in a field that takes none');
    }
    record[name as string] = resolve(slot);
  }
  // Walks the spec, not the record, so a required field that was left out reaches its check as
  // undefined and fails there.
  for (const [name, kind] of Object.entries(spec.fields)) {
    const v = record[name];
    const ok =
      kind === 'bytes'
        ? Buffer.isBuffer(v)
        : kind === 'bytes?'
          ? absent(v) || Buffer.isBuffer(v)
          : CHECKS[kind](v);
    if (!ok) throw bad(`${name} is not a valid ${kind.replace('?', '')}`);
  }
  return record;
}
