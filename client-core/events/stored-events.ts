// How events are kept in the local store: the row a message or attachment makes, the changes that
// edits, deletions, reactions and read markers make to the rows they name, and the event a stored
// own message is sent again as.

import type { ConversationHistory } from '../backup/history.ts';
import type { MessagePatch, NewMessage, Store, StoredMessage } from '../store/store.ts';
import { convIdFor, type EventBody, makeEvent, type TypedEvent } from './events.ts';

type Row = Omit<NewMessage, 'peer' | 'direction'>;

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fields of a message body besides its text that the thread draws. */
const MSG_EXTRAS = ['replyTo', 'forwarded', 'preview'] as const;
/** The fields of an attachment body besides the blob reference that the thread draws. */
const ATT_EXTRAS = ['voice', 'duration', 'waveform'] as const;

/**
 * The event's own time when it is a sane number, else the time it was stored. A time ahead of the
 * moment it is stored is taken as that moment: a sender whose clock runs fast (or who writes any
 * future time) would otherwise keep its message below every later one in the thread.
 */
export function eventTime(event: TypedEvent, now = Date.now()): number {
  const ts = event.ts;
  return typeof ts === 'number' && Number.isSafeInteger(ts) && ts > 0 ? Math.min(ts, now) : now;
}

function pick(body: EventBody, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (body[k] !== undefined && body[k] !== null) out[k] = body[k];
  return out;
}

const jsonOrNull = (value: Record<string, unknown>) =>
  Object.keys(value).length ? JSON.stringify(value) : null;

/** The row a "msg" or "att" event makes, without its peer and direction; null for other kinds. */
export function messageRow(event: TypedEvent, author: string, authorDevice: string): Row | null {
  const body = isObject(event.body) ? event.body : {};
  const common = {
    eventId: event.id ?? null,
    convId: event.convId ?? null,
    author,
    authorDevice,
    eventTs: eventTime(event),
  };
  if (event.t === 'msg') {
    return {
      ...common,
      plaintext: str(body.text) ?? '',
      kind: 'text',
      extra: jsonOrNull(pick(body, MSG_EXTRAS)),
    };
  }
  if (event.t !== 'att') return null;
  // Both sides know an attachment by its blob id: the wire form carries it as the event id.
  common.eventId = str(body.id) ?? common.eventId;
  const name = str(body.name) ?? 'file';
  const ref = { id: body.id, key: body.key, iv: body.iv, ...pick(body, ATT_EXTRAS) };
  return {
    ...common,
    plaintext: `[attachment:${name}]`,
    kind: 'att',
    name,
    size: typeof body.size === 'number' ? body.size : null,
    meta: JSON.stringify(ref),
  };
}

/** Who wrote a stored row: rows of older releases name no author, their direction does. */
function authorOf(row: StoredMessage, self: string): string {
  if (row.author) return row.author;
  return row.direction === 'out' ? self : row.peer.slice(0, Math.max(0, row.peer.indexOf('|')));
}

/** Reactions of a row as emoji to the accounts that chose it. */
export function reactionsOf(row: StoredMessage | null): Record<string, string[]> {
  if (!row?.reactions) return {};
  try {
    const parsed: unknown = JSON.parse(row.reactions);
    return isObject(parsed) ? (parsed as Record<string, string[]>) : {};
  } catch {
    return {};
  }
}

/** Whether `account` has reacted to a stored message with `emoji`. */
export function hasReacted(
  store: Store | null,
  target: string,
  emoji: string,
  account: string,
): boolean | null {
  const row = store?.getMessage(target) ?? null;
  if (!row) return null;
  return (reactionsOf(row)[emoji] ?? []).includes(account);
}

/**
 * Applies an edit, deletion or reaction by `author` to the stored row it targets. Edits and deletions
 * change only a row by the same author; a deleted row loses its text and file reference for good.
 * Returns false when the stored row refuses the change (so it is not passed on either).
 */
export function applyChange(store: Store, self: string, author: string, event: TypedEvent): boolean {
  const body = isObject(event.body) ? event.body : {};
  const target = str(body.target);
  const row = target ? store.getMessage(target) : null;
  if (!target || !row) return true; // Nothing stored to change; the thread may still hold it.
  // Ids come from peers: a change reaches only a row of a conversation its author takes part in.
  if (row.convId !== null && row.convId !== conversationOf(self, author, event)) return false;
  let patch: MessagePatch | null = null;
  if (event.t === 'edit' || event.t === 'delete') {
    if (authorOf(row, self) !== author || row.deleted) return false;
    patch =
      event.t === 'delete'
        ? { plaintext: '', meta: null, extra: null, reactions: null, deleted: true }
        : { plaintext: String(body.text ?? ''), edited: true };
  } else if (event.t === 'reaction') {
    if (row.deleted) return false;
    const reactions = reactionsOf(row);
    const emoji = String(body.emoji);
    const adding = body.op !== 'remove';
    if (
      adding &&
      !(reactions[emoji] ?? []).includes(author) &&
      countOf(reactions, author) >= MAX_REACTIONS_PER_SENDER
    ) {
      return false;
    }
    patch = { reactions: JSON.stringify(toggled(reactions, emoji, author, adding)) };
  }
  if (patch) store.updateMessage(target, patch);
  return true;
}

/** Most emoji one account keeps on one message; a further "add" changes nothing. */
export const MAX_REACTIONS_PER_SENDER = 3;

function countOf(reactions: Record<string, string[]>, account: string): number {
  return Object.values(reactions).filter((accounts) => Array.isArray(accounts) && accounts.includes(account))
    .length;
}

/**
 * The conversation whose rows an event by `author` may change: a peer's own conversation with this
 * account, whatever id the event names; for the user's own devices, the one their event names.
 */
export function conversationOf(self: string, author: string, event: TypedEvent): string | null {
  return author === self ? event.convId : convIdFor(self, author);
}

function toggled(reactions: Record<string, string[]>, emoji: string, account: string, add: boolean) {
  const next: Record<string, string[]> = {};
  for (const [e, accounts] of Object.entries(reactions)) {
    const kept = Array.isArray(accounts) ? accounts.filter((a) => a !== account || e !== emoji) : [];
    if (kept.length) next[e] = kept;
  }
  if (add) next[emoji] = [...(next[emoji] ?? []), account];
  return next;
}

/** The fields of an own message's row that its event is rebuilt from. */
export interface ResendableRow {
  plaintext: string;
  kind?: string | null;
  name?: string | null;
  size?: number | null;
  meta?: string | null;
  extra?: string | null;
  eventId?: string | null;
  convId?: string | null;
  eventTs?: number | null;
  ts?: number;
}

/** Rebuilds the event of a stored own message, for sending it again under the same id. */
export function eventOfRow(row: ResendableRow): TypedEvent {
  const opts = { convId: row.convId ?? null, ts: row.eventTs ?? row.ts ?? Date.now() };
  if (row.kind === 'att') {
    let ref: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.meta ?? '{}');
      if (isObject(parsed)) ref = parsed;
    } catch {
      // A damaged reference sends an attachment the peer cannot fetch; it still says what it was.
    }
    return makeEvent('att', { ...opts, body: { ...ref, name: row.name ?? 'file', size: row.size ?? 0 } });
  }
  let extra: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.extra ?? '{}');
    if (isObject(parsed)) extra = parsed;
  } catch {
    // A damaged extra field loses the reply or preview, not the text.
  }
  return makeEvent('msg', { ...opts, id: row.eventId ?? undefined, body: { text: row.plaintext, ...extra } });
}

/**
 * Keeps what a restore brought back as received events are kept: messages and attachments as rows
 * (one per event id, so what is stored already stays as it is), edits and deletions applied to their
 * targets by the same author. Each event's id is marked applied, so a live copy is not shown twice.
 */
export function keepRestored(store: Store, self: string, history: readonly ConversationHistory[]): void {
  store.transaction(() => {
    for (const { peerAccount, messages } of history) {
      for (const { dir, event, fromDevice } of messages) {
        if (!event.id) continue;
        const author = dir === 'out' ? self : peerAccount;
        const fresh = store.markSeen(event.id);
        const row = messageRow(event, author, fromDevice);
        if (row) {
          const peer = dir === 'out' ? `${peerAccount}|` : `${peerAccount}|${fromDevice}`;
          store.saveMessage({ ...row, peer, direction: dir, ...(dir === 'out' ? { status: 'sent' } : {}) });
        } else if (fresh) {
          applyChange(store, self, author, event);
        }
      }
    }
  });
}
