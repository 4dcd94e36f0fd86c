// Deleting an own message: it shows as removed at once, and the deletion goes out only after a short
// wait in which Undo takes it back. One deletion waits at a time: the next one sends the earlier.

import type { ThreadMessage } from './types.ts';
import { activePeer, type Ui, updateThread } from './ui.ts';

export const UNDO_DELETE_MS = 5000;

interface Waiting {
  account: string;
  device: string;
  id: string;
  text: string;
  timer: ReturnType<typeof setTimeout>;
}

const waiting = new WeakMap<Ui, Waiting>();

export function doDelete(ui: Ui, record: ThreadMessage): void {
  const peer = activePeer(ui.store.get());
  if (!peer || !record.id) return;
  sendWaitingDelete(ui);
  const id = record.id;
  updateThread(ui, peer.account, (r) => (r.id === id ? { ...r, deleted: true, text: '' } : null));
  const timer = setTimeout(() => sendWaitingDelete(ui), UNDO_DELETE_MS);
  waiting.set(ui, { account: peer.account, device: peer.device ?? '', id, text: record.text, timer });
  ui.store.set({ undoDelete: { account: peer.account, id } });
}

/** Brings the waiting deletion's message back as it was; nothing was sent for it. */
export function undoDelete(ui: Ui): void {
  const held = take(ui);
  if (!held) return;
  updateThread(ui, held.account, (r) =>
    r.id === held.id ? { ...r, deleted: false, text: held.text } : null,
  );
}

/** Sends the waiting deletion now. */
export function sendWaitingDelete(ui: Ui): void {
  const held = take(ui);
  // The outcome of a deletion isn't shown.
  if (held) ui.bridge?.sendDelete?.(held.account, held.device, held.id).catch(() => {});
}

function take(ui: Ui): Waiting | null {
  const held = waiting.get(ui);
  if (!held) return null;
  clearTimeout(held.timer);
  waiting.delete(ui);
  ui.store.set({ undoDelete: null });
  return held;
}
