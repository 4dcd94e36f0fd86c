// Reading one conversation's archived events with the restored sessions.

import type { TypedEvent } from '../events/events.ts';
import { eventProblem } from '../inbound/event-check.ts';
import type { ArchivedEvent } from '../relay/relay-http.ts';
import type { InboundSession } from './restore.ts';

export interface HistoryMessage {
  dir: 'in' | 'out';
  event: TypedEvent;
  ts: number;
  /** The author's device, as the event says inside its encryption; empty when it does not say. */
  fromDevice: string;
  /** Archived by the first release, which wrote no author inside the encryption. */
  olderBackup?: true;
}

export interface ConversationHistory {
  convId: string;
  peerAccount: string;
  messages: HistoryMessage[];
}

/** Who wrote an archived event, as the event itself says inside its encryption. */
export interface ArchiveAuthor {
  from: string;
  fromDevice: string;
}

/** What the archive encrypts: the typed event with its author. */
export type ArchivedPlaintext = TypedEvent & ArchiveAuthor;

/** The archived plaintext of an event written by this device. */
export function archivedPlaintext(event: TypedEvent, author: ArchiveAuthor): ArchivedPlaintext {
  return { ...event, from: author.from, fromDevice: author.fromDevice };
}

interface Decrypted {
  event: TypedEvent;
  /** Null for a record of the first release, which wrote none. */
  author: ArchiveAuthor | null;
  messageIndex: number;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function decryptEvent(session: InboundSession, body: string): Decrypted | null {
  try {
    const { plaintext, messageIndex } = session.decryptWithIndex(body);
    const parsed: unknown = JSON.parse(Buffer.from(plaintext).toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const { from, fromDevice, ...event } = parsed as Partial<ArchivedPlaintext>;
    const older = from === undefined && fromDevice === undefined;
    if (!older && (!isText(from) || !isText(fromDevice))) return null;
    // Archived events are drawn like received ones, so they pass the same field checks.
    if (eventProblem(event as TypedEvent)) return null;
    const author = older ? null : { from: from as string, fromDevice: fromDevice as string };
    return { event: event as TypedEvent, author, messageIndex };
  } catch {
    // An event that does not decrypt, parse or pass its checks is left out; the rest of the history still loads.
    return null;
  }
}

/**
 * The readable events in relay order. Only sessions of this account are known, so the other party's
 * archived events are skipped. Nothing the relay says outside the encryption decides what is shown:
 * the direction comes from the author inside the event, a record whose author or id disagrees with
 * what the relay lists is dropped (a re-published or relabelled record), an event that names another
 * conversation is skipped, and an event id or a session's message index seen before is a replay.
 * A record of the first release names no author inside; it decrypted with this account's own
 * session, and that release archived only what the account's devices sent, so it counts as sent by
 * this account (from an unknown device) when the relay lists it so too.
 */
export function readHistory(
  events: readonly ArchivedEvent[],
  sessions: ReadonlyMap<string, InboundSession>,
  convId: string,
  ownAccount: string,
): HistoryMessage[] {
  const messages: HistoryMessage[] = [];
  const members = convId.split('~');
  const seenIds = new Set<string>();
  const seenIndexes = new Set<string>();
  for (const relayEvent of events) {
    // The relay may list events published without a session id.
    const session = relayEvent.sessionId ? sessions.get(relayEvent.sessionId) : undefined;
    if (!session || typeof relayEvent.body !== 'string') continue;
    const read = decryptEvent(session, relayEvent.body);
    if (!read) continue;
    const { event, messageIndex } = read;
    const author = read.author ?? { from: ownAccount, fromDevice: '' };
    if (event.convId != null && event.convId !== convId) continue;
    if (event.id !== relayEvent.eventId || author.from !== relayEvent.sender) continue;
    if (!members.includes(author.from)) continue;
    const index = `${relayEvent.sessionId}|${messageIndex}`;
    if ((event.id && seenIds.has(event.id)) || seenIndexes.has(index)) continue;
    if (event.id) seenIds.add(event.id);
    seenIndexes.add(index);
    const dir = author.from === ownAccount ? 'out' : 'in';
    const message: HistoryMessage = { dir, event, ts: relayEvent.ts, fromDevice: author.fromDevice };
    if (!read.author) message.olderBackup = true;
    messages.push(message);
  }
  return messages;
}
