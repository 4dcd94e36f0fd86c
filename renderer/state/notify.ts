// Desktop notifications for incoming texts, and read markers to peers.

import { convName } from '../lib/format.ts';
import type { Ui } from './ui.ts';

export function notifyIncoming(ui: Ui, account: string, text: string): void {
  const state = ui.store.get();
  const record = state.conversations.find((c) => c.account === account);
  if (record?.muted) return;
  // Under the lock screen the user sees no conversation, and the notification must not show what it hides.
  if (ui.hasFocus() && !state.locked && state.activeAccount === account) return;
  const title = record ? convName(record) : account;
  const body = state.notifPrivacy === 'name' || state.locked ? 'New message' : text;
  // Best effort: a notification that can't be shown is dropped.
  ui.bridge?.notify?.(title, body).catch(() => {});
}

export function sendRead(ui: Ui, account: string, upTo: string | null | undefined): void {
  const state = ui.store.get();
  if (!state.readReceipts || !upTo) return;
  const record = state.conversations.find((c) => c.account === account);
  if (!record?.device) return;
  // The answer and any failure are of no use to the UI.
  ui.bridge?.markRead?.(record.account, record.device, upTo).catch(() => {});
}
