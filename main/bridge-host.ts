// The host end of the page binding: allow-listed channels, validated records, byte arrays moved in
// chunks (page to host) or through one-time addresses (host to page).
import { randomUUID } from 'node:crypto';
import {
  type BindingReply,
  BYTES_PATH,
  type BytesSlot,
  CHUNK_BYTES,
  COMMANDS,
  type CommandName,
  type CommandSpec,
  type Encoded,
  INLINE_BYTES_MAX,
  MAX_UPLOAD_BYTES,
} from '../bridge/contract.ts';
import type { Handlers } from './handlers.ts';
import { errorMessage } from './state.ts';
import { InvalidCall, validateRecord } from './validate.ts';

/**
 * Looks commands up by channel name. A Map finds only the entries put in here, so a channel called
 * `constructor` is unknown, where a plain object would find an inherited member.
 */
const BY_CHANNEL = new Map<string, [CommandName, CommandSpec]>(
  (Object.entries(COMMANDS) as [CommandName, CommandSpec][]).map(([name, spec]) => [
    spec.channel,
    [name, spec],
  ]),
);

/**
 * Applies to uploads and to one-time addresses alike. It is counted from creation; later chunks do
 * not extend it.
 */
const UPLOAD_TTL_MS = 60_000;
const MAX_OPEN_UPLOADS = 8;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface Upload {
  size: number;
  total: number;
  /**
   * Filled by chunk index, in whatever order chunks arrive, so it can have holes until `received`
   * equals `total`.
   */
  parts: (Buffer | undefined)[];
  received: number;
  expires: number;
}

interface Outgoing {
  bytes: Buffer;
  expires: number;
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/**
 * `max` counts decoded bytes, and the length test is only a coarse bound made before decoding: a
 * `max` of 3 admits 8 characters. The pattern is tested first because `Buffer.from` skips foreign
 * characters without an error.
 */
function decodeBase64(text: unknown, max: number): Buffer {
  if (typeof text !== 'string' || text.length > Math.ceil(max / 3) * 4 + 4 || !BASE64.test(text)) {
    throw new InvalidCall('malformed bytes');
  }
  return Buffer.from(text, 'base64');
}

export class BridgeHost {
  private readonly uploads = new Map<string, Upload>();
  private readonly outgoing = new Map<string, Outgoing>();

  constructor(
    private readonly handlers: Handlers,
    /** Origin of the app page; one-time byte addresses live under it. */
    private readonly origin: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Answers one frame from the page. Never throws: failures become failed replies. */
  async handle(frame: unknown): Promise<BindingReply> {
    try {
      // There is no timer; old entries are dropped when the next frame arrives.
      this.expire();
      const f = frame as Record<string, unknown> | null;
      if (f?.kind === 'chunk') return this.chunk(f);
      if (f?.kind !== 'call' || typeof f.channel !== 'string') throw new InvalidCall('malformed frame');
      const entry = BY_CHANNEL.get(f.channel);
      if (!entry) throw new InvalidCall(`unknown channel: ${f.channel}`);
      const [name, spec] = entry;
      // Resolving a slot uses up its upload, so a call that fails after this point has to send its
      // bytes again.
      const record = validateRecord(spec, f.record, (slot) => this.resolve(slot));
      const handler = this.handlers[name] as (r: unknown) => unknown;
      // The await keeps a rejected handler inside this try, where it becomes a failed reply.
      const result = await handler(record);
      return { ok: true, value: result === undefined ? null : this.encode(result) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** Byte arrays anywhere in the value are lifted into slots; large ones get a one-time address. */
  encode(value: unknown): Encoded {
    const bytes: BytesSlot[] = [];
    const walk = (v: unknown, path: (string | number)[]): unknown => {
      if (isBytes(v)) {
        bytes.push(
          v.length <= INLINE_BYTES_MAX
            ? { path, inline: Buffer.from(v).toString('base64') }
            : { path, fetch: this.offer(v) },
        );
        return null;
      }
      if (Array.isArray(v)) return v.map((item, i) => walk(item, [...path, i]));
      if (v !== null && typeof v === 'object') {
        // Objects are rebuilt from their own enumerable keys, so results should be plain data: a
        // Date would come out as an empty object. The path is copied at each level, so siblings
        // never share one.
        return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, walk(item, [...path, k])]));
      }
      return v;
    };
    return { value: walk(value, []) ?? null, bytes };
  }

  /** The bytes behind a one-time address, removed as they are taken. */
  take(path: string): Buffer | null {
    if (!path.startsWith(BYTES_PATH)) return null;
    const id = path.slice(BYTES_PATH.length);
    const entry = this.outgoing.get(id);
    // Removed before the expiry check, so an address that is too old is used up as well.
    this.outgoing.delete(id);
    return entry && entry.expires > this.now() ? entry.bytes : null;
  }

  private offer(bytes: Uint8Array): string {
    const id = randomUUID();
    // `Buffer.from` copies a Uint8Array, so later changes to the handler's array do not reach the
    // page.
    this.outgoing.set(id, { bytes: Buffer.from(bytes), expires: this.now() + UPLOAD_TTL_MS });
    return `${this.origin}${BYTES_PATH}${id}`;
  }

  private chunk(f: Record<string, unknown>): BindingReply {
    const { upload: id, index, total, size } = f;
    if (typeof id !== 'string' || id.length > 64 || !Number.isInteger(size) || !Number.isInteger(index)) {
      throw new InvalidCall('malformed chunk');
    }
    const n = size as number;
    const expected = Math.ceil(n / CHUNK_BYTES);
    if (n <= 0 || n > MAX_UPLOAD_BYTES || total !== expected) throw new InvalidCall('malformed chunk');
    let upload = this.uploads.get(id);
    if (!upload) {
      if (this.uploads.size >= MAX_OPEN_UPLOADS) throw new InvalidCall('too many uploads');
      upload = { size: n, total: expected, parts: [], received: 0, expires: this.now() + UPLOAD_TTL_MS };
      this.uploads.set(id, upload);
    }
    const i = index as number;
    // Every chunk is full except the last, which holds the remainder. A size of two chunks plus 3
    // bytes gives `expected` 3, and index 2 must carry exactly 3 bytes.
    const want = i === expected - 1 ? n - i * CHUNK_BYTES : CHUNK_BYTES;
    // Chunks of one upload must all state the same size, and an index can be filled only once.
    // That keeps `received` equal to the number of filled parts.
    if (upload.size !== n || i < 0 || i >= expected || upload.parts[i])
      throw new InvalidCall('malformed chunk');
    const data = decodeBase64(f.data, CHUNK_BYTES);
    if (data.length !== want) throw new InvalidCall('malformed chunk');
    upload.parts[i] = data;
    upload.received += 1;
    return { ok: true, value: null };
  }

  private resolve(slot: BytesSlot): Buffer {
    if (slot.upload === undefined) return decodeBase64(slot.inline, INLINE_BYTES_MAX);
    const upload = this.uploads.get(slot.upload);
    // Deleted before the completeness check: naming an unfinished upload discards it, and the page
    // must begin again.
    this.uploads.delete(slot.upload);
    if (!upload || upload.received !== upload.total) throw new InvalidCall('incomplete upload');
    // `received` equal to `total` means no part is missing, which is what makes the cast hold.
    return Buffer.concat(upload.parts as Buffer[], upload.size);
  }

  private expire(): void {
    const now = this.now();
    // An entry expires at the exact moment `expires` is reached, the same boundary `take` uses.
    // Deleting from a Map while iterating over it is well defined.
    for (const [id, u] of this.uploads) if (u.expires <= now) this.uploads.delete(id);
    for (const [id, o] of this.outgoing) if (o.expires <= now) this.outgoing.delete(id);
  }
}
