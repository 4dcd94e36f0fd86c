// The local store's tables. Tables and indexes are created when missing; columns that later releases
// added to `messages` are added one at a time at every opening, so a store written by any earlier
// release opens with all its rows.

export const SCHEMA = {
  tables: `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  peer TEXT NOT NULL,
  direction TEXT NOT NULL,
  seq INTEGER,
  plaintext TEXT NOT NULL,
  ts INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v BLOB);
CREATE TABLE IF NOT EXISTS seen_events (event_id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS outbox (
  pos INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  to_account TEXT NOT NULL,
  to_device TEXT NOT NULL,
  body TEXT NOT NULL,
  event_id TEXT,
  tracked INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS unmade_copies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pos INTEGER NOT NULL,
  to_account TEXT NOT NULL,
  to_device TEXT NOT NULL,
  plaintext TEXT NOT NULL,
  event_id TEXT,
  tracked INTEGER NOT NULL,
  addressed TEXT
);
CREATE TABLE IF NOT EXISTS copy_states (
  event_id TEXT NOT NULL,
  to_account TEXT NOT NULL,
  to_device TEXT NOT NULL,
  state TEXT NOT NULL,
  at INTEGER,
  PRIMARY KEY (event_id, to_account, to_device)
);
CREATE TABLE IF NOT EXISTS copy_counts (
  event_id TEXT PRIMARY KEY,
  delivered INTEGER NOT NULL,
  "of" INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profiles (
  account TEXT PRIMARY KEY,
  name TEXT,
  name_ts INTEGER,
  photo BLOB,
  photo_ts INTEGER
);
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS muted (account TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS profile_deliveries (
  account TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  devices TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS scheduled (
  pos INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  to_account TEXT NOT NULL,
  to_device TEXT NOT NULL,
  text TEXT NOT NULL,
  send_at INTEGER NOT NULL,
  state TEXT NOT NULL
);
`,
  // Run after the added columns exist: some indexes cover them.
  indexes: `
CREATE INDEX IF NOT EXISTS messages_peer ON messages (peer, id);
CREATE INDEX IF NOT EXISTS messages_peer_time ON messages (peer, COALESCE(event_ts, ts), id);
CREATE UNIQUE INDEX IF NOT EXISTS messages_event ON messages (event_id);
CREATE INDEX IF NOT EXISTS messages_relay_seq ON messages (peer, relay_seq);
-- Unread counts read only this index: a correspondent's incoming rows after a row id.
CREATE INDEX IF NOT EXISTS messages_peer_direction ON messages (peer, direction, id);
-- A read marker reaches only the conversation's own messages not read yet, never the whole table.
CREATE INDEX IF NOT EXISTS messages_unread_out ON messages (conv_id, direction, status);
CREATE INDEX IF NOT EXISTS messages_events ON messages (direction, id);
`,
};

/**
 * How far the user has read each correspondent's conversation: the newest row id read. A store of a
 * release that kept none starts with every correspondent read up to its newest row, since those rows
 * were shown when they arrived; both run in one transaction, and only while the table is missing.
 */
export const READ_POSITIONS = `
CREATE TABLE read_positions (account TEXT PRIMARY KEY, row INTEGER NOT NULL);
INSERT OR IGNORE INTO read_positions (account, row)
SELECT CASE WHEN instr(peer, '|') > 0 THEN substr(peer, 1, instr(peer, '|') - 1) ELSE peer END, MAX(id)
FROM messages GROUP BY 1
`;

/**
 * When each received event id was applied, so ids are kept only while the relay may deliver their
 * event again. Rows of a release that kept no time get the time of this opening, once.
 */
export const SEEN_EVENT_TIMES = {
  column: 'ALTER TABLE seen_events ADD COLUMN at INTEGER',
  backfill: 'UPDATE seen_events SET at = ? WHERE at IS NULL',
  index: 'CREATE INDEX IF NOT EXISTS seen_events_at ON seen_events (at)',
};

/**
 * When each copy state last changed, so settled messages' states become one count. Rows of a store
 * that kept no time get the time of this opening, once.
 */
export const COPY_STATE_TIMES = {
  column: 'ALTER TABLE copy_states ADD COLUMN at INTEGER',
  backfill: 'UPDATE copy_states SET at = ? WHERE at IS NULL',
};

export const ADDED_COLUMNS = [
  'kind TEXT',
  'name TEXT',
  'size INTEGER',
  'blob BLOB',
  'meta TEXT',
  'event_id TEXT',
  'conv_id TEXT',
  'author TEXT',
  'author_device TEXT',
  'status TEXT',
  'error TEXT',
  'event_ts INTEGER',
  'relay_seq INTEGER',
  'edited INTEGER',
  'deleted INTEGER',
  'reactions TEXT',
  'extra TEXT',
];
