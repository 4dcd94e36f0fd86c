// Complete bridge payloads from the few fields a test cares about.

import type {
  AttachmentPayload,
  DeletePayload,
  EditPayload,
  HistoryContent,
  HistoryEntry,
  HistoryMessage,
  HistoryState,
  MessagePayload,
  TypedEvent,
} from '../../bridge/contract.ts';

const common = { fromDevice: 'd1', id: null, convId: null };

export function message(fields: Partial<MessagePayload> & { from: string }): MessagePayload {
  return {
    ...common,
    seq: 1,
    ts: Date.now(),
    text: '',
    replyTo: null,
    forwarded: false,
    preview: null,
    ...fields,
  };
}

export function attachment(
  fields: Partial<AttachmentPayload> & { from: string; name: string },
): AttachmentPayload {
  return {
    ...common,
    seq: 1,
    ts: Date.now(),
    size: 0,
    data: new Uint8Array(),
    voice: false,
    duration: 0,
    waveform: null,
    ...fields,
  };
}

export function edit(fields: Partial<EditPayload> & { from: string; target: string }): EditPayload {
  return { ...common, text: '', ...fields };
}

export function deletion(fields: Partial<DeletePayload> & { from: string; target: string }): DeletePayload {
  return { ...common, ...fields };
}

export function archived(t: string, body: Record<string, unknown>, id: string | null = null): TypedEvent {
  return { v: 1, t, id, convId: null, ts: null, body };
}

/** A stored row's state as rows of earlier releases have it: no event id, nothing changed. */
const NO_STATE: HistoryState = {
  id: null,
  status: null,
  error: null,
  edited: false,
  deleted: false,
  reactions: {},
  replyTo: null,
  forwarded: false,
  preview: null,
};

type StoredFields = HistoryContent & Partial<HistoryState>;

/** History entries from the content fields of their rows, the rest of each row's state defaulted. */
export function history(
  entries: (Omit<HistoryEntry, 'messages'> & { messages: StoredFields[] })[],
): HistoryEntry[] {
  return entries.map((e) => ({
    ...e,
    messages: e.messages.map((m) => ({ ...NO_STATE, ...m }) as HistoryMessage),
  }));
}
