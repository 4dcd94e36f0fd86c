// Filling the conversation list and threads from the roster, stored history and restored history,
// and fetching stored attachments for display.

import type {
  HistoryCursor,
  HistoryEntry,
  HistoryMessage,
  RestoredConversation,
  StoredAttachmentRef,
  TypedEvent,
} from '../../bridge/contract.ts';
import { blobUrl } from '../blob-url.ts';
import { isImageName, previewLine } from '../lib/format.ts';
import { cleanDeviceCount } from '../lib/thread.ts';
import { storedReadPoint } from '../lib/unread.ts';
import { storedVoice } from '../lib/voice.ts';
import { upsertConversation } from './conversations.ts';
import { keepRead } from './notify.ts';
import { applyReaction, isEmojiSized } from './reactions.ts';
import type { BlobRef, Conversation, NewMessage, ThreadMessage } from './types.ts';
import { keyed, type Ui, withEntry } from './ui.ts';

export async function loadTeams(ui: Ui): Promise<void> {
  const roster = await ui.bridge?.loadTeams?.().catch(() => null);
  if (!Array.isArray(roster)) return;
  const state = ui.store.get();
  const conversations = [...state.conversations];
  const threads = new Map(state.threads);
  for (const entry of roster) {
    const index = conversations.findIndex((c) => c.account === entry.account);
    if (index >= 0) {
      const current = conversations[index]!;
      conversations[index] = {
        ...current,
        ...(entry.name ? { name: entry.name } : {}),
        ...(entry.device ? { device: entry.device } : {}),
      };
    } else {
      conversations.push({
        account: entry.account,
        name: entry.name || entry.account,
        device: entry.device ?? null,
        last: '',
        unread: 0,
      });
    }
    if (!threads.has(entry.account)) threads.set(entry.account, []);
  }
  ui.store.set({ conversations, threads });
}

/** The delivery state, edit, deletion, reply, forward and preview a stored row says its record had. */
function storedState(stored: HistoryMessage): Partial<NewMessage> {
  const state: Partial<NewMessage> = {};
  if (typeof stored.id === 'string' && stored.id) state.id = stored.id;
  if (stored.dir === 'out') {
    state.status = stored.status ?? 'sent';
    if (stored.status === 'failed') state.error = stored.error ?? null;
  }
  if (stored.deleted === true) return { ...state, deleted: true };
  if (stored.edited === true) state.edited = true;
  if (typeof stored.replyTo === 'string') state.replyTo = stored.replyTo;
  if (stored.forwarded === true) state.forwarded = true;
  if (stored.preview && typeof stored.preview === 'object') state.preview = stored.preview;
  const devices = cleanDeviceCount(stored.devices);
  if (devices) state.devices = devices;
  return state;
}

function storedRecord(stored: HistoryMessage): NewMessage {
  const base = { dir: stored.dir, ts: stored.ts || Date.now(), ...storedState(stored) };
  if (base.deleted) return { ...base, text: '' };
  if ('kind' in stored && stored.kind === 'att') {
    const voice = storedVoice(stored.ref ?? {});
    return {
      ...base,
      text: '',
      kind: 'att',
      name: stored.name,
      size: stored.size,
      isImage: !voice && isImageName(stored.name),
      ref: blobRef(stored.ref),
      url: '',
      ...voice,
    };
  }
  if ('kind' in stored && stored.kind === 'placeholder')
    return { ...base, kind: 'placeholder', text: stored.text };
  return { ...base, text: 'text' in stored ? String(stored.text ?? '') : '' };
}

function blobRef(ref: StoredAttachmentRef | null | undefined): BlobRef | null {
  if (!ref || typeof ref.id !== 'string' || !ref.id) return null;
  return { id: ref.id, key: String(ref.key ?? ''), iv: String(ref.iv ?? '') };
}

/**
 * Groups stored history by account. An account stored under several devices becomes one thread
 * ordered by its events' times, placed in the list by its newest record (the last of its entries).
 * Copies from the user's other devices are stored under the conversation's other party; entries
 * under the own account are copies stored by earlier releases, whose rows don't say which
 * conversation they belonged to, so they are left out rather than shown as incoming messages.
 */
function groupHistory(
  entries: HistoryEntry[],
  own: string,
): Map<string, { device: string; records: NewMessage[] }> {
  const groups = new Map<string, { device: string; records: NewMessage[] }>();
  for (const entry of entries) {
    if (!entry || typeof entry.account !== 'string' || entry.account === own) continue;
    const group = groups.get(entry.account) ?? { device: entry.device, records: [] };
    groups.delete(entry.account);
    group.device = entry.device || group.device;
    group.records.push(...(Array.isArray(entry.messages) ? entry.messages : []).map(storedRecord));
    groups.set(entry.account, group);
  }
  for (const group of groups.values()) group.records.sort((a, b) => a.ts - b.ts);
  return groups;
}

/** Replaces the threads of the given accounts and sets their preview lines, then fetches their files. */
function installThreads(ui: Ui, loaded: Map<string, NewMessage[]>): void {
  const state = ui.store.get();
  const threads = new Map(state.threads);
  const conversations: Conversation[] = [...state.conversations];
  for (const [account, records] of loaded) {
    const thread = records.map((record) => keyed(ui, record));
    threads.set(account, thread);
    const last = thread.at(-1);
    const index = conversations.findIndex((c) => c.account === account);
    if (last && index >= 0) conversations[index] = { ...conversations[index]!, last: previewLine(last) };
  }
  ui.store.set({ threads, conversations });
  hydrateAll(ui);
}

function hydrateAll(ui: Ui): void {
  for (const thread of ui.store.get().threads.values()) {
    for (const record of thread) if (record.ref) void hydrateAttachment(ui, record);
  }
}

export async function loadHistory(ui: Ui): Promise<void> {
  const entries = await ui.bridge?.loadHistory?.().catch(() => null);
  if (!Array.isArray(entries)) return;
  const groups = groupHistory(entries, ui.store.get().account);
  // Copies from own devices name no recipient device; the roster or the peer's messages give one.
  for (const [account, group] of groups)
    upsertConversation(ui, { account, device: group.device || undefined });
  installThreads(ui, new Map([...groups].map(([account, group]) => [account, group.records])));
  for (const entry of entries) {
    if (entry && typeof entry.account === 'string' && Array.isArray(entry.messages))
      restoreReactions(ui, entry.account, entry.messages);
  }
  // The window holds each conversation's newest page; the store keeps the rest for scrolling up.
  for (const entry of entries) {
    if (groups.has(entry.account)) ui.work.older.set(entry.account, validCursor(entry.before));
  }
  const counts = unreadCounts(entries);
  markStoredRead(ui, groups.keys(), counts);
  showStoredUnread(ui, counts);
}

/** Each stored conversation's count of unread messages. */
function unreadCounts(entries: HistoryEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const unread = entry?.unread;
    if (
      typeof entry?.account === 'string' &&
      typeof unread === 'number' &&
      Number.isSafeInteger(unread) &&
      unread >= 0
    ) {
      counts.set(entry.account, unread);
    }
  }
  return counts;
}

/** Each conversation's count of stored unread messages; the open one is being read. */
function showStoredUnread(ui: Ui, counts: ReadonlyMap<string, number>): void {
  const { activeAccount, conversations } = ui.store.get();
  ui.store.set({
    conversations: conversations.map((c) => {
      const unread = counts.get(c.account);
      if (unread === undefined) return c;
      return { ...c, unread: c.account === activeAccount ? 0 : unread };
    }),
  });
  if (activeAccount && counts.has(activeAccount)) keepRead(ui, activeAccount);
}

function validCursor(cursor: HistoryCursor | null | undefined): HistoryCursor | null {
  return cursor && Number.isFinite(cursor.ts) && Number.isInteger(cursor.row) ? cursor : null;
}

/** Whether the store holds rows of the conversation older than its thread, and none is on its way. */
export function hasOlder(ui: Ui, account: string): boolean {
  return Boolean(ui.work.older.get(account)) && !ui.work.loadingOlder.has(account);
}

/**
 * Puts the next older page of a stored conversation in front of its thread, once the user has
 * scrolled up to the oldest record it holds. One page at a time; nothing happens when the store has
 * no older rows or a page is on its way. True when records were put in front.
 */
export async function loadOlder(ui: Ui, account: string): Promise<boolean> {
  const before = ui.work.older.get(account);
  const bridge = ui.bridge;
  if (!before || !bridge?.loadOlder || ui.work.loadingOlder.has(account)) return false;
  ui.work.loadingOlder.add(account);
  try {
    const page = await bridge.loadOlder(account, before);
    // A restored history replaced the thread meanwhile: its place in the store no longer applies.
    if (ui.work.older.get(account) !== before) return false;
    const messages = Array.isArray(page?.messages) ? page.messages : [];
    ui.work.older.set(account, validCursor(page?.before));
    const records = messages.map((m) => keyed(ui, storedRecord(m)));
    const { threads } = ui.store.get();
    ui.store.set({ threads: withEntry(threads, account, [...records, ...(threads.get(account) ?? [])]) });
    restoreReactions(ui, account, messages);
    for (const record of records) if (record.ref) void hydrateAttachment(ui, record);
    return records.length > 0;
  } catch {
    // The page stays in the store; the next scroll to the top asks again.
    return false;
  } finally {
    ui.work.loadingOlder.delete(account);
  }
}

/**
 * The thread counts as read where the store's read position puts it: the "New messages" divider then
 * opens above exactly as many messages as the list counts unread.
 */
function markStoredRead(ui: Ui, accounts: Iterable<string>, unread: ReadonlyMap<string, number>): void {
  let { lastReadId, threads } = ui.store.get();
  for (const account of accounts) {
    if (lastReadId.has(account)) continue;
    const point = storedReadPoint(threads.get(account) ?? [], unread.get(account) ?? 0);
    if (point) lastReadId = withEntry(lastReadId, account, point);
  }
  ui.store.set({ lastReadId });
}

/** The stored reactions of a conversation's messages join the reaction state, as if they had just arrived. */
function restoreReactions(ui: Ui, account: string, messages: HistoryMessage[]): void {
  const state = ui.store.get();
  let changed = false;
  for (const stored of messages) {
    if (typeof stored.id !== 'string' || !stored.id || stored.deleted === true || !stored.reactions) continue;
    for (const [emoji, accounts] of Object.entries(stored.reactions)) {
      if (!isEmojiSized(emoji) || !Array.isArray(accounts)) continue;
      for (const sender of accounts) {
        const reaction = { sender, conv: account, target: stored.id, emoji, op: 'add' as const };
        if (typeof sender === 'string' && applyReaction(state.reactionState, reaction)) changed = true;
      }
    }
  }
  if (changed) ui.store.set({ reactionsBump: state.reactionsBump + 1 });
}

function restoredRecord(message: RestoredConversation['messages'][number]): NewMessage {
  const event: TypedEvent = message.event;
  const body = event.body ?? {};
  const base = {
    dir: message.dir === 'out' ? ('out' as const) : ('in' as const),
    ts: message.ts || Date.now(),
    ...(message.dir === 'out' ? { status: 'sent' as const } : {}),
    ...(message.olderBackup === true ? { olderBackup: true } : {}),
    ...(typeof event.id === 'string' && event.id ? { id: event.id } : {}),
  };
  if (event.t === 'att') {
    const name = typeof body.name === 'string' ? body.name : '';
    const voice = storedVoice(body);
    return {
      ...base,
      text: '',
      kind: 'att',
      name,
      size: typeof body.size === 'number' ? body.size : 0,
      isImage: !voice && isImageName(name),
      ref: blobRef(body as Partial<BlobRef>),
      url: '',
      ...voice,
    };
  }
  return { ...base, text: typeof body.text === 'string' ? body.text : '' };
}

/**
 * One restored conversation as a thread. Messages and attachments become records; an archived edit or
 * deletion is applied to the record it targets, and the other kinds (profiles, reactions, read markers)
 * draw nothing of their own.
 */
function restoredThread(messages: RestoredConversation['messages']): NewMessage[] {
  const records: NewMessage[] = [];
  const byEventId = new Map<string, NewMessage>();
  for (const message of messages) {
    const event = message?.event;
    if (!event || typeof event !== 'object') continue;
    const target = typeof event.body?.target === 'string' ? byEventId.get(event.body.target) : undefined;
    if (event.t === 'edit' || event.t === 'delete') {
      if (target?.dir === message.dir) {
        if (event.t === 'delete') Object.assign(target, { deleted: true, text: '' });
        else Object.assign(target, { text: String(event.body?.text ?? ''), edited: true });
      }
      continue;
    }
    if (event.t !== 'msg' && event.t !== 'att') continue;
    const record = restoredRecord(message);
    records.push(record);
    if (event.id) byEventId.set(event.id, record);
  }
  return records;
}

/**
 * A restore's conversations join what the threads hold: one thread of both at once, by time, each
 * event once (the record held wins, as it knows its delivery state). The restored events older than
 * the stored page come in with it, so that page's place in the store no longer applies.
 */
export function renderRestoredHistory(ui: Ui, list: RestoredConversation[] | null | undefined): void {
  const loaded = new Map<string, NewMessage[]>();
  for (const entry of Array.isArray(list) ? list : []) {
    if (!entry || typeof entry.peerAccount !== 'string') continue;
    upsertConversation(ui, { account: entry.peerAccount });
    ui.work.older.delete(entry.peerAccount);
    const held = ui.store.get().threads.get(entry.peerAccount) ?? [];
    const known = new Set(held.map((r) => r.id).filter(Boolean));
    const restored = restoredThread(Array.isArray(entry.messages) ? entry.messages : []);
    const merged = [...held, ...restored.filter((r) => !r.id || !known.has(r.id))];
    // Stable: records of one time keep their order, the held ones first.
    loaded.set(
      entry.peerAccount,
      merged.sort((a, b) => a.ts - b.ts),
    );
  }
  installThreads(ui, loaded);
}

function setUrl(ui: Ui, key: number, url: string): void {
  const { threads } = ui.store.get();
  for (const [account, thread] of threads) {
    const index = thread.findIndex((record) => record.key === key);
    if (index < 0) continue;
    const next = [...thread];
    next[index] = { ...thread[index]!, url };
    ui.store.set({ threads: withEntry(threads, account, next) });
    return;
  }
}

/** Fills a stored attachment's `url`, fetching its bytes at most once per blob while fetches don't overlap. */
export async function hydrateAttachment(ui: Ui, record: ThreadMessage): Promise<void> {
  const ref = record.ref;
  if (!ref?.id) return;
  const cached = ui.work.attCache.get(ref.id);
  if (cached) {
    setUrl(ui, record.key, cached);
    return;
  }
  try {
    const bytes = await ui.bridge?.fetchAttachment?.({ id: ref.id, key: ref.key, iv: ref.iv });
    if (!bytes) return;
    const url = blobUrl(bytes, record.name);
    ui.work.attCache.set(ref.id, url);
    setUrl(ui, record.key, url);
  } catch {
    // A failed fetch leaves the placeholder; nothing retries it during this launch.
  }
}
