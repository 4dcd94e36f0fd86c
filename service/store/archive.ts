import type { ArchivedEvent } from '../http-bodies.ts';
import type { Db } from './db.ts';

export interface NewArchivedEvent {
  convId: string;
  eventId: string;
  body: string;
  ts: number;
  sessionId: string | null;
  sender: string;
}

/** The append-only per-conversation archive; one record per (conversation id, event id). */
export class ArchiveStore {
  private readonly insert;
  private readonly findId;
  private readonly listSince;
  private readonly listConversations;

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO events (conv_id, event_id, body, ts, session_id, sender) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (conv_id, event_id) DO NOTHING`,
    );
    this.findId = db.prepare('SELECT id FROM events WHERE conv_id = ? AND event_id = ?').pluck();
    this.listSince = db.prepare(
      `SELECT id, event_id AS eventId, body, session_id AS sessionId, sender, ts FROM events
       WHERE conv_id = ? AND id > ? ORDER BY id`,
    );
    // Membership by the id's form "{a}~{b}", the same rule the event routes check.
    this.listConversations = db
      .prepare(
        `SELECT conv_id FROM events
         WHERE substr(conv_id, 1, length(@account) + 1) = @account || '~'
           OR substr(conv_id, -length(@account) - 1) = '~' || @account
         GROUP BY conv_id ORDER BY min(id)`,
      )
      .pluck();
  }

  /** Appends the event unless the pair is already archived; returns the relay's id of the record. */
  append(e: NewArchivedEvent): number {
    this.insert.run(e.convId, e.eventId, e.body, e.ts, e.sessionId, e.sender);
    return this.findId.get(e.convId, e.eventId) as number;
  }

  list(convId: string, since: number): ArchivedEvent[] {
    return this.listSince.all(convId, since) as ArchivedEvent[];
  }

  /** The account's conversations that have archived events, in the order of their first one. */
  conversationsOf(account: string): string[] {
    return this.listConversations.all({ account }) as string[];
  }
}
