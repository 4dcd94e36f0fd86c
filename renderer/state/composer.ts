// The composer's actions: sending texts, edits, forwards and files, replying, deleting, muting, and
// retrying a send that failed.

import { blobUrl } from '../blob-url.ts';
import { isImageName } from '../lib/format.ts';
import { firstUrl } from '../lib/links.ts';
import { quotedText } from '../lib/thread.ts';
import { pushMessage } from './conversations.ts';
import { sentPatch } from './delivery.ts';
import { retryScheduled } from './schedule.ts';
import { select } from './select.ts';
import { setMuted } from './settings.ts';
import type { PreviewRecord, ThreadMessage } from './types.ts';
import { stopTyping } from './typing.ts';
import { activePeer, msgs, type Ui, updateThread } from './ui.ts';
import { deliverVoice } from './voice.ts';

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const ATTACHMENT_TOO_LARGE = `Attachment too large (max ${Math.floor(MAX_ATTACHMENT_BYTES / 1048576)} MB)`;

function patchRecord(ui: Ui, account: string, key: number, patch: Partial<ThreadMessage>): void {
  updateThread(ui, account, (record) => (record.key === key ? { ...record, ...patch } : null));
}

/** Settles a send; one that failed while the connection was down is marked to go again on its return. */
function settle(ui: Ui, account: string, key: number, patch: Partial<ThreadMessage>): void {
  const offline = patch.status === 'failed' && !ui.store.get().online;
  patchRecord(ui, account, key, offline ? { ...patch, waitsForLink: true } : patch);
}

/** Sends a text record to the bridge; the record takes the event id and state, or the failed state. */
async function deliverText(
  ui: Ui,
  to: { account: string; device: string },
  record: ThreadMessage,
): Promise<void> {
  const send = ui.bridge?.send;
  if (!send) return;
  try {
    const opts = record.forwarded ? { forwarded: true } : { preview: record.preview ?? null };
    const result = await send(to.account, to.device, record.text, record.replyTo ?? null, opts);
    settle(ui, to.account, record.key, sentPatch(result));
  } catch {
    settle(ui, to.account, record.key, { status: 'failed' });
  }
}

async function previewFor(ui: Ui, text: string): Promise<PreviewRecord | null> {
  const url = firstUrl(text);
  if (!ui.store.get().linkPreviews || !url || !ui.bridge?.fetchLinkPreview) return null;
  // A preview that can't be made lets the message go without one.
  return ui.bridge.fetchLinkPreview(url).catch(() => null);
}

/** Sends the composer's text: as the edit under way, else as a new message. */
export async function send(ui: Ui): Promise<void> {
  const state = ui.store.get();
  const text = state.draft.trim();
  const peer = activePeer(state);
  if (!text || !peer) return;
  ui.store.set({ draft: '', composerNotice: '' });
  stopTyping(ui);
  const device = peer.device ?? '';
  if (state.editing) {
    const { id } = state.editing;
    ui.store.set({ editing: null });
    updateThread(ui, peer.account, (r) => (r.id === id ? { ...r, text, edited: true } : null));
    ui.bridge?.sendEdit?.(peer.account, device, id, text).catch(() => {});
    return;
  }
  const record = pushMessage(ui, peer.account, {
    dir: 'out',
    text,
    ts: Date.now(),
    status: 'pending',
    replyTo: state.replyingTo?.id ?? null,
  });
  ui.store.set({ replyingTo: null });
  const preview = await previewFor(ui, text);
  if (preview) patchRecord(ui, peer.account, record.key, { preview });
  await deliverText(ui, { account: peer.account, device }, { ...record, preview });
}

export function startReply(ui: Ui, record: ThreadMessage): void {
  if (!record.id || record.deleted) return;
  const state = ui.store.get();
  ui.store.set({
    replyingTo: { id: record.id, text: quotedText(msgs(state), record.id) },
    composerFocus: state.composerFocus + 1,
  });
}

export function startEdit(ui: Ui, record: ThreadMessage): void {
  if (!record.id || record.deleted) return;
  ui.store.set({
    editing: { id: record.id },
    draft: record.text,
    composerFocus: ui.store.get().composerFocus + 1,
  });
}

export function cancelEdit(ui: Ui): void {
  ui.store.set({ editing: null, draft: '' });
}

export function startForward(ui: Ui, record: ThreadMessage): void {
  if (record.kind === 'att' || record.deleted) return;
  ui.store.set({ forwarding: { text: record.text } });
}

export async function doForward(ui: Ui, account: string): Promise<void> {
  const forwarding = ui.store.get().forwarding;
  ui.store.set({ forwarding: null });
  const target = ui.store.get().conversations.find((c) => c.account === account);
  if (!forwarding || !target?.device) return;
  const record = pushMessage(ui, account, {
    dir: 'out',
    text: forwarding.text,
    ts: Date.now(),
    status: 'pending',
    forwarded: true,
  });
  await deliverText(ui, { account, device: target.device }, record);
  select(ui, account);
}

async function deliverFile(
  ui: Ui,
  to: { account: string; device: string },
  record: ThreadMessage,
): Promise<void> {
  const bytes = ui.work.outFiles.get(record.key);
  const sendAttachment = ui.bridge?.sendAttachment;
  if (!bytes || !sendAttachment) return;
  try {
    const result = await sendAttachment(to.account, to.device, record.name ?? 'file', bytes);
    // A file the engine stored (even as failed) is sent again from the store, not from these bytes.
    if (result?.id) ui.work.outFiles.delete(record.key);
    settle(ui, to.account, record.key, sentPatch(result));
  } catch {
    settle(ui, to.account, record.key, { status: 'failed' });
  }
}

/** Sends one file to the open conversation: shown at once, then handed to the bridge. */
export async function sendFile(ui: Ui, file: File | null | undefined): Promise<void> {
  const peer = activePeer(ui.store.get());
  if (!file || !peer) return;
  // A file the engine would refuse is refused here, before its bytes are read, and the user is told.
  if (file.size > MAX_ATTACHMENT_BYTES) {
    ui.store.set({ composerNotice: ATTACHMENT_TOO_LARGE });
    return;
  }
  ui.store.set({ composerNotice: '' });
  const name = file.name || 'file';
  const bytes = new Uint8Array(await file.arrayBuffer());
  const record = pushMessage(ui, peer.account, {
    dir: 'out',
    text: '',
    kind: 'att',
    name,
    size: file.size,
    url: blobUrl(bytes, name),
    isImage: file.type.startsWith('image/') || isImageName(name),
    ts: Date.now(),
    status: 'pending',
  });
  ui.work.outFiles.set(record.key, bytes);
  await deliverFile(ui, { account: peer.account, device: peer.device ?? '' }, record);
}

/** Sends files one after another, each once the previous one's send has finished. */
export async function sendFiles(ui: Ui, files: File[]): Promise<void> {
  for (const file of files) await sendFile(ui, file);
}

/**
 * Sends a failed record again. One the engine stored goes again from the store under its own id (so
 * the peer shows it once, after a restart too); one it never stored (a file whose upload failed) is
 * sent anew to the conversation's current device.
 */
export async function retry(ui: Ui, account: string, record: ThreadMessage): Promise<void> {
  if (record.scheduledId) return retryScheduled(ui, record);
  const conv = ui.store.get().conversations.find((c) => c.account === account);
  if (record.status !== 'failed') return;
  const retrySend = ui.bridge?.retrySend;
  if (record.id && retrySend && !ui.work.outFiles.has(record.key)) {
    patchRecord(ui, account, record.key, { status: 'pending', error: null });
    const result = await retrySend(record.id).catch(() => null);
    settle(ui, account, record.key, result ? sentPatch(result) : { status: 'failed' });
    return;
  }
  if (!conv?.device) return;
  patchRecord(ui, account, record.key, { status: 'pending', error: null });
  const to = { account, device: conv.device };
  if (record.voice) await deliverVoice(ui, account, record);
  else if (record.kind === 'att') await deliverFile(ui, to, record);
  else await deliverText(ui, to, record);
}

/**
 * Sends again, oldest first and one after another, every text and file that failed while the
 * connection was down; stops if it drops again meanwhile (what is left waits for the next return).
 */
export async function resendAfterLink(ui: Ui): Promise<void> {
  const waiting = [...ui.store.get().threads].flatMap(([account, thread]) =>
    thread.filter((r) => r.waitsForLink && r.status === 'failed').map((record) => ({ account, record })),
  );
  waiting.sort((a, b) => a.record.ts - b.record.ts);
  for (const { account, record } of waiting) {
    if (!ui.store.get().online) return;
    patchRecord(ui, account, record.key, { waitsForLink: false });
    await retry(ui, account, record);
  }
}

export function toggleMute(ui: Ui): void {
  const { activeAccount, muted } = ui.store.get();
  if (activeAccount !== null) setMuted(ui, activeAccount, !muted.has(activeAccount));
}
