import { chmodSync, closeSync, copyFileSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

type Migration = (db: Db) => void;

/**
 * Opens (or creates) the database, readable by the service's own user only, and brings its schema
 * up to date. The relay's and the web origin's durable state is plain SQLite: the relay keeps only
 * ciphertext, public keys and password hashes.
 */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  // Made private before SQLite opens it: its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db, file, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Runs the steps the file has not had, all in one transaction: a step that fails leaves the file as
 * it was. A copy of the file is kept beside it until the steps are committed.
 */
function migrate(db: Db, file: string, migrations: readonly Migration[]): void {
  const from = db.pragma('user_version', { simple: true }) as number;
  const to = migrations.length;
  if (from > to) {
    throw new Error(
      `${file} has schema ${from}, newer than this service's ${to}: start the newer service it was made with`,
    );
  }
  if (from === to) return;
  const copy = `${file}.schema-${from}`;
  if (from > 0) {
    db.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(file, copy);
  }
  const steps = db.transaction(() => {
    for (let step = from; step < to; step += 1) {
      try {
        migrations[step]!(db);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        throw new Error(`${file}: schema step ${step + 1} failed (${why}); the file is unchanged`);
      }
    }
    db.pragma(`user_version = ${to}`);
  });
  steps();
  rmSync(copy, { force: true });
}
