import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { relayEpoch } from './relay-meta.ts';

const folder = () => mkdtempSync(join(tmpdir(), 'velora-migrations-'));

/** A database of the first schema with a device, a queued message, secret storage and an account. */
function firstSchemaFile(): string {
  const file = join(folder(), 'service.db');
  const db = openDatabase(file, MIGRATIONS.slice(0, 1));
  db.exec(`
    INSERT INTO devices (account, device, identity_key, ed25519_key, next_seq, registered)
      VALUES ('bob', 'b1', 'ik', 'ek', 7, 1);
    INSERT INTO queue VALUES ('bob', 'b1', 6, 'alice', 'a1', 'ciphertext');
    INSERT INTO secret_storage VALUES ('alice', '{"v":1}');
    INSERT INTO accounts VALUES ('alice', 'Alice', 'hash');
  `);
  db.close();
  return file;
}

const epochOf = (file: string) => {
  const db = openDatabase(file);
  const value = relayEpoch(db);
  db.close();
  return value;
};
const epoch = (file: string) => epochOf(file).epoch;

describe('data folder migrations', () => {
  it('bring a first-release database up to date and keep every row, its queue numbering too', () => {
    const file = firstSchemaFile();
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT next_seq FROM devices').pluck().get()).toBe(7);
    expect(db.prepare('SELECT seq, body FROM queue').get()).toEqual({ seq: 6, body: 'ciphertext' });
    expect(db.prepare('SELECT blob, version FROM secret_storage').get()).toEqual({
      blob: '{"v":1}',
      version: 1,
    });
    expect(db.prepare('SELECT name FROM accounts').pluck().get()).toBe('Alice');
    db.close();
    // Its epoch is named for a numbering that was there before it.
    expect(epochOf(file).epochInherited).toBe(true);
    // The copy kept while the steps ran is gone once they are committed.
    expect(readdirSync(join(file, '..')).filter((f) => f.includes('schema-'))).toEqual([]);
  });

  it('give each new folder an epoch of its own that stays across openings', () => {
    const a = join(folder(), 'service.db');
    const b = join(folder(), 'service.db');
    expect(epoch(a)).toMatch(/^[0-9a-f]{32}$/);
    expect(epoch(a)).toBe(epoch(a));
    expect(epoch(b)).not.toBe(epoch(a));
    expect(epochOf(a).epochInherited).toBe(false);
  });

  const noop = () => {};
  it.each([
    // A step that fails: the file was at the current schema and stays there.
    [MIGRATIONS, [...MIGRATIONS, noop, MIGRATIONS[0]!], `schema step ${MIGRATIONS.length + 2} failed`],
    // A file of a newer service is not opened.
    [[...MIGRATIONS, noop], MIGRATIONS, `has schema ${MIGRATIONS.length + 1}, newer than this service's`],
  ])('refuse a step that fails or a newer schema, and leave the file as it was', (made, tried, message) => {
    const file = firstSchemaFile();
    openDatabase(file, made).close();
    expect(() => openDatabase(file, tried)).toThrow(message);
    const db = openDatabase(file, made);
    expect(db.pragma('user_version', { simple: true })).toBe(made.length);
    expect(db.prepare('SELECT count(*) FROM queue').pluck().get()).toBe(1);
    db.close();
  });
});
