// Desktop notifications for incoming texts, read markers to peers, and the stored read positions. While a burst of events is
// applied (one delivery of the host), both wait for its end: a peer's many new messages raise one
// notification that counts them, and one read marker per conversation goes up to its newest message.

import { convName } from '../lib/format.ts';
import type { Burst } from './types.ts';
import type { Ui } from './ui.ts';

export function notifyIncoming(ui: Ui, account: string, text: string): void {
  const state = ui.store.get();
  if (state.muted.has(account)) return;
  // Under the lock screen the user sees no conversation, and the notification must not show what it hides.
  if (ui.hasFocus() && !state.locked && state.activeAccount === account) return;
  const burst = ui.work.burst;
  if (burst) {
    const note = burst.notes.get(account);
    burst.notes.set(account, { count: (note?.count ?? 0) + 1, text });
    return;
  }
  raise(ui, account, text, 1);
}

/** The notification's body: the text, unless it must stay hidden, or a count for several. */
export function notificationBody(ui: Ui, text: string, count: number): string {
  if (count > 1) return `${count} new messages`;
  const state = ui.store.get();
  return state.notifPrivacy === 'name' || state.locked ? 'New message' : text;
}

function raise(ui: Ui, account: string, text: string, count: number): void {
  const record = ui.store.get().conversations.find((c) => c.account === account);
  const title = record ? convName(record) : account;
  // Best effort: a notification that can't be shown is dropped.
  ui.bridge?.notify?.(title, notificationBody(ui, text, count)).catch(() => {});
}

export function sendRead(ui: Ui, account: string, upTo: string | null | undefined): void {
  const state = ui.store.get();
  if (!state.readReceipts || !upTo) return;
  const burst = ui.work.burst;
  if (burst) {
    burst.reads.set(account, upTo);
    return;
  }
  markRead(ui, account, upTo);
}

/**
 * Keeps the conversation read, in this device's store, up to what it holds: the unread count it shows
 * after a restart. Reading locally is no receipt, so it happens whatever `readReceipts` says.
 */
export function keepRead(ui: Ui, account: string): void {
  const burst = ui.work.burst;
  if (burst) {
    burst.seen.add(account);
    return;
  }
  storeRead(ui, account);
}

function storeRead(ui: Ui, account: string): void {
  // Best effort: a position not stored leaves the messages counted unread at the next start.
  ui.bridge?.markConversationRead?.(account).catch(() => {});
}

function markRead(ui: Ui, account: string, upTo: string): void {
  const record = ui.store.get().conversations.find((c) => c.account === account);
  if (!record?.device) return;
  // The answer and any failure are of no use to the UI.
  ui.bridge?.markRead?.(record.account, record.device, upTo).catch(() => {});
}

/**
 * Applies one delivery of the host: its events change the state as one update, so views draw once,
 * and the notifications and read markers they call for follow it.
 */
export function applyBurst(ui: Ui, run: () => void): void {
  const burst: Burst = { notes: new Map(), reads: new Map(), seen: new Set(), threads: new WeakSet() };
  ui.work.burst = burst;
  try {
    ui.store.batch(run);
  } finally {
    ui.work.burst = null;
  }
  for (const [account, upTo] of burst.reads) markRead(ui, account, upTo);
  for (const account of burst.seen) storeRead(ui, account);
  for (const [account, { count, text }] of burst.notes) raise(ui, account, text, count);
}
