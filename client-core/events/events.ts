import { randomUUID } from 'node:crypto';

/** Version of the typed event envelope. */
export const EVENT_V = 1;

export type EventBody = Record<string, unknown>;

/**
 * The control event a device sends over a new session it opened to a peer device whose message no
 * session could decrypt. It carries nothing: arriving as a pre-key message, it gives the peer a new
 * inbound session, which that peer's next sends then use. It belongs to no conversation and is never
 * shown, stored as a message, copied, archived or answered.
 */
export const NEW_SESSION = 'new_session';

/**
 * The control event a device sends right behind its "new_session": what it still holds of the
 * conversation ends at `body.since`, and the peer device sends its own later texts and files again
 * over the new session. It is never shown, stored, copied or archived.
 */
export const RESEND = 'resend';

/** One user action as it travels between devices and into the archive. */
export interface TypedEvent {
  v: number;
  t: string;
  id: string | null;
  convId: string | null;
  ts: number | null;
  body: EventBody;
  /** Set only on events decoded from the envelopes that predate typed events. */
  legacy?: true;
  [extra: string]: unknown;
}

export interface MakeEventOptions {
  convId?: string | null;
  body?: EventBody;
  id?: string;
  ts?: number;
}

export function makeEvent(t: string, opts: MakeEventOptions = {}): TypedEvent {
  return {
    v: EVENT_V,
    t,
    id: opts.id ?? randomUUID(),
    convId: opts.convId ?? null,
    ts: opts.ts ?? Date.now(),
    body: opts.body ?? {},
  };
}

/** Both parties of a conversation derive the same id, whatever the order. */
export function convIdFor(a: unknown, b: unknown): string {
  const pair = [String(a), String(b)];
  pair.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return pair.join('~');
}

function legacyEvent(t: string, body: EventBody): TypedEvent {
  return { v: EVENT_V, t, id: null, convId: null, ts: null, body, legacy: true };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes received plaintext; never fails, and keeps kinds it does not know whole. */
export function decodeEvent(plaintext: string): TypedEvent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintext);
  } catch {
    return legacyEvent('msg', { text: plaintext });
  }
  if (isObject(parsed) && parsed.v && parsed.t) return parsed as TypedEvent;
  if (isObject(parsed) && parsed.k === 'att') {
    const { k: _k, ...body } = parsed;
    return legacyEvent('att', body);
  }
  const text = isObject(parsed) && typeof parsed.text === 'string' ? parsed.text : plaintext;
  return legacyEvent('msg', { text });
}

/** The form "msg" and "att" events take over pairwise sessions: also readable as a legacy envelope. */
export function wireForm(ev: TypedEvent): Record<string, unknown> {
  if (ev.t === 'msg') return { ...ev, k: 'text', text: ev.body.text };
  if (ev.t === 'att') {
    const { id, key, iv, name, size, ...extra } = ev.body;
    return { ...ev, k: 'att', id, key, iv, name, size, ...extra };
  }
  return ev;
}
