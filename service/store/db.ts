import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';

export type Db = Database.Database;

const SCHEMA_VERSION = 2;

// The relay's and the web origin's durable state. Plain SQLite: the relay keeps only ciphertext,
// public keys and password hashes.
const SCHEMA = `
CREATE TABLE devices (
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  identity_key TEXT NOT NULL,
  ed25519_key TEXT NOT NULL,
  next_seq INTEGER NOT NULL DEFAULT 1,
  queued_count INTEGER NOT NULL DEFAULT 0,
  queued_bytes INTEGER NOT NULL DEFAULT 0,
  registered INTEGER NOT NULL,
  PRIMARY KEY (account, device)
);
CREATE TABLE one_time_keys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  key TEXT NOT NULL,
  sig TEXT NOT NULL
);
CREATE INDEX one_time_keys_device ON one_time_keys (account, device, id);
CREATE TABLE queue (
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  from_account TEXT NOT NULL,
  from_device TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (account, device, seq)
);
CREATE TABLE sends (
  from_account TEXT NOT NULL,
  from_device TEXT NOT NULL,
  send_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (from_account, from_device, send_id)
);
CREATE TABLE blobs (
  id TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  uploader TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conv_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  body TEXT NOT NULL,
  ts INTEGER NOT NULL,
  session_id TEXT,
  sender TEXT NOT NULL,
  UNIQUE (conv_id, event_id)
);
CREATE INDEX events_conv ON events (conv_id, id);
CREATE TABLE secret_storage (
  account TEXT PRIMARY KEY,
  blob TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE key_backups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  session_id TEXT NOT NULL,
  sealed TEXT NOT NULL,
  UNIQUE (account, session_id)
);
CREATE TABLE accounts (
  username TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE teams (
  position INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);
CREATE TABLE team_members (
  team_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (team_id, position)
);
CREATE TABLE web_sessions (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  expires INTEGER NOT NULL
);
`;

// Tables added after the first schema; made on every open, so older data folders gain them too.
const ADDED_TABLES = `
CREATE TABLE IF NOT EXISTS fallback_keys (
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  key TEXT NOT NULL,
  sig TEXT NOT NULL,
  PRIMARY KEY (account, device)
);
CREATE TABLE IF NOT EXISTS revoked_sessions (
  sid TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cross_signing (
  account TEXT PRIMARY KEY,
  master_pub TEXT NOT NULL,
  self_pub TEXT NOT NULL,
  ssk_sig TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_sigs (
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  identity_sig TEXT,
  signed_key TEXT,
  device_sig TEXT,
  PRIMARY KEY (account, device)
);
CREATE TABLE IF NOT EXISTS revoked_devices (
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  PRIMARY KEY (account, device)
);
CREATE TABLE IF NOT EXISTS receipts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  by_account TEXT NOT NULL,
  by_device TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS receipts_device ON receipts (account, device, id);
`;

// Columns added after the first schema, as [table, column, definition]; an older data folder gains them.
const ADDED_COLUMNS: readonly [string, string, string][] = [
  // Each write of an account's secret storage counts up, so a write can name the one it replaces.
  ['secret_storage', 'version', 'INTEGER NOT NULL DEFAULT 1'],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column))
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** Opens (or creates) the database, readable by the service's own user only, with its schema. */
export function openDatabase(file: string): Db {
  // Made private before SQLite opens it: its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  const empty = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() === 0;
  if (empty) {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file} was made by another version of the service; remove its data folder`);
  }
  db.exec(ADDED_TABLES);
  addMissingColumns(db);
  return db;
}
