import type Database from 'better-sqlite3-multiple-ciphers';

/** One encrypted "send" frame that the relay has not yet confirmed. */
export interface OutboxEntry {
  /** The frame's own id, which the relay's answer names. */
  id: string;
  to: string;
  toDevice: string;
  /** Base64 of the framed Olm message, already encrypted: a resend never advances the session. */
  body: string;
  /** The event it carries, when that event's row follows its confirmation. */
  eventId: string | null;
  /** True for the message to its recipient; own-device copies and best-effort events are untracked. */
  tracked: boolean;
}

export interface Outbox {
  add(entry: OutboxEntry): void;
  /** The entry, removed; null when it is not (or no longer) waiting. */
  take(id: string): OutboxEntry | null;
  /** Every waiting entry, oldest first. */
  list(): OutboxEntry[];
}

interface Row {
  id: string;
  to: string;
  toDevice: string;
  body: string;
  eventId: string | null;
  tracked: number;
}

const toEntry = (row: Row): OutboxEntry => ({ ...row, tracked: row.tracked === 1 });

export function openOutbox(db: Database.Database): Outbox {
  const insert = db.prepare(
    'INSERT INTO outbox (id, to_account, to_device, body, event_id, tracked) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const take = db.prepare(
    `DELETE FROM outbox WHERE id = ?
     RETURNING id, to_account AS "to", to_device AS toDevice, body, event_id AS eventId, tracked`,
  );
  const all = db.prepare(
    `SELECT id, to_account AS "to", to_device AS toDevice, body, event_id AS eventId, tracked
     FROM outbox ORDER BY pos`,
  );
  return {
    add: (e) => {
      insert.run(e.id, e.to, e.toDevice, e.body, e.eventId, e.tracked ? 1 : 0);
    },
    take(id) {
      const row = take.get(id) as Row | undefined;
      return row ? toEntry(row) : null;
    },
    list: () => (all.all() as Row[]).map(toEntry),
  };
}
