/*
 * Maps a received event to an `Application`: a row to store or null, a `deliver` callback that
 * emits to the host, and an `undo` callback. `EventApplier.apply` picks these by the event's `t`
 * and emits nothing itself, so downloads and emits wait until `deliver` runs, which for an
 * attachment is meant to come after its row is stored. The set of seen ids is the one piece of
 * state shared between calls: `apply` adds to it and `undo` takes the id out again. Body fields
 * arrive untyped and are checked or converted on the way into rows and events.
 */
import type { EngineEventMap, LinkPreview } from './engine-events.ts';
import type { TypedEvent } from './events.ts';
import type { MsgFrame } from './frames.ts';
import type { Application } from './inbound.ts';
import type { NewMessage } from './store/store.ts';

export type Emit = <K extends keyof EngineEventMap>(event: K, ...args: EngineEventMap[K]) => void;

export interface ApplierDeps {
  emit: Emit;
  downloadAttachment(id: string, key: string, iv: string): Promise<Uint8Array>;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * Arrays and null also have `typeof` "object", so both are excluded before fields are read by
 * name.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const ignore = () => {};

/**
 * Turns received events into stored rows and engine events. Owns the ids of events already applied,
 * so an event that arrives twice (from two devices of one sender, say) is shown once.
 */
export class EventApplier {
  private readonly seenEventIds = new Set<string>();

  constructor(private readonly deps: ApplierDeps) {}

  apply(pk: string, frame: MsgFrame, event: TypedEvent, plaintext = ''): Application {
    const id = event.id;
    // A repeat gets a no-op `undo`: the id belongs to the first application, and removing it here
    // would let a third copy through. Events without an id skip this check and are applied each
    // time.
    if (id && this.seenEventIds.has(id)) return { row: null, deliver: async () => {}, undo: ignore };
    // Recorded before `deliver` runs, so a second copy that arrives during a slow download already
    // counts as a repeat.
    if (id) this.seenEventIds.add(id);
    // Forgets the id, so that the same event can be applied again if this application is not kept.
    const undo = () => {
      if (id) this.seenEventIds.delete(id);
    };
    const { emit } = this.deps;
    // A body that is not a plain object becomes an empty one, so the field reads below yield
    // undefined instead of throwing.
    const body = isPlainObject(event.body) ? event.body : {};
    const { from, fromDevice, seq } = frame;
    const base = { from, fromDevice, convId: event.convId ?? null };
    // Pairs a row with its delivery and adds the shared `undo`. The `await` makes `deliver` settle
    // only after an asynchronous delivery has finished.
    const apply = (row: NewMessage | null, deliver: () => unknown): Application => ({
      row,
      deliver: async () => {
        await deliver();
      },
      undo,
    });
    switch (event.t) {
      case 'msg': {
        // The fallback applies when `text` is not a string; an empty string is kept, because `??`
        // replaces only null and undefined.
        const text = str(body.text) ?? plaintext;
        return apply({ peer: pk, direction: 'in', seq, plaintext: text, kind: 'text' }, () =>
          emit('message', {
            from,
            fromDevice,
            seq,
            text,
            id: event.id,
            convId: event.convId ?? null,
            replyTo: str(body.replyTo),
            forwarded: body.forwarded === true,
            preview: isPlainObject(body.preview) ? (body.preview as unknown as LinkPreview) : null,
          }),
        );
      }
      case 'att':
        return apply(attachmentRow(pk, seq, body), () => this.deliverAttachment(frame, event, body));
      case 'read':
        return apply(null, () => emit('read', { ...base, upTo: String(body.upTo), id: event.id }));
      case 'reaction':
        return apply(null, () =>
          emit('reaction', {
            ...base,
            target: String(body.target),
            emoji: String(body.emoji),
            op: body.op === 'remove' ? 'remove' : 'add',
            id: event.id,
          }),
        );
      case 'edit':
        return apply(null, () =>
          emit('edit', { ...base, target: String(body.target), text: String(body.text), id: event.id }),
        );
      case 'delete':
        return apply(null, () => emit('delete', { ...base, target: String(body.target), id: event.id }));
      case 'profile':
        return apply(null, async () => {
          const avatar = await this.fetchAvatar(body.avatar);
          emit('profile', { ...base, name: str(body.name) ?? '', avatar, id: event.id });
        });
      // Kinds not handled above go to the host whole and store no row.
      default:
        return apply(null, () => emit('event', { from, fromDevice, seq, event }));
    }
  }

  /** A decrypted event with a bad field: its session step and sequence commit, nothing else happens. */
  drop(frame: MsgFrame, reason: string): Application {
    const { from, fromDevice, seq } = frame;
    // `void` discards the result of `emit`, so the promise resolves to undefined.
    const deliver = async () => void this.deps.emit('dropped', { from, fromDevice, seq, reason });
    return { row: null, deliver, undo: ignore };
  }

  /**
   * Emits the attachment only once its bytes are here. A failed download ends quietly, so
   * `deliver` still resolves. Without a numeric `size` the event reports the downloaded length,
   * whereas the stored row has null, being built before the download.
   */
  private async deliverAttachment(frame: MsgFrame, event: TypedEvent, body: Record<string, unknown>) {
    let data: Uint8Array;
    try {
      data = await this.deps.downloadAttachment(String(body.id), String(body.key), String(body.iv));
    } catch {
      // The row with its reference is stored already, so history can fetch the file later.
      return;
    }
    this.deps.emit('attachment', {
      from: frame.from,
      fromDevice: frame.fromDevice,
      seq: frame.seq,
      name: str(body.name) ?? 'file',
      size: typeof body.size === 'number' ? body.size : data.length,
      data,
      id: event.id,
      convId: event.convId ?? null,
      voice: body.voice === true,
      duration: typeof body.duration === 'number' ? body.duration : 0,
      waveform: Array.isArray(body.waveform) ? (body.waveform as number[]) : null,
    });
  }

  /**
   * Returns null both when no usable reference was sent and when the download fails, so the
   * profile event with the new name still goes out.
   */
  private async fetchAvatar(avatar: unknown): Promise<Uint8Array | null> {
    if (!isPlainObject(avatar) || !avatar.id) return null;
    try {
      return await this.deps.downloadAttachment(String(avatar.id), String(avatar.key), String(avatar.iv));
    } catch {
      return null; // A picture that cannot be fetched leaves the profile without one.
    }
  }
}

function attachmentRow(pk: string, seq: number, body: Record<string, unknown>): NewMessage {
  const name = str(body.name) ?? 'file';
  return {
    peer: pk,
    direction: 'in',
    seq,
    plaintext: `[attachment:${name}]`,
    kind: 'att',
    name,
    size: typeof body.size === 'number' ? body.size : null,
    // A voice message keeps what its player needs, so it comes back as one after a restart.
    meta: JSON.stringify({ id: body.id, key: body.key, iv: body.iv, ...voiceMeta(body) }),
  };
}

/**
 * Returns an empty object for other files, so the spread adds no keys to the metadata.
 * `JSON.stringify` leaves out a `duration` or `waveform` that is undefined.
 */
function voiceMeta(body: Record<string, unknown>): Record<string, unknown> {
  return body.voice === true ? { voice: true, duration: body.duration, waveform: body.waveform } : {};
}
