import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { type Copies, openCopies } from './copies.ts';
import { type Outbox, openOutbox } from './outbox.ts';
import { openPreferences, type Preferences } from './preferences.ts';
import { openProfileDeliveries, type ProfileDeliveries } from './profile-deliveries.ts';
import { openProfiles, type Profiles } from './profiles.ts';
import { openScheduled, type ScheduledRows } from './scheduled.ts';
import { ADDED_COLUMNS, COPY_STATE_TIMES, READ_POSITIONS, SCHEMA, SEEN_EVENT_TIMES } from './schema.ts';
import { candidateTiers, openTextIndex } from './text-index.ts';

export type Direction = 'in' | 'out' | 'event';

/** Where an own message stands: written to the outbox, taken by the relay, received, read, or refused. */
export type DeliveryState = 'pending' | 'sent' | 'delivered' | 'read' | 'failed';

/** A message row as the store returns it. */
export interface StoredMessage {
  peer: string;
  direction: Direction;
  seq: number | null;
  plaintext: string;
  ts: number;
  kind: string | null;
  name: string | null;
  size: number | null;
  meta: string | null;
  eventId: string | null;
  convId: string | null;
  author: string | null;
  authorDevice: string | null;
  /** Set on own messages only. */
  status: DeliveryState | null;
  /** The reason a failed send was refused. */
  error: string | null;
  /** The event's own time; rows written before it existed have null and sort by `ts`. */
  eventTs: number | null;
  /** The relay's sequence number for the recipient's copy of an own message, named by its receipt. */
  relaySeq: number | null;
  edited: boolean;
  deleted: boolean;
  /** JSON object: emoji to the list of accounts that reacted with it. */
  reactions: string | null;
  /** JSON object of the event's remaining fields the thread draws (reply, forward, preview). */
  extra: string | null;
}

export interface NewMessage {
  peer: string;
  direction: Direction;
  plaintext: string;
  seq?: number | null;
  ts?: number;
  kind?: string;
  name?: string | null;
  size?: number | null;
  meta?: string | null;
  eventId?: string | null;
  convId?: string | null;
  author?: string | null;
  authorDevice?: string | null;
  status?: DeliveryState | null;
  error?: string | null;
  eventTs?: number | null;
  extra?: string | null;
}

/** A place in an account's rows, in their order: a page before it holds the rows older than it. */
export interface RowCursor {
  ts: number;
  row: number;
}

/** Some of an account's rows, oldest first, and where the rows older than them begin (none left: null). */
export interface RowPage {
  rows: StoredMessage[];
  before: RowCursor | null;
}

/** One stored event row (a call's outcome) with its row id, the place of the page after it. */
export interface EventRow {
  row: number;
  peer: string;
  plaintext: string;
  ts: number;
}

/** What search reads of one stored row. */
export interface SearchableRow {
  peer: string;
  eventId: string | null;
  ts: number;
  kind: string | null;
  name: string | null;
  plaintext: string;
  deleted: boolean;
}

/** The fields of a stored row that later events change. */
export interface MessagePatch {
  /** A row's event id changes only when a file that was never uploaded gets its blob id. */
  eventId?: string;
  plaintext?: string;
  meta?: string | null;
  extra?: string | null;
  status?: DeliveryState;
  error?: string | null;
  relaySeq?: number | null;
  edited?: boolean;
  deleted?: boolean;
  reactions?: string | null;
}

export interface Store {
  /** Inserts one row; false when a row with its event id is stored already. */
  saveMessage(msg: NewMessage): boolean;
  /** All rows of a peer key in the order of their events' times (the row order breaks ties). */
  getMessages(peer: string): StoredMessage[];
  listPeers(): string[];
  /**
   * Up to `limit` rows of the given peer keys (one correspondent's devices), the newest of those
   * before `before` (of all their rows when null), in the order of `getMessages`.
   */
  getPage(peers: readonly string[], before: RowCursor | null, limit: number): RowPage;
  /**
   * Up to `limit` event rows (calls) of every peer, the newest first, older than row `before` (of all
   * of them when null).
   */
  eventRows(before: number | null, limit: number): EventRow[];
  /**
   * Up to `limit` rows that `accept` takes for a search of `words` (lower-cased), the likeliest first:
   * from the text index, the newest rows of each tier of `candidateTiers` in turn; then the newest
   * `SCAN_ROWS` of the rows the index does not hold yet, and of all rows, so that short or misspelt
   * words still meet recent texts. A row comes once. Reads a bounded number of rows for any store.
   */
  searchableRows(
    words: readonly string[],
    accept: (row: SearchableRow) => boolean,
    limit: number,
  ): SearchableRow[];
  /** Indexes a batch of the rows stored before the text index existed; false once none is left. */
  fillTextIndex(limit: number): boolean;
  /** Share of the older rows the text index holds, 0 to 1; null once it holds them all. */
  textIndexProgress(): number | null;
  getMessage(eventId: string): StoredMessage | null;
  updateMessage(eventId: string, patch: MessagePatch): void;
  /** The event id of the own message whose recipient copy the relay numbered `relaySeq`. */
  findByRelaySeq(peer: string, relaySeq: number): string | null;
  /** Sets the own messages of a conversation up to the time `upToTs` read; a failed one stays failed. */
  markReadUpTo(convId: string, upToTs: number): void;
  /** Sets the correspondent's conversation read up to its newest stored row; never moves back. */
  markConversationRead(account: string): void;
  /**
   * The correspondent's incoming rows stored after the point it was read up to, over the given peer
   * keys (its devices, as `listPeers` names them).
   */
  unreadCount(account: string, peers: readonly string[]): number;
  /** Marks a received event id as applied at `at` (now by default); false when it was already. */
  markSeen(eventId: string, at?: number): boolean;
  hasSeen(eventId: string): boolean;
  /** Forgets the event ids applied before `before`; answers how many went. */
  pruneSeen(before: number): number;
  readonly outbox: Outbox;
  /** Copies kept until they can be made, and how far each tracked copy got. */
  readonly copies: Copies;
  /** The latest accepted profile of each account, the user's own included. */
  readonly profiles: Profiles;
  /** Which version of the own profile each correspondent's devices got. */
  readonly profileDeliveries: ProfileDeliveries;
  /** The user's settings for this account. */
  readonly preferences: Preferences;
  /** The texts scheduled from this account. */
  readonly scheduled: ScheduledRows;
  setKV(k: string, v: Uint8Array): void;
  getKV(k: string): Buffer | null;
  deleteKV(k: string): void;
  /** Runs `fn` as one transaction: every write inside it lands, or none does. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

/** File-name stem of an account: the name itself never appears in a file name. */
export function stem(account: string): string {
  return createHash('sha256').update(account, 'utf8').digest('hex').slice(0, 16);
}

export function dbPath(dataDir: string, account: string): string {
  return join(dataDir, `velora-${stem(account)}.db`);
}

export function keyPath(dataDir: string, account: string): string {
  return join(dataDir, `velora-${stem(account)}.key`);
}

function addColumns(db: Database.Database): void {
  for (const column of ADDED_COLUMNS) {
    try {
      db.exec(`ALTER TABLE messages ADD COLUMN ${column}`);
    } catch {
      // The column exists already: databases made after it was introduced have it.
    }
  }
}

function addReadPositions(db: Database.Database): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'read_positions'");
  db.transaction(() => {
    if (!exists.get()) db.exec(READ_POSITIONS);
  })();
}

function addSeenTimes(db: Database.Database): void {
  const has = db.prepare("SELECT 1 FROM pragma_table_info('seen_events') WHERE name = 'at'");
  db.transaction(() => {
    if (has.get()) return;
    db.exec(SEEN_EVENT_TIMES.column);
    db.prepare(SEEN_EVENT_TIMES.backfill).run(Date.now());
  })();
  db.exec(SEEN_EVENT_TIMES.index);
}

function addCopyStateTimes(db: Database.Database): void {
  const has = db.prepare("SELECT 1 FROM pragma_table_info('copy_states') WHERE name = 'at'");
  db.transaction(() => {
    if (has.get()) return;
    db.exec(COPY_STATE_TIMES.column);
    db.prepare(COPY_STATE_TIMES.backfill).run(Date.now());
  })();
}

function openDatabase(path: string, hexKey: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma(`cipher='sqlcipher'`);
    db.pragma('legacy=4');
    db.pragma(`key="x'${hexKey}'"`);
    db.pragma('journal_mode=WAL');
    db.pragma('synchronous=NORMAL');
    db.exec(SCHEMA.tables);
    addColumns(db);
    addReadPositions(db);
    addSeenTimes(db);
    addCopyStateTimes(db);
    db.exec(SCHEMA.indexes);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

const COLUMNS = `peer, direction, seq, plaintext, ts, kind, name, size, meta, event_id AS eventId,
  conv_id AS convId, author, author_device AS authorDevice, status, error, event_ts AS eventTs,
  relay_seq AS relaySeq, edited, deleted, reactions, extra`;

/** The most rows search reads past the text index, newest first: a few milliseconds' worth. */
const SCAN_ROWS = 5_000;

const SEARCHABLE = 'peer, event_id AS eventId, COALESCE(event_ts, ts) AS ts, kind, name, plaintext, deleted';
type RawSearchable = Omit<SearchableRow, 'deleted'> & { deleted: number | null };
type RawCandidate = RawSearchable & { rowId: number };
const searchable = (r: RawSearchable): SearchableRow => ({ ...r, deleted: r.deleted === 1 });

type RawRow = Omit<StoredMessage, 'edited' | 'deleted'> & { edited: number | null; deleted: number | null };

const toMessage = (row: RawRow): StoredMessage => ({
  ...row,
  edited: row.edited === 1,
  deleted: row.deleted === 1,
});

const PATCH_COLUMNS: Record<keyof MessagePatch, string> = {
  eventId: 'event_id',
  plaintext: 'plaintext',
  meta: 'meta',
  extra: 'extra',
  status: 'status',
  error: 'error',
  relaySeq: 'relay_seq',
  edited: 'edited',
  deleted: 'deleted',
  reactions: 'reactions',
};

const OF_ACCOUNT = `(peer = @account OR (peer >= @account || '|' AND peer < @account || '}'))`;

function messageStatements(db: Database.Database) {
  return {
    insert: db.prepare(
      `INSERT OR IGNORE INTO messages (peer, direction, seq, plaintext, ts, kind, name, size, meta, event_id,
         conv_id, author, author_device, status, error, event_ts, extra)
       VALUES (@peer, @direction, @seq, @plaintext, @ts, @kind, @name, @size, @meta, @eventId, @convId,
         @author, @authorDevice, @status, @error, @eventTs, @extra)`,
    ),
    byPeer: db.prepare(`SELECT ${COLUMNS} FROM messages WHERE peer = ? ORDER BY COALESCE(event_ts, ts), id`),
    byEventId: db.prepare(`SELECT ${COLUMNS} FROM messages WHERE event_id = ?`),
    byRelaySeq: db
      .prepare("SELECT event_id FROM messages WHERE peer = ? AND relay_seq = ? AND direction = 'out'")
      .pluck(),
    // Steps from one peer key to the next through the (peer, id) index instead of reading every row.
    peers: db
      .prepare(
        `WITH RECURSIVE p (peer) AS (
           SELECT MIN(peer) FROM messages
           UNION ALL SELECT (SELECT MIN(peer) FROM messages WHERE peer > p.peer) FROM p WHERE p.peer IS NOT NULL)
         SELECT peer FROM p WHERE peer IS NOT NULL
         ORDER BY (SELECT MAX(id) FROM messages m WHERE m.peer = p.peer)`,
      )
      .pluck(),
    // Walks the peer's time index from the cursor down, so a page reads only its own rows.
    page: db.prepare(
      `SELECT id AS rowId, ${COLUMNS} FROM messages WHERE peer = @peer
       AND (COALESCE(event_ts, ts), id) < (@ts, @row)
       ORDER BY COALESCE(event_ts, ts) DESC, id DESC LIMIT @limit`,
    ),
    events: db.prepare(
      `SELECT id AS row, peer, plaintext, ts FROM messages WHERE direction = 'event' AND id < ?
       ORDER BY id DESC LIMIT ?`,
    ),
    // The index gives its rows newest first by itself, so a tier is read only as far as it is taken.
    searchTier: db.prepare(
      `SELECT m.id AS rowId, ${SEARCHABLE} FROM message_text JOIN messages m ON m.id = message_text.rowid
       WHERE message_text MATCH ? ORDER BY message_text.rowid DESC`,
    ),
    searchNewest: db.prepare(
      `SELECT id AS rowId, ${SEARCHABLE} FROM messages WHERE id < ? ORDER BY id DESC LIMIT ${SCAN_ROWS}`,
    ),
    readUpTo: db.prepare(
      `UPDATE messages SET status = 'read' WHERE conv_id = ? AND direction = 'out'
       AND status IN ('pending', 'sent', 'delivered') AND COALESCE(event_ts, ts) <= ?`,
    ),
    // An account's rows are those of its peer keys "account|device" (and of the bare account).
    conversationRead: db.prepare(
      `INSERT INTO read_positions (account, row)
       SELECT @account, newest FROM (SELECT MAX(id) AS newest FROM messages WHERE ${OF_ACCOUNT})
       WHERE newest IS NOT NULL
       ON CONFLICT (account) DO UPDATE SET row = MAX(row, excluded.row)`,
    ),
    readPosition: db.prepare('SELECT row FROM read_positions WHERE account = ?').pluck(),
    // Counts in the (peer, direction, id) index from the read position on, without reading rows.
    unreadOf: db
      .prepare("SELECT COUNT(*) FROM messages WHERE peer = ? AND direction = 'in' AND id > ?")
      .pluck(),
    seen: db.prepare('INSERT OR IGNORE INTO seen_events (event_id, at) VALUES (?, ?)'),
    isSeen: db.prepare('SELECT 1 FROM seen_events WHERE event_id = ?').pluck(),
    pruneSeen: db.prepare('DELETE FROM seen_events WHERE at < ?'),
    putKV: db.prepare('INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v'),
    readKV: db.prepare('SELECT v FROM kv WHERE k = ?').pluck(),
    dropKV: db.prepare('DELETE FROM kv WHERE k = ?'),
  };
}

function updater(db: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return (eventId: string, patch: MessagePatch) => {
    const keys = (Object.keys(patch) as (keyof MessagePatch)[]).filter((k) => patch[k] !== undefined);
    if (keys.length === 0) return;
    const sql = `UPDATE messages SET ${keys.map((k) => `${PATCH_COLUMNS[k]} = @set_${k}`).join(', ')} WHERE event_id = @eventId`;
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    const values: Record<string, unknown> = { eventId };
    for (const k of keys) values[`set_${k}`] = typeof patch[k] === 'boolean' ? (patch[k] ? 1 : 0) : patch[k];
    statement.run(values);
  };
}

export function openStore(path: string, hexKey: string): Store {
  if (typeof hexKey !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hexKey)) {
    throw new Error('hexKey must be 64 hex chars (32 bytes)');
  }
  const db = openDatabase(path, hexKey);
  // Before the statements: one of them reads the index.
  const text = openTextIndex(db);
  const q = messageStatements(db);
  const update = updater(db);
  return {
    saveMessage(msg) {
      const result = q.insert.run({
        peer: msg.peer,
        direction: msg.direction,
        seq: msg.seq ?? null,
        plaintext: msg.plaintext,
        ts: msg.ts ?? Date.now(),
        kind: msg.kind ?? 'text',
        name: msg.name ?? null,
        size: msg.size ?? null,
        meta: msg.meta ?? null,
        eventId: msg.eventId ?? null,
        convId: msg.convId ?? null,
        author: msg.author ?? null,
        authorDevice: msg.authorDevice ?? null,
        status: msg.status ?? null,
        error: msg.error ?? null,
        eventTs: msg.eventTs ?? null,
        extra: msg.extra ?? null,
      });
      return result.changes === 1;
    },
    getMessages: (peer) => (q.byPeer.all(peer) as RawRow[]).map(toMessage),
    listPeers: () => q.peers.all() as string[],
    getPage(peers, before, limit) {
      // Each device's newest rows before the cursor, then the newest of them all.
      const found: (RawRow & { rowId: number })[] = [];
      for (const peer of new Set(peers)) {
        const rows = q.page.all({
          peer,
          ts: before?.ts ?? Number.MAX_SAFE_INTEGER,
          row: before?.row ?? Number.MAX_SAFE_INTEGER,
          limit: limit + 1,
        }) as (RawRow & { rowId: number })[];
        found.push(...rows);
      }
      const key = (r: RawRow) => r.eventTs ?? r.ts;
      found.sort((a, b) => key(b) - key(a) || b.rowId - a.rowId);
      const more = found.length > limit;
      const rows = found.slice(0, limit).reverse();
      const oldest = rows[0];
      return {
        rows: rows.map(({ rowId: _, ...row }) => toMessage(row)),
        before: more && oldest ? { ts: key(oldest), row: oldest.rowId } : null,
      };
    },
    searchableRows(words, accept, limit) {
      const out: SearchableRow[] = [];
      const taken = new Set<number>();
      // True once `limit` rows are taken. A row refused once is refused again, so only taken ones are
      // remembered.
      const take = (rows: Iterable<unknown>) => {
        for (const { rowId, ...raw } of rows as Iterable<RawCandidate>) {
          if (taken.has(rowId)) continue;
          const row = searchable(raw);
          if (!accept(row)) continue;
          taken.add(rowId);
          out.push(row);
          if (out.length >= limit) return true;
        }
        return false;
      };
      for (const match of candidateTiers(words)) if (take(q.searchTier.iterate(match))) return out;
      const waiting = text.waitingBelow();
      if (waiting > 0 && take(q.searchNewest.iterate(waiting))) return out;
      take(q.searchNewest.iterate(Number.MAX_SAFE_INTEGER));
      return out;
    },
    fillTextIndex: (limit) => text.fill(limit),
    textIndexProgress: () => text.progress(),
    eventRows: (before, limit) => q.events.all(before ?? Number.MAX_SAFE_INTEGER, limit) as EventRow[],
    getMessage(eventId) {
      const row = q.byEventId.get(eventId) as RawRow | undefined;
      return row ? toMessage(row) : null;
    },
    updateMessage: update,
    findByRelaySeq: (peer, relaySeq) => (q.byRelaySeq.get(peer, relaySeq) as string | undefined) ?? null,
    markReadUpTo: (convId, upToTs) => {
      q.readUpTo.run(convId, upToTs);
    },
    markConversationRead: (account) => {
      q.conversationRead.run({ account });
    },
    unreadCount(account, peers) {
      const position = (q.readPosition.get(account) as number | undefined) ?? 0;
      let count = 0;
      for (const peer of new Set(peers)) count += q.unreadOf.get(peer, position) as number;
      return count;
    },
    markSeen: (eventId, at = Date.now()) => q.seen.run(eventId, at).changes === 1,
    hasSeen: (eventId) => q.isSeen.get(eventId) === 1,
    pruneSeen: (before) => q.pruneSeen.run(before).changes,
    outbox: openOutbox(db),
    copies: openCopies(db),
    profiles: openProfiles(db),
    profileDeliveries: openProfileDeliveries(db),
    preferences: openPreferences(db),
    scheduled: openScheduled(db),
    setKV(k, v) {
      q.putKV.run(k, Buffer.from(v.buffer, v.byteOffset, v.byteLength));
    },
    getKV(k) {
      const v = q.readKV.get(k) as Buffer | null | undefined;
      return v ?? null;
    },
    deleteKV(k) {
      q.dropKV.run(k);
    },
    transaction: (fn) => db.transaction(fn)(),
    close() {
      db.close();
    },
  };
}
