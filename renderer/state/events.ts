// Engine events turned into changes of the threads: messages, attachments, receipts, read markers,
// edits and deletions.

import type {
  AttachmentPayload,
  DeletePayload,
  DeliveryPayload,
  EditPayload,
  MessagePayload,
  ReceiptPayload,
  UndecryptablePayload,
} from '../../bridge/contract.ts';
import { blobUrl } from '../blob-url.ts';
import { isImageName } from '../lib/format.ts';
import { routeEvent } from '../lib/route.ts';
import { cleanDeviceCount, undecryptableLine } from '../lib/thread.ts';
import { cleanDuration, cleanWaveform } from '../lib/voice.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import { notifyIncoming, sendRead } from './notify.ts';
import { type Ui, updateThread, withEntry } from './ui.ts';

/** A live record's time: its event's own, as its stored row has it; the arrival when that is unusable. */
function eventTime(ts: unknown): number {
  return typeof ts === 'number' && Number.isSafeInteger(ts) && ts > 0 ? ts : Date.now();
}

export function onTextMessage(ui: Ui, event: MessagePayload): void {
  const { peerAccount, dir } = routeEvent(event, ui.store.get().account);
  upsertConversation(ui, { account: peerAccount, device: dir === 'in' ? event.fromDevice : undefined });
  const record = pushMessage(ui, peerAccount, {
    dir,
    text: event.text ?? '',
    ts: eventTime(event.ts),
    ...(dir === 'out' ? { status: 'sent' as const } : {}),
    ...(event.id ? { id: event.id } : {}),
    replyTo: event.replyTo ?? null,
    forwarded: event.forwarded ?? false,
    preview: event.preview ?? null,
  });
  if (dir !== 'in') return;
  const state = ui.store.get();
  // Under the lock nothing is read; unlocking sends the marker.
  if (state.activeAccount === peerAccount && !state.locked) {
    sendRead(ui, peerAccount, event.id);
    // A late older message leaves the read place at the newer ones it was put before.
    const newest = state.threads.get(peerAccount)?.at(-1) === record;
    if (event.id && newest) ui.store.set({ lastReadId: withEntry(state.lastReadId, peerAccount, event.id) });
  }
  notifyIncoming(ui, peerAccount, event.text ?? '');
}

/** The placeholder line of a message from a peer that could not be decrypted; nothing to notify. */
export function onUndecryptable(ui: Ui, event: UndecryptablePayload): void {
  upsertConversation(ui, { account: event.from, device: event.fromDevice });
  pushMessage(ui, event.from, { dir: 'in', text: undecryptableLine(1), kind: 'placeholder', ts: Date.now() });
}

export function onAttachmentEvent(ui: Ui, event: AttachmentPayload): void {
  const { peerAccount, dir } = routeEvent(event, ui.store.get().account);
  upsertConversation(ui, { account: peerAccount, device: dir === 'in' ? event.fromDevice : undefined });
  const voice = event.voice === true;
  pushMessage(ui, peerAccount, {
    dir,
    text: '',
    kind: 'att',
    name: event.name,
    size: event.size,
    url: blobUrl(event.data, event.name),
    isImage: !voice && isImageName(event.name),
    ts: eventTime(event.ts),
    voice,
    duration: cleanDuration(event.duration),
    waveform: cleanWaveform(event.waveform),
    ...(dir === 'out' ? { status: 'sent' as const } : {}),
  });
}

/**
 * A delivery receipt advances the one outgoing record it names, if that is still only sent; each
 * device's receipt updates how many of the devices have it.
 */
export function markDelivered(ui: Ui, { by, id, devices }: ReceiptPayload): void {
  if (typeof id !== 'string' || !id) return;
  const counted = cleanDeviceCount(devices);
  updateThread(ui, by, (record) => {
    if (record.id !== id || record.dir !== 'out') return null;
    const withCount = counted ? { ...record, devices: counted } : record;
    if (record.status !== 'sent' && record.status !== 'pending') return counted ? withCount : null;
    return { ...withCount, status: 'delivered', deliveredAt: Date.now() };
  });
}

/** The relay confirmed or refused an own message: its record shows that, never going backwards. */
export function onDelivery(ui: Ui, { id, status, error }: DeliveryPayload): void {
  if (typeof id !== 'string' || !id || (status !== 'sent' && status !== 'failed')) return;
  for (const account of ui.store.get().threads.keys()) {
    updateThread(ui, account, (record) => {
      if (record.id !== id || record.dir !== 'out') return null;
      if (status === 'sent' && record.status !== 'pending') return null;
      return { ...record, status, error: status === 'failed' ? (error ?? null) : null };
    });
  }
}

/** A read marker marks every outgoing record of the conversation read. */
export function markPeerRead(ui: Ui, account: string): void {
  if (account === ui.store.get().account) return;
  const now = Date.now();
  updateThread(ui, account, (record) => {
    const readable = record.status === 'pending' || record.status === 'sent' || record.status === 'delivered';
    if (record.dir !== 'out' || !readable) return null;
    return { ...record, status: 'read', readAt: now, deliveredAt: record.deliveredAt ?? now };
  });
}

/** Applies an edit or a deletion, only to a record its sender wrote. */
export function applyEditDelete(ui: Ui, event: EditPayload | DeletePayload, kind: 'edit' | 'delete'): void {
  const { peerAccount, dir: writer } = routeEvent(event, ui.store.get().account);
  updateThread(ui, peerAccount, (record) => {
    if (record.id !== event.target || record.dir !== writer) return null;
    if (kind === 'delete') return { ...record, deleted: true, text: '' };
    return { ...record, text: (event as EditPayload).text ?? '', edited: true };
  });
}
