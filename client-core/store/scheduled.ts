import type Database from 'better-sqlite3-multiple-ciphers';

/** A text the user scheduled from this account, waiting for its time (or for a retry after a failure). */
export interface ScheduledRow {
  id: string;
  to: string;
  toDevice: string;
  text: string;
  sendAt: number;
  state: 'pending' | 'sending' | 'failed';
}

export interface ScheduledRows {
  /** Every item, oldest due time first (the order they were scheduled breaks ties). */
  list(): ScheduledRow[];
  /** Adds the item, or replaces the one with its id. */
  put(item: ScheduledRow): void;
  remove(id: string): void;
}

const COLUMNS = 'id, to_account AS "to", to_device AS toDevice, text, send_at AS sendAt, state';

export function openScheduled(db: Database.Database): ScheduledRows {
  const list = db.prepare(`SELECT ${COLUMNS} FROM scheduled ORDER BY send_at, pos`);
  const put = db.prepare(
    `INSERT INTO scheduled (id, to_account, to_device, text, send_at, state)
     VALUES (@id, @to, @toDevice, @text, @sendAt, @state)
     ON CONFLICT (id) DO UPDATE SET to_account = excluded.to_account, to_device = excluded.to_device,
       text = excluded.text, send_at = excluded.send_at, state = excluded.state`,
  );
  const remove = db.prepare('DELETE FROM scheduled WHERE id = ?');
  return {
    list: () => list.all() as ScheduledRow[],
    put: (item) => {
      put.run(item);
    },
    remove: (id) => {
      remove.run(id);
    },
  };
}
