// Reading one conversation's archived events with the restored sessions.
import { eventProblem } from '../event-check.ts';
import type { TypedEvent } from '../events.ts';
import type { ArchivedEvent } from '../relay-http.ts';
import type { InboundSession } from './restore.ts';

export interface HistoryMessage {
  dir: 'in' | 'out';
  event: TypedEvent;
  ts: number;
}

export interface ConversationHistory {
  convId: string;
  peerAccount: string;
  messages: HistoryMessage[];
}

function decryptEvent(session: InboundSession, body: string): TypedEvent | null {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(session.decrypt(body)).toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    // Archived events are drawn like received ones, so they pass the same field checks.
    return eventProblem(parsed as TypedEvent) ? null : (parsed as TypedEvent);
  } catch {
    // An event that does not decrypt, parse or pass its checks is left out; the rest of the history still loads.
    return null;
  }
}

/**
 * The readable events in relay order. Only sessions of this account are known, so the other party's
 * archived events are skipped. An event that names another conversation is skipped too: the relay
 * decides where an event is listed, and must not move one conversation's history into another.
 */
export function readHistory(
  events: readonly ArchivedEvent[],
  sessions: ReadonlyMap<string, InboundSession>,
  convId: string,
  ownAccount: string,
): HistoryMessage[] {
  const messages: HistoryMessage[] = [];
  for (const relayEvent of events) {
    // The relay may list events published without a session id.
    const session = relayEvent.sessionId ? sessions.get(relayEvent.sessionId) : undefined;
    if (!session || typeof relayEvent.body !== 'string') continue;
    const event = decryptEvent(session, relayEvent.body);
    if (!event || (event.convId != null && event.convId !== convId)) continue;
    messages.push({ dir: relayEvent.sender === ownAccount ? 'out' : 'in', event, ts: relayEvent.ts });
  }
  return messages;
}
