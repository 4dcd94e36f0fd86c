// Scheduled messages: the queue, kept in the account's store, scheduling and cancelling, and the tick that
// sends due items once their account is signed in and connected.

import type { ScheduledRecord } from '../../bridge/contract.ts';
import { dueScheduled, parseScheduled, SCHEDULE_TICK_MS, scheduleId } from '../lib/schedule.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import { sentPatch } from './delivery.ts';
import type { ScheduledItem, ThreadMessage } from './types.ts';
import { activePeer, type Ui, updateThread } from './ui.ts';

/** Where an earlier release kept every account's queue in the clear; moved into the stores. */
export const SCHEDULED_KEY = 'velora.scheduled';

export type QueueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;

/** Keeps the window's storage, where an earlier release's queue may wait to be moved. */
export function loadScheduled(ui: Ui, storage: QueueStorage): void {
  ui.work.queueStorage = storage;
}

const asRecord = ({ from: _, ...record }: ScheduledItem): ScheduledRecord => record;

/** Best effort: an item the store did not take lives in memory for this run. */
async function keepItem(ui: Ui, item: ScheduledItem): Promise<boolean> {
  try {
    return (await ui.bridge?.saveScheduled?.(asRecord(item))) === true;
  } catch {
    return false;
  }
}

function dropItem(ui: Ui, id: string): void {
  ui.bridge?.removeScheduled?.(id).catch(() => {}); // best effort, as keepItem
}

/**
 * The signed-in account's queue as its store keeps it. An item stored while its send was under way may
 * or may not have gone out, so it comes back as failed, for the user to retry or cancel. The account's
 * items of an earlier release's queue in the window's storage are moved in once; the other accounts'
 * stay there until theirs signs in, and the list goes once it is empty.
 */
export function applyStoredScheduled(ui: Ui, records: readonly ScheduledRecord[], account: string): void {
  const items: ScheduledItem[] = records.map((r) => ({
    ...r,
    from: account,
    state: r.state === 'sending' ? 'failed' : r.state,
  }));
  ui.store.set({ scheduledMsgs: items });
  void moveOldQueue(ui, account, new Set(items.map((i) => i.id)));
}

async function moveOldQueue(ui: Ui, account: string, known: ReadonlySet<string>): Promise<void> {
  const storage = ui.work.queueStorage;
  let old: ScheduledItem[];
  try {
    const raw = storage?.getItem(SCHEDULED_KEY) ?? null;
    if (raw === null) return;
    old = parseScheduled(raw);
  } catch {
    return; // unreadable: left for the next start
  }
  const mine = old.filter((i) => i.from === account && !known.has(i.id));
  if (mine.length > 0) ui.store.set({ scheduledMsgs: [...ui.store.get().scheduledMsgs, ...mine] });
  const kept = await Promise.all(mine.map((item) => keepItem(ui, item)));
  if (kept.includes(false)) return; // the store took not all: the old list stays for the next start
  const others = old.filter((i) => i.from !== account);
  try {
    if (others.length === 0) storage?.removeItem(SCHEDULED_KEY);
    else storage?.setItem(SCHEDULED_KEY, JSON.stringify(others));
  } catch {
    // left as it was: the ids already stored are not moved twice
  }
}

function setQueue(ui: Ui, items: readonly ScheduledItem[]): void {
  ui.store.set({ scheduledMsgs: items });
}

/** Sets the items' state and keeps it; resolves once the store has it (or could not take it). */
async function setState(ui: Ui, ids: ReadonlySet<string>, state: ScheduledItem['state']): Promise<void> {
  const next = ui.store.get().scheduledMsgs.map((item) => (ids.has(item.id) ? { ...item, state } : item));
  setQueue(ui, next);
  await Promise.all(next.filter((item) => ids.has(item.id)).map((item) => keepItem(ui, item)));
}

/** The open conversation's items that still wait for their time, for the signed-in account only. */
export function pendingScheduled(
  items: readonly ScheduledItem[],
  open: string | null,
  account: string,
): ScheduledItem[] {
  if (open === null || !account) return [];
  return items.filter((i) => i.to === open && i.from === account && i.state === 'pending');
}

/** Schedules the composer's text for the open conversation; a reply or an edit under way stays open. */
export function scheduleMessage(ui: Ui, secsFromNow: number): void {
  ui.store.set({ scheduleMenu: false });
  const state = ui.store.get();
  const text = state.draft.trim();
  const peer = activePeer(state);
  if (!text || !peer || !state.account) return;
  const now = Date.now();
  const item: ScheduledItem = {
    id: scheduleId(now, state.scheduledMsgs.length),
    from: state.account,
    to: peer.account,
    toDevice: peer.device ?? '',
    text,
    sendAt: now + secsFromNow * 1000,
    state: 'pending',
  };
  setQueue(ui, [...state.scheduledMsgs, item]);
  void keepItem(ui, item);
  ui.store.set({ draft: '' });
}

/** Takes an item off the queue; a failed one's record leaves its thread too, since nothing was sent. */
export function cancelScheduled(ui: Ui, id: string): void {
  const { scheduledMsgs, threads } = ui.store.get();
  const item = scheduledMsgs.find((i) => i.id === id);
  if (!item) return;
  setQueue(
    ui,
    scheduledMsgs.filter((i) => i.id !== id),
  );
  dropItem(ui, id);
  const thread = threads.get(item.to);
  if (thread?.some((r) => r.scheduledId === id)) {
    const next = new Map(threads);
    next.set(
      item.to,
      thread.filter((r) => r.scheduledId !== id),
    );
    ui.store.set({ threads: next });
  }
}

/**
 * Sends an item's text. Once the engine has it (sent, pending, or stored as failed for its own Retry)
 * it leaves the queue; a failure before that leaves it there as failed.
 */
async function deliverScheduled(ui: Ui, item: ScheduledItem, record: ThreadMessage): Promise<void> {
  const conv = ui.store.get().conversations.find((c) => c.account === item.to);
  const device = conv?.device || item.toDevice;
  const patch = (change: Partial<ThreadMessage>) =>
    updateThread(ui, item.to, (r) => (r.key === record.key ? { ...r, ...change } : null));
  try {
    const send = ui.bridge?.send;
    if (!send) throw new Error('no bridge');
    const result = await send(item.to, device, item.text, null, { preview: null });
    setQueue(
      ui,
      ui.store.get().scheduledMsgs.filter((i) => i.id !== item.id),
    );
    dropItem(ui, item.id);
    patch({ scheduledId: undefined, ...sentPatch(result) });
  } catch {
    void setState(ui, new Set([item.id]), 'failed');
    patch({ status: 'failed' });
  }
}

/** Sends one due item: shown in its thread at once, then handed to the bridge. */
export async function fireScheduled(ui: Ui, item: ScheduledItem): Promise<void> {
  upsertConversation(ui, { account: item.to, device: item.toDevice || undefined });
  const record = pushMessage(ui, item.to, {
    dir: 'out',
    text: item.text,
    ts: Date.now(),
    status: 'pending',
    scheduledId: item.id,
  });
  await deliverScheduled(ui, item, record);
}

/** Retry of a failed scheduled record: sent again once, and off the queue when it goes through. */
export async function retryScheduled(ui: Ui, record: ThreadMessage): Promise<void> {
  const item = ui.store.get().scheduledMsgs.find((i) => i.id === record.scheduledId);
  if (!item || item.state !== 'failed' || record.status !== 'failed') return;
  await setState(ui, new Set([item.id]), 'sending');
  updateThread(ui, item.to, (r) => (r.key === record.key ? { ...r, status: 'pending' } : null));
  await deliverScheduled(ui, item, record);
}

/**
 * One tick: the signed-in account's due items, once its engine is connected, are marked as sending
 * and stored before any send starts, so no later tick or restart sends them again; they then go out
 * one after another in queue order.
 */
export async function tickScheduled(ui: Ui, now = Date.now()): Promise<void> {
  const { connected, account, scheduledMsgs } = ui.store.get();
  if (!connected || !account) return;
  const mine = scheduledMsgs.filter((i) => i.from === account && i.state === 'pending');
  const due = dueScheduled(mine, now);
  if (due.length === 0) return;
  await setState(ui, new Set(due.map((i) => i.id)), 'sending');
  for (const item of due) await fireScheduled(ui, { ...item, state: 'sending' });
}

/** The firing timer, for the life of the UI. */
export function startScheduleTimer(ui: Ui): void {
  setInterval(() => void tickScheduled(ui), SCHEDULE_TICK_MS);
}

/**
 * Failed items of the signed-in account come back into their threads as failed records with Retry
 * (after a restart, say); run once the stored history has been drawn, which replaces the threads.
 */
export function showFailedScheduled(ui: Ui): void {
  const { account, scheduledMsgs, threads } = ui.store.get();
  for (const item of scheduledMsgs) {
    if (item.from !== account || item.state !== 'failed') continue;
    if (threads.get(item.to)?.some((r) => r.scheduledId === item.id)) continue;
    upsertConversation(ui, { account: item.to, device: item.toDevice || undefined });
    pushMessage(ui, item.to, {
      dir: 'out',
      text: item.text,
      ts: item.sendAt,
      status: 'failed',
      scheduledId: item.id,
    });
  }
}
