// Adding conversations and placing records in threads.

import { previewLine } from '../lib/format.ts';
import { insertionIndex } from '../lib/thread.ts';
import { keepRead } from './notify.ts';
import type { Conversation, NewMessage, ThreadMessage, UiState } from './types.ts';
import { keyed, type Ui, withEntry } from './ui.ts';

/** Adds or completes a conversation; a device once set is kept (only the roster replaces it). */
export function upsertConversation(
  ui: Ui,
  peer: { account: string; device?: string | null | undefined },
  open = false,
): Conversation {
  const state = ui.store.get();
  const conversations = [...state.conversations];
  let index = conversations.findIndex((c) => c.account === peer.account);
  if (index < 0) {
    const created: Conversation = { account: peer.account, last: '', unread: 0 };
    if (peer.device !== undefined) created.device = peer.device;
    index = conversations.push(created) - 1;
  } else if (peer.device && !conversations[index]!.device) {
    conversations[index] = { ...conversations[index]!, device: peer.device };
  }
  const patch: Partial<typeof state> = { conversations };
  if (!state.threads.has(peer.account)) patch.threads = withEntry(state.threads, peer.account, []);
  if (open) {
    patch.activeAccount = peer.account;
    conversations[index] = { ...conversations[index]!, unread: 0 };
  }
  ui.store.set(patch);
  return conversations[index]!;
}

/**
 * Adds a record in its place by time (ties by arrival); every call adds one. A record older than the
 * stored page the thread begins with belongs to the pages not loaded yet: the store holds it, and it
 * comes in with them. Raises the unread count of a conversation that isn't open; an incoming record
 * of the open one moves its stored read position instead. The list's line follows the newest record.
 */
/** The threads with `record` at `at` of the account's thread: a copy, or in place during a burst (see `Burst`). */
function withRecord(
  ui: Ui,
  threads: UiState['threads'],
  account: string,
  thread: readonly ThreadMessage[],
  at: number,
  record: ThreadMessage,
): UiState['threads'] {
  const made = ui.work.burst?.threads;
  if (made?.has(thread)) {
    // Made by this burst, so no view holds it yet.
    (thread as ThreadMessage[]).splice(at, 0, record);
    return threads;
  }
  const next = [...thread.slice(0, at), record, ...thread.slice(at)];
  made?.add(next);
  return withEntry(threads, account, next);
}

export function pushMessage(ui: Ui, account: string, message: NewMessage): ThreadMessage {
  const state = ui.store.get();
  const record = keyed(ui, message);
  const thread = state.threads.get(account) ?? [];
  const at = insertionIndex(thread, record.ts);
  const paged = ui.work.older.get(account);
  const placed = !paged || record.ts >= paged.ts;
  const newest = at === thread.length;
  const threads = placed ? withRecord(ui, state.threads, account, thread, at, record) : state.threads;
  const index = state.conversations.findIndex((c) => c.account === account);
  if (index < 0) {
    ui.store.set({ threads });
    return record;
  }
  const conversations = [...state.conversations];
  const current = conversations[index]!;
  const shown = record.dir === 'in' && state.activeAccount === account;
  const unread = record.dir === 'in' && !shown ? current.unread + 1 : current.unread;
  conversations[index] = { ...current, last: newest ? previewLine(record) : current.last, unread };
  ui.store.set({ threads, conversations });
  if (shown) keepRead(ui, account);
  return record;
}
