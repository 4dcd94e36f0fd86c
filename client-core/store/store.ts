import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

export type Direction = 'in' | 'out' | 'event';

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
}

export interface Store {
  saveMessage(msg: NewMessage): void;
  getMessages(peer: string): StoredMessage[];
  listPeers(): string[];
  setKV(k: string, v: Uint8Array): void;
  getKV(k: string): Buffer | null;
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  peer TEXT NOT NULL,
  direction TEXT NOT NULL,
  seq INTEGER,
  plaintext TEXT NOT NULL,
  ts INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v BLOB);
CREATE INDEX IF NOT EXISTS messages_peer ON messages (peer, id);
`;

const ADDED_COLUMNS = ['kind TEXT', 'name TEXT', 'size INTEGER', 'blob BLOB', 'meta TEXT'];

function addColumns(db: Database.Database): void {
  for (const column of ADDED_COLUMNS) {
    try {
      db.exec(`ALTER TABLE messages ADD COLUMN ${column}`);
    } catch {
      // The column exists already: databases made after it was introduced have it.
    }
  }
}

function openDatabase(path: string, hexKey: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma(`cipher='sqlcipher'`);
    db.pragma('legacy=4');
    db.pragma(`key="x'${hexKey}'"`);
    db.pragma('journal_mode=WAL');
    db.pragma('synchronous=NORMAL');
    db.exec(SCHEMA);
    addColumns(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export function openStore(path: string, hexKey: string): Store {
  if (typeof hexKey !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hexKey)) {
    throw new Error('hexKey must be 64 hex chars (32 bytes)');
  }
  const db = openDatabase(path, hexKey);
  const insert = db.prepare(
    `INSERT INTO messages (peer, direction, seq, plaintext, ts, kind, name, size, meta)
     VALUES (@peer, @direction, @seq, @plaintext, @ts, @kind, @name, @size, @meta)`,
  );
  const byPeer = db.prepare(
    'SELECT peer, direction, seq, plaintext, ts, kind, name, size, meta FROM messages WHERE peer = ? ORDER BY id',
  );
  const peers = db.prepare('SELECT peer FROM messages GROUP BY peer ORDER BY MAX(id)').pluck();
  const putKV = db.prepare(
    'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  );
  const readKV = db.prepare('SELECT v FROM kv WHERE k = ?').pluck();

  return {
    saveMessage(msg) {
      insert.run({
        peer: msg.peer,
        direction: msg.direction,
        seq: msg.seq ?? null,
        plaintext: msg.plaintext,
        ts: msg.ts ?? Date.now(),
        kind: msg.kind ?? 'text',
        name: msg.name ?? null,
        size: msg.size ?? null,
        meta: msg.meta ?? null,
      });
    },
    getMessages: (peer) => byPeer.all(peer) as StoredMessage[],
    listPeers: () => peers.all() as string[],
    setKV(k, v) {
      putKV.run(k, Buffer.from(v.buffer, v.byteOffset, v.byteLength));
    },
    getKV(k) {
      const v = readKV.get(k) as Buffer | null | undefined;
      return v ?? null;
    },
    transaction: (fn) => db.transaction(fn)(),
    close() {
      db.close();
    },
  };
}
