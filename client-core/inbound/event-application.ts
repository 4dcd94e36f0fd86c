import type { EngineEventMap, LinkPreview } from '../events/engine-events.ts';
import { convIdFor, NEW_SESSION, RESEND, type TypedEvent } from '../events/events.ts';
import { applyChange, eventTime, messageRow } from '../events/stored-events.ts';
import type { MsgFrame } from '../relay/frames.ts';
import { dropOlder, REDELIVERY_WINDOW_MS } from '../relay/redelivery.ts';
import type { NewMessage, Store } from '../store/store.ts';
import type { Application } from './inbound.ts';

/** The placeholder line of a received message that could not be decrypted or read. */
export const UNDECRYPTABLE_TEXT = "A message couldn't be decrypted";

export type Emit = <K extends keyof EngineEventMap>(event: K, ...args: EngineEventMap[K]) => void;

export interface ApplierDeps {
  account: string;
  store: Store | null;
  emit: Emit;
  downloadAttachment(id: string, key: string, iv: string): Promise<Uint8Array>;
  now?: () => number;
}

/** Applied ids are pruned from the store once in this many, besides at every start. */
const PRUNE_EVERY = 1024;

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/** A checked preview with its absent fields as null, as the window is told it receives them. */
const linkPreview = (p: Record<string, unknown>): LinkPreview => ({
  url: str(p.url),
  title: str(p.title),
  description: str(p.description),
  image: str(p.image),
});

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const ignore = () => {};

/** The other account of a conversation id that names `self`; null when it does not. */
function otherParty(convId: string | null, self: string): string | null {
  const parts = typeof convId === 'string' ? convId.split('~') : [];
  if (parts.length !== 2 || !parts.includes(self)) return null;
  return parts[0] === self ? parts[1]! : parts[0]!;
}

/**
 * Downloads run beside the ordered inbound chain, not in it: a 25 MiB file must not hold back the
 * texts behind it. Their event comes once the bytes are there; a listener's failure then has nobody
 * left to stop, so it is dropped.
 */
function inBackground(work: Promise<unknown>): void {
  work.catch(ignore);
}

/**
 * Turns received events into stored rows, changes of stored rows and engine events. An event that
 * arrives twice (from two devices of one sender, or resent after a lost confirmation) is applied once:
 * its id is kept, with the time it was applied, for as long as the relay may deliver it again. With a
 * store the ids live there and memory holds only those whose write is not committed yet; without one,
 * memory holds them all, pruned by the same window.
 */
export class EventApplier {
  /** Event id to the time it was applied, oldest first. */
  private readonly seenEventIds = new Map<string, number>();
  private marked = 0;

  constructor(private readonly deps: ApplierDeps) {
    deps.store?.pruneSeen(this.now() - REDELIVERY_WINDOW_MS);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Records an id as applied; the store's record is written inside the event's own commit. */
  private remember(id: string, at: number): void {
    this.seenEventIds.set(id, at);
    if (!this.deps.store) dropOlder(this.seenEventIds, (t) => t, at - REDELIVERY_WINDOW_MS);
  }

  private markStored(store: Store, id: string, at: number): void {
    store.markSeen(id, at);
    if (++this.marked % PRUNE_EVERY === 0) store.pruneSeen(at - REDELIVERY_WINDOW_MS);
  }

  apply(pk: string, frame: MsgFrame, event: TypedEvent, plaintext = ''): Application {
    // Control events: their work is done by the session they opened or by the engine; no thread shows them.
    if (event.t === NEW_SESSION || event.t === RESEND)
      return { write: null, deliver: async () => {}, undo: ignore };
    const id = event.id;
    if (id && (this.seenEventIds.has(id) || this.deps.store?.hasSeen(id))) {
      return { write: null, deliver: async () => {}, undo: ignore };
    }
    const at = this.now();
    if (id) this.remember(id, at);
    const undo = () => {
      if (id) this.seenEventIds.delete(id);
    };
    const { emit } = this.deps;
    const body = isPlainObject(event.body) ? event.body : {};
    const { from, fromDevice, seq } = frame;
    const base = { from, fromDevice, convId: event.convId ?? null };
    // Set while the write runs (inside the commit); what the store refused is not passed on either.
    let accepted = true;
    const apply = (change: ((store: Store) => void) | null, deliver: () => unknown): Application => ({
      write: (store) => {
        if (id) this.markStored(store, id, at);
        change?.(store);
      },
      deliver: async () => {
        // Committed by now: the store answers for this id from here on.
        if (id && this.deps.store) this.seenEventIds.delete(id);
        if (accepted) await deliver();
      },
      undo,
    });
    const changeRow = (store: Store) => {
      accepted = applyChange(store, this.deps.account, from, event);
    };
    switch (event.t) {
      case 'msg': {
        const text = str(body.text) ?? plaintext;
        return apply(this.rowWrite(pk, frame, { ...event, body: { ...body, text } }), () =>
          emit('message', {
            from,
            fromDevice,
            seq,
            ts: eventTime(event),
            text,
            id: event.id,
            convId: event.convId ?? null,
            replyTo: str(body.replyTo),
            forwarded: body.forwarded === true,
            preview: isPlainObject(body.preview) ? linkPreview(body.preview) : null,
          }),
        );
      }
      case 'att':
        return apply(this.rowWrite(pk, frame, event), () =>
          inBackground(this.deliverAttachment(frame, event, body)),
        );
      case 'read':
        return apply(
          (store) => this.readUpTo(store, from, String(body.upTo)),
          () => emit('read', { ...base, upTo: String(body.upTo), id: event.id }),
        );
      case 'reaction':
        return apply(changeRow, () =>
          emit('reaction', {
            ...base,
            target: String(body.target),
            emoji: String(body.emoji),
            op: body.op === 'remove' ? 'remove' : 'add',
            id: event.id,
          }),
        );
      case 'edit':
        return apply(changeRow, () =>
          emit('edit', { ...base, target: String(body.target), text: String(body.text), id: event.id }),
        );
      case 'delete':
        return apply(changeRow, () => emit('delete', { ...base, target: String(body.target), id: event.id }));
      case 'profile':
        return this.applyProfile(apply, frame, event, body);
      default:
        return apply(null, () => emit('event', { from, fromDevice, seq, event }));
    }
  }

  /**
   * The row of a received message. Copies of own messages from the user's other devices are stored
   * as outgoing, under the conversation's other party, so they come back in the right thread.
   */
  private rowWrite(pk: string, frame: MsgFrame, event: TypedEvent): (store: Store) => void {
    const row = messageRow(event, frame.from, frame.fromDevice)!;
    const other = frame.from === this.deps.account ? otherParty(event.convId, this.deps.account) : null;
    return (store) => {
      // A peer's message belongs to its conversation with this account, whatever id it names.
      const convId = convIdFor(this.deps.account, frame.from);
      if (other === null) store.saveMessage({ ...row, convId, peer: pk, direction: 'in', seq: frame.seq });
      else store.saveMessage({ ...row, peer: `${other}|`, direction: 'out', seq: frame.seq, status: 'sent' });
    };
  }

  /**
   * A profile describes its sender (a copy from another own device, the user). Its name is stored with
   * the message's commit; its photo once fetched, beside the inbound chain. Each is kept only when no
   * later event set it, and the window hears only of what was kept, so it shows what the store holds.
   */
  private applyProfile(
    apply: (change: ((store: Store) => void) | null, deliver: () => unknown) => Application,
    frame: MsgFrame,
    event: TypedEvent,
    body: Record<string, unknown>,
  ): Application {
    const { from, fromDevice } = frame;
    const ts = eventTime(event);
    let name = str(body.name) ?? '';
    const keepName = (store: Store) => {
      if (name && !store.profiles.save({ account: from, name, photo: null, ts }).name) name = '';
    };
    const deliver = async () => {
      let avatar = await this.fetchAvatar(body.avatar);
      const store = this.deps.store;
      if (avatar && store) {
        try {
          if (!store.profiles.save({ account: from, name: '', photo: avatar, ts }).photo) avatar = null;
        } catch {
          // The store closed meanwhile (the engine stopped): the photo still shows for this run.
        }
      }
      if (!name && !avatar) return;
      this.deps.emit('profile', {
        from,
        fromDevice,
        convId: event.convId ?? null,
        name,
        avatar,
        id: event.id,
      });
    };
    return apply(keepName, () => inBackground(deliver()));
  }

  /** A peer's read marker sets the own messages up to the one it names read. */
  private readUpTo(store: Store, from: string, upTo: string): void {
    if (from === this.deps.account) return;
    const target = store.getMessage(upTo);
    // Only the reader's own conversation with this account is marked, whatever message it names.
    if (target?.convId && target.convId === convIdFor(this.deps.account, from)) {
      store.markReadUpTo(target.convId, target.eventTs ?? target.ts);
    }
  }

  /** A decrypted event with a bad field: its session step and sequence commit, nothing else happens. */
  drop(frame: MsgFrame, reason: string): Application {
    const { from, fromDevice, seq } = frame;
    const deliver = async () => void this.deps.emit('dropped', { from, fromDevice, seq, reason });
    return { write: null, deliver, undo: ignore };
  }

  /**
   * A frame that can never be decrypted or parsed: a placeholder line in the sender's conversation,
   * stored like a received message, so the gap shows instead of the message vanishing.
   */
  setAside(frame: MsgFrame, reason: string): Application {
    const { from, fromDevice, seq } = frame;
    const write = (store: Store) =>
      void store.saveMessage({
        peer: `${from}|${fromDevice}`,
        direction: 'in',
        seq,
        plaintext: UNDECRYPTABLE_TEXT,
        kind: 'undecryptable',
        convId: convIdFor(this.deps.account, from),
        author: from,
        authorDevice: fromDevice,
      });
    const deliver = async () => void this.deps.emit('undecryptable', { from, fromDevice, seq, reason });
    return { write, deliver, undo: ignore };
  }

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
      ts: eventTime(event),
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

  private async fetchAvatar(avatar: unknown): Promise<Uint8Array | null> {
    if (!isPlainObject(avatar) || !avatar.id) return null;
    try {
      return await this.deps.downloadAttachment(String(avatar.id), String(avatar.key), String(avatar.iv));
    } catch {
      return null; // A picture that cannot be fetched leaves the profile without one.
    }
  }
}
