/*
 * Runs the commit grouping against an in-memory SQLite database. Each test takes a fresh database
 * from `fixture`, queues writes and answers within one event-loop turn, then either waits out the
 * turn or forces the commit, and checks the answers sent along with the transaction state.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { GroupCommit } from './group-commit.ts';

function fixture() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // The foreign key is deferred, so a child row without a parent is accepted at INSERT and refused
  // only at COMMIT, which is the failure the last test needs.
  db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (pid INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`);
  const lost: object[] = [];
  return { db, lost, commits: new GroupCommit(db, (t) => lost.push(t)) };
}

/**
 * Immediates run in the order they were queued, so one queued after the first `write` resolves
 * once that turn's commit has run.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('group commit', () => {
  it('holds answers until the turn commits, then sends them in order', async () => {
    const { db, commits } = fixture();
    const sent: string[] = [];
    const target = {};
    commits.write(() => db.prepare('INSERT INTO parent (id) VALUES (1)').run());
    commits.after(target, () => sent.push('a'));
    commits.write(() => db.prepare('INSERT INTO parent (id) VALUES (2)').run());
    commits.after(target, () => sent.push('b'));
    expect(sent).toEqual([]);
    expect(db.inTransaction).toBe(true);
    await tick();
    expect(sent).toEqual(['a', 'b']);
    expect(db.prepare('SELECT count(*) FROM parent').pluck().get()).toBe(2);
    // Nothing is pending after the commit, so this answer goes out without another tick.
    commits.after(target, () => sent.push('c'));
    expect(sent).toEqual(['a', 'b', 'c']);
  });

  it('now() commits the pending turn first and runs on its own', () => {
    const { db, commits } = fixture();
    const sent: string[] = [];
    commits.write(() => db.prepare('INSERT INTO parent (id) VALUES (1)').run());
    commits.after({}, () => sent.push('held'));
    commits.now(() => expect(db.inTransaction).toBe(false));
    expect(sent).toEqual(['held']);
  });

  it('a failed commit rolls back, drops the answers and names who lost them', async () => {
    const { db, lost, commits } = fixture();
    const sent: string[] = [];
    const target = {};
    commits.write(() => db.prepare('INSERT INTO child (pid) VALUES (42)').run());
    commits.after(target, () => sent.push('never'));
    await tick();
    expect(sent).toEqual([]);
    expect(lost).toEqual([target]);
    expect(db.inTransaction).toBe(false);
    expect(db.prepare('SELECT count(*) FROM child').pluck().get()).toBe(0);
  });
});
