import type Database from 'better-sqlite3-multiple-ciphers';

/**
 * A copy of an event that could not be encrypted yet (the link was down, a claim failed, the peer's
 * device list could not be read): it keeps the plaintext until it can be, in order per device.
 */
export interface UnmadeCopy {
  /** Its place in the order copies were asked for; the rows one wide copy became share it. */
  pos: number;
  to: string;
  /** The device, or null: every device of the account not in `addressed`, once the list is known. */
  toDevice: string | null;
  plaintext: string;
  eventId: string | null;
  tracked: boolean;
  /** For a copy to the whole account: the devices the event went to already. */
  addressed: string[];
}

/** How far one tracked copy got; "waiting" is unmade, "queued" encrypted in the outbox. */
export type CopyState = 'waiting' | 'queued' | 'sent' | 'delivered' | 'failed';

/** How many devices a message went to, and how many confirmed they got it. */
export interface CopyCount {
  delivered: number;
  of: number;
}

export interface Copies {
  /** Keeps a copy to make later; `pos` null takes the next place in the order. */
  keep(copy: Omit<UnmadeCopy, 'pos'>, pos?: number | null): void;
  /** Every unmade copy, in order. */
  unmade(): UnmadeCopy[];
  /** Forgets the unmade copies at that place to that device (null: the account-wide one). */
  made(pos: number, to: string, toDevice: string | null): void;
  /** Records how far a copy got, at `at` (now by default). */
  setState(eventId: string, to: string, toDevice: string, state: CopyState, at?: number): void;
  /** How far a copy got; a message settled to its count answers "delivered" only when every device has it. */
  state(eventId: string, to: string, toDevice: string): CopyState | null;
  count(eventId: string): CopyCount;
  /**
   * Settles the messages whose copies changed last before `before` and of which none waits to be
   * made or confirmed: their states per device become one count. Answers how many were settled.
   */
  settle(before: number): number;
}

const WHOLE = '';

interface Row {
  pos: number;
  to: string;
  toDevice: string;
  plaintext: string;
  eventId: string | null;
  tracked: number;
  addressed: string | null;
}

function addressedOf(text: string | null): string[] {
  try {
    const list = JSON.parse(text ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : [];
  } catch {
    return [];
  }
}

const toCopy = (row: Row): UnmadeCopy => ({
  pos: row.pos,
  to: row.to,
  toDevice: row.toDevice === WHOLE ? null : row.toDevice,
  plaintext: row.plaintext,
  eventId: row.eventId,
  tracked: row.tracked === 1,
  addressed: addressedOf(row.addressed),
});

const countStates = (states: CopyState[]): CopyCount => ({
  delivered: states.filter((s) => s === 'delivered').length,
  of: states.length,
});

/** Events whose copy states an engine without a store remembers; the oldest are forgotten. */
const MEMORY_EVENTS = 10_000;

/**
 * The copy states of a message are kept per device only while they may still change: once every
 * device has it, or once its copies changed last longer ago than the relay redelivers and none still
 * waits, they become one count (`copy_counts`), which is all message info needs. A late receipt still
 * adds to the count; a new send of the message (a retry) tracks its devices afresh.
 */
export function openCopies(db: Database.Database): Copies {
  const nextPos = db.prepare('SELECT COALESCE(MAX(pos), 0) + 1 AS pos FROM unmade_copies');
  const insert = db.prepare(
    `INSERT INTO unmade_copies (pos, to_account, to_device, plaintext, event_id, tracked, addressed)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const all = db.prepare(
    `SELECT pos, to_account AS "to", to_device AS toDevice, plaintext, event_id AS eventId, tracked,
     addressed FROM unmade_copies ORDER BY pos, id`,
  );
  const remove = db.prepare('DELETE FROM unmade_copies WHERE pos = ? AND to_account = ? AND to_device = ?');
  const upsert = db.prepare(
    `INSERT INTO copy_states (event_id, to_account, to_device, state, at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (event_id, to_account, to_device) DO UPDATE SET state = excluded.state, at = excluded.at`,
  );
  const one = db.prepare(
    'SELECT state FROM copy_states WHERE event_id = ? AND to_account = ? AND to_device = ?',
  );
  const states = db.prepare('SELECT state FROM copy_states WHERE event_id = ?');
  const counted = db.prepare('SELECT delivered, "of" FROM copy_counts WHERE event_id = ?');
  const addDelivered = db.prepare(
    'UPDATE copy_counts SET delivered = MIN("of", delivered + 1) WHERE event_id = ?',
  );
  const uncount = db.prepare('DELETE FROM copy_counts WHERE event_id = ?');
  const countOne = db.prepare(
    `INSERT OR REPLACE INTO copy_counts (event_id, delivered, "of")
     SELECT event_id, SUM(state = 'delivered'), COUNT(*) FROM copy_states WHERE event_id = ? GROUP BY event_id`,
  );
  const forget = db.prepare('DELETE FROM copy_states WHERE event_id = ?');
  // A copy kept for the account's devices not listed yet may still add devices to the message.
  const stillMade = db.prepare('SELECT 1 FROM unmade_copies WHERE event_id = ? LIMIT 1');
  const settled = db
    .prepare(
      `SELECT event_id FROM copy_states
       WHERE event_id NOT IN (SELECT event_id FROM unmade_copies WHERE event_id IS NOT NULL)
       GROUP BY event_id
       HAVING SUM(state = 'delivered') = COUNT(*)
         OR (MAX(at) < ? AND SUM(state IN ('waiting', 'queued')) = 0)`,
    )
    .pluck();
  const countOf = (eventId: string) => counted.get(eventId) as CopyCount | undefined;
  const settleOne = (eventId: string) => {
    countOne.run(eventId);
    forget.run(eventId);
  };
  const settleAll = db.transaction((before: number) => {
    const ids = settled.all(before) as string[];
    for (const id of ids) settleOne(id);
    return ids.length;
  });
  const setState = db.transaction(
    (eventId: string, to: string, toDevice: string, state: CopyState, at: number) => {
      if (countOf(eventId)) {
        if (state === 'delivered') {
          addDelivered.run(eventId);
          return;
        }
        uncount.run(eventId);
      }
      upsert.run(eventId, to, toDevice, state, at);
      if (state !== 'delivered') return;
      const all = (states.all(eventId) as { state: CopyState }[]).map((r) => r.state);
      if (all.every((s) => s === 'delivered') && !stillMade.get(eventId)) settleOne(eventId);
    },
  );
  return {
    keep(c, pos = null) {
      const at = pos ?? (nextPos.get() as { pos: number }).pos;
      const addressed = c.toDevice === null ? JSON.stringify(c.addressed) : null;
      insert.run(at, c.to, c.toDevice ?? WHOLE, c.plaintext, c.eventId, c.tracked ? 1 : 0, addressed);
    },
    unmade: () => (all.all() as Row[]).map(toCopy),
    made: (pos, to, toDevice) => void remove.run(pos, to, toDevice ?? WHOLE),
    setState: (eventId, to, toDevice, state, at = Date.now()) => setState(eventId, to, toDevice, state, at),
    state(eventId, to, toDevice) {
      const settledCount = countOf(eventId);
      if (settledCount) return settledCount.delivered >= settledCount.of ? 'delivered' : null;
      return (one.get(eventId, to, toDevice) as { state: CopyState } | undefined)?.state ?? null;
    },
    count: (eventId) =>
      countOf(eventId) ?? countStates((states.all(eventId) as { state: CopyState }[]).map((r) => r.state)),
    settle: (before) => settleAll(before),
  };
}

/** The same for an engine without a store, for the life of the engine. */
export function memoryCopies(): Copies {
  let waiting: UnmadeCopy[] = [];
  const states = new Map<string, Map<string, CopyState>>();
  const key = (to: string, toDevice: string) => `${to}|${toDevice}`;
  return {
    keep(c, pos = null) {
      const at = pos ?? Math.max(0, ...waiting.map((w) => w.pos)) + 1;
      waiting.push({ ...c, pos: at });
      waiting.sort((a, b) => a.pos - b.pos);
    },
    unmade: () => [...waiting],
    made(pos, to, toDevice) {
      waiting = waiting.filter((w) => !(w.pos === pos && w.to === to && w.toDevice === toDevice));
    },
    setState(eventId, to, toDevice, state) {
      const of = states.get(eventId) ?? new Map<string, CopyState>();
      if (!states.has(eventId)) {
        states.set(eventId, of);
        if (states.size > MEMORY_EVENTS) states.delete(states.keys().next().value!);
      }
      of.set(key(to, toDevice), state);
    },
    state: (eventId, to, toDevice) => states.get(eventId)?.get(key(to, toDevice)) ?? null,
    count: (eventId) => countStates([...(states.get(eventId)?.values() ?? [])]),
    // Bounded by the number of events it remembers already.
    settle: () => 0,
  };
}
