// Complete bridge payloads from the few fields a test cares about.

import type {
  AttachmentPayload,
  DeletePayload,
  EditPayload,
  MessagePayload,
  TypedEvent,
} from '../../bridge/contract.ts';

const common = { fromDevice: 'd1', id: null, convId: null };

export function message(fields: Partial<MessagePayload> & { from: string }): MessagePayload {
  return { ...common, seq: 1, text: '', replyTo: null, forwarded: false, preview: null, ...fields };
}

export function attachment(
  fields: Partial<AttachmentPayload> & { from: string; name: string },
): AttachmentPayload {
  return {
    ...common,
    seq: 1,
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
