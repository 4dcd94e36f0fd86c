import type Database from 'better-sqlite3-multiple-ciphers';

type Db = Database.Database;

/**
 * The data folder's schema, as numbered steps: step n brings a database of schema n - 1 to schema n
 * (an empty file is schema 0). A schema change is a new step at the end; a released step never
 * changes, since data folders made under it exist.
 */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  // 1: the first release's tables.
  (db) =>
    db.exec(`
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
  blob TEXT NOT NULL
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
`),
  // 2: send ids taken once, versioned secret storage, fallback keys, revoked sign-ins, cross-signing,
  // revoked devices and held receipts. Data folders of the development builds before numbered steps
  // may have some of these already.
  (db) => {
    db.exec(`
CREATE TABLE IF NOT EXISTS sends (
  from_account TEXT NOT NULL,
  from_device TEXT NOT NULL,
  send_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (from_account, from_device, send_id)
);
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
`);
    // Each write of an account's secret storage counts up, so a write can name the one it replaces.
    addColumn(db, 'secret_storage', 'version', 'INTEGER NOT NULL DEFAULT 1');
  },
  // 3: the relay epoch, which names this folder's queue numbering: a new folder numbers from 1 again.
  (db) =>
    db.exec(`
CREATE TABLE relay_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO relay_meta (key, value) VALUES ('epoch', lower(hex(randomblob(16))));
`),
  // 4: remembered frame ids by age, so forgetting the old ones at each send reads only those.
  (db) => db.exec('CREATE INDEX sends_created ON sends (from_account, from_device, created)'),
  // 5: user-signing signatures over other accounts' master keys, and the signature of a revocation.
  (db) => {
    db.exec(`
CREATE TABLE IF NOT EXISTS user_sigs (
  signer TEXT NOT NULL,
  account TEXT NOT NULL,
  master_pub TEXT NOT NULL,
  sig TEXT NOT NULL,
  PRIMARY KEY (signer, account)
);
`);
    addColumn(db, 'revoked_devices', 'sig', 'TEXT');
  },
  // 6: whether the epoch was named for a folder that had numbered its queues already (one of the first
  // release brought up to date). Folders that had step 3 before this step count as such when they
  // hold devices, which keeps what engines did with them until now.
  (db) =>
    db.exec(`
INSERT INTO relay_meta (key, value)
  SELECT 'epoch_inherited', CASE WHEN EXISTS (SELECT 1 FROM devices) THEN '1' ELSE '0' END;
`),
];

function addColumn(db: Db, table: string, column: string, definition: string): void {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
