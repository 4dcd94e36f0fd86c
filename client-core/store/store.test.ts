/*
 * Exercises the encrypted store through `openStore` on real database files, each test in a
 * temporary directory of its own. Tests that check persistence close a store and open the same
 * path with the same key again, so what they read has come back from disk. Older stores are
 * imitated with the `sqlcipher` shell, a raw connection or a saved fixture, then opened to see
 * what the opening adds and fills in. Stores opened through `openHere` are closed after the test;
 * a store opened with `openStore` directly has to be closed by the test itself.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbPath, openStore, type Store } from './store.ts';

/** The fields of a row written without an event, as rows of older releases are. */
const NO_EVENT = {
  eventId: null,
  convId: null,
  author: null,
  authorDevice: null,
  status: null,
  error: null,
  eventTs: null,
  relaySeq: null,
  edited: false,
  deleted: false,
  reactions: null,
  extra: null,
};

let dir: string;
/**
 * Stores `afterEach` has to close. Some tests close one of these themselves first, which is fine
 * because closing a better-sqlite3 database twice does nothing.
 */
let open: Store[];
/**
 * 32 random bytes print as 64 hex digits, the exact length `openStore` demands.
 */
const hexKey = () => randomBytes(32).toString('hex');
/** The correspondent's unread count over its peer keys, as the history answer asks for it. */
const unread = (s: Store, account: string) =>
  s.unreadCount(
    account,
    s.listPeers().filter((peer) => peer.split('|')[0] === account),
  );
/**
 * The store is registered only once `openStore` has returned. If opening throws there is nothing
 * to register, since `openDatabase` closes its own handle before rethrowing.
 */
const openHere = (path: string, key: string) => {
  const s = openStore(path, key);
  open.push(s);
  return s;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-store-'));
  open = [];
});
// Stores are closed before the directory goes: an open database still holds its file and the WAL
// files beside it, and some platforms refuse to delete open files.
afterEach(() => {
  for (const s of open) s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('openStore key check', () => {
  // 63 and 65 digits sit on either side of the one accepted length. The key ending in `g` has the
  // right length, so only the check of the characters can refuse it.
  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex character', `${'a'.repeat(63)}g`],
    ['empty', ''],
  ])('refuses a key of %s before touching any file', (_label, key) => {
    const path = join(dir, 'x.db');
    expect(() => openStore(path, key)).toThrow('hexKey must be 64 hex chars (32 bytes)');
    // `new Database(path)` would create the file, so its absence shows that the key was checked
    // before the database was opened.
    expect(existsSync(path)).toBe(false);
  });

  it('accepts upper-case hex', () => {
    const s = openHere(join(dir, 'x.db'), hexKey().toUpperCase());
    expect(s.listPeers()).toEqual([]);
  });
});

describe('store contents', () => {
  it('saves rows with defaults and returns them per peer in order', () => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    s.saveMessage({ peer: 'bob|d1', direction: 'out', plaintext: 'one', ts: 5 });
    // Stored between bob's two rows, so a query that ignored the peer key would return it in the
    // middle of them.
    s.saveMessage({ peer: 'carol|d1', direction: 'in', plaintext: 'other', seq: 3 });
    s.saveMessage({
      peer: 'bob|d1',
      direction: 'in',
      seq: 7,
      plaintext: '[attachment:a.txt]',
      kind: 'att',
      name: 'a.txt',
      size: 4,
      meta: '{"id":"b"}',
    });
    // Neither row has an event time, so they sort by `ts`: 5 for the first, the time of saving for
    // the second, which gave none. The missing `kind` of the first row becomes `text`.
    const rows = s.getMessages('bob|d1');
    expect(rows).toEqual([
      {
        peer: 'bob|d1',
        direction: 'out',
        seq: null,
        plaintext: 'one',
        ts: 5,
        kind: 'text',
        name: null,
        size: null,
        meta: null,
        ...NO_EVENT,
      },
      {
        peer: 'bob|d1',
        direction: 'in',
        seq: 7,
        plaintext: '[attachment:a.txt]',
        ts: expect.any(Number),
        kind: 'att',
        name: 'a.txt',
        size: 4,
        meta: '{"id":"b"}',
        ...NO_EVENT,
      },
    ]);
    expect(s.getMessages('nobody|x')).toEqual([]);
  });

  it('lists peers by their most recent row, the latest last', () => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    // A gets rows 1 and 3, B gets row 2. Peers sort by their highest row id, so B (2) comes before
    // A (3), although A was stored first.
    for (const peer of ['A|1', 'B|1', 'A|1']) s.saveMessage({ peer, direction: 'in', plaintext: 'x' });
    expect(s.listPeers()).toEqual(['B|1', 'A|1']);
  });

  it('keeps the last value of a key and gives null for an absent one', () => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    s.setKV('k', Buffer.from('first'));
    // A plain `Uint8Array` this time: `setKV` wraps the bytes of the view in a Buffer, respecting
    // its offset and length, and the conflict clause overwrites the first value.
    s.setKV('k', new TextEncoder().encode('second'));
    expect(s.getKV('k')?.toString()).toBe('second');
    expect(s.getKV('absent')).toBeNull();
  });

  it('rolls back every write of a failed transaction', () => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    expect(() =>
      s.transaction(() => {
        s.setKV('applied_seq', Buffer.from('9'));
        s.saveMessage({ peer: 'p|1', direction: 'in', plaintext: 'x' });
        // Thrown after writes to two tables, so both must be undone. The error itself passes
        // through `transaction` to the caller.
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(s.getKV('applied_seq')).toBeNull();
    expect(s.getMessages('p|1')).toEqual([]);
  });
});

describe('reopening', () => {
  // The second opening tries to add each column of `ADDED_COLUMNS` again. SQLite refuses the
  // duplicates, `addColumns` swallows those errors, and the rows stay as they were.
  it('reopens with its key, keeping rows and the added columns', () => {
    const key = hexKey();
    const path = join(dir, 'x.db');
    const first = openStore(path, key);
    first.saveMessage({ peer: 'p|1', direction: 'out', plaintext: 'kept', kind: 'att', name: 'n', size: 1 });
    first.close();
    const again = openHere(path, key);
    expect(again.getMessages('p|1')).toMatchObject([{ plaintext: 'kept', kind: 'att', name: 'n', size: 1 }]);
  });

  it('fails with any other key', () => {
    const path = join(dir, 'x.db');
    openStore(path, hexKey()).close();
    // Setting a wrong key raises no error by itself. SQLite fails once it reads the file and finds
    // no valid database in the decrypted bytes.
    expect(() => openStore(path, hexKey())).toThrow(/not a database/);
  });

  it('adds the newer columns to a database made without them', () => {
    const key = hexKey();
    const path = join(dir, 'old.db');
    // Needs the `sqlcipher` command on the path. The table has just the columns of the `CREATE
    // TABLE` in `SCHEMA`, so the ones in `ADDED_COLUMNS` must come from the opening, before the
    // indexes that cover them are made.
    execFileSync('sqlcipher', [path], {
      input: `PRAGMA key = "x'${key}'";\nCREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, peer TEXT NOT NULL, direction TEXT NOT NULL, seq INTEGER, plaintext TEXT NOT NULL, ts INTEGER NOT NULL);\nINSERT INTO messages (peer, direction, seq, plaintext, ts) VALUES ('p|1', 'in', 1, 'old', 1);\n`,
    });
    const s = openHere(path, key);
    // `kind` is null here, not `text`: that default is applied by `saveMessage`, while a column
    // added to an existing row starts out null.
    expect(s.getMessages('p|1')).toEqual([
      {
        peer: 'p|1',
        direction: 'in',
        seq: 1,
        plaintext: 'old',
        ts: 1,
        kind: null,
        name: null,
        size: null,
        meta: null,
        ...NO_EVENT,
      },
    ]);
  });

  it('gives two accounts different files without naming them', () => {
    expect(dbPath(dir, 'alice')).not.toBe(dbPath(dir, 'bob'));
    // The 16 digits are the start of the SHA-256 hash of the account name, as `stem` cuts it.
    expect(dbPath(dir, 'alice')).toMatch(/velora-[0-9a-f]{16}\.db$/);
    expect(dbPath(dir, 'alice')).not.toContain('alice');
  });
});

describe('file format', () => {
  // With stderr piped, the shell's complaint becomes part of the thrown error's message, which the
  // test for the wrong key matches.
  const shell = (path: string, key: string) =>
    execFileSync('sqlcipher', [path], {
      input: `PRAGMA key = "x'${key}'";\nSELECT plaintext FROM messages;\n`,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });

  it('opens in the SQLCipher 4 shell with the same raw key and not with another', () => {
    const key = hexKey();
    const path = join(dir, 'x.db');
    const s = openStore(path, key);
    s.saveMessage({ peer: 'p|1', direction: 'out', plaintext: 'readable elsewhere' });
    // Closing the last connection moves the WAL's contents into the main file and releases it
    // before another program opens it.
    s.close();
    expect(shell(path, key).trim().split('\n').at(-1)).toBe('readable elsewhere');
    expect(() => shell(path, hexKey())).toThrow(/not a database/);
  });
});

describe('a store written by the first release', () => {
  // Made with that release's store code: five rows of every kind it wrote, and engine state.
  const FIXTURE = new URL('./fixtures/release-1.db', import.meta.url).pathname;
  // Fixed, unlike the keys of the other tests, because the fixture file is already encrypted with
  // it.
  const FIXTURE_KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

  it('opens with every row and entry kept, and takes the new fields afterwards', () => {
    const path = join(dir, 'release-1.db');
    // Work on a copy: opening alone adds tables and columns, which would turn the fixture into a
    // store of the current layout.
    copyFileSync(FIXTURE, path);
    const s = openHere(path, FIXTURE_KEY);
    expect(s.listPeers()).toEqual(['bob|phone', 'carol|laptop', 'alice|tablet']);
    expect(s.getMessages('bob|phone')).toEqual([
      {
        peer: 'bob|phone',
        direction: 'out',
        seq: null,
        plaintext: 'hello bob',
        ts: 1000,
        kind: 'text',
        name: null,
        size: null,
        meta: null,
        ...NO_EVENT,
      },
      {
        peer: 'bob|phone',
        direction: 'in',
        seq: 4,
        plaintext: 'hi alice',
        ts: 2000,
        kind: 'text',
        name: null,
        size: null,
        meta: null,
        ...NO_EVENT,
      },
      {
        peer: 'bob|phone',
        direction: 'in',
        seq: 5,
        plaintext: '[attachment:notes.txt]',
        ts: 3000,
        kind: 'att',
        name: 'notes.txt',
        size: 12,
        meta: '{"id":"blob-1","key":"a2V5","iv":"aXY="}',
        ...NO_EVENT,
      },
    ]);
    expect(s.getMessages('carol|laptop')).toMatchObject([{ direction: 'event', plaintext: 'Missed call' }]);
    expect(s.getKV('applied_seq')?.toString()).toBe('6');
    expect(s.getKV('pickle_key')).toEqual(Buffer.alloc(32, 7));
    expect(s.profiles.list()).toEqual([]);
    s.profiles.save({ account: 'bob', name: 'Bob', photo: Buffer.from('photo'), ts: 2500 });
    expect(s.profiles.get('bob')).toMatchObject({ name: 'Bob', photo: Buffer.from('photo') });
    // The event time 2500 decides the place, not the time of saving: the conversation sorts as
    // 1000, 2000, 2500, 3000, so the new row lands before the attachment.
    s.saveMessage({ peer: 'bob|phone', direction: 'in', plaintext: 'new', eventId: 'e1', eventTs: 2500 });
    expect(s.getMessages('bob|phone').map((r) => r.plaintext)).toEqual([
      'hello bob',
      'hi alice',
      'new',
      '[attachment:notes.txt]',
    ]);
  });

  it('counts the rows it held as read, and only rows stored after the opening as unread', () => {
    const path = join(dir, 'release-1.db');
    copyFileSync(FIXTURE, path);
    const s = openHere(path, FIXTURE_KEY);
    // The opening creates `read_positions` and sets each account to its highest row id, so no
    // incoming row lies beyond it.
    expect(['bob', 'carol', 'alice'].map((a) => unread(s, a))).toEqual([0, 0, 0]);
    s.saveMessage({ peer: 'bob|phone', direction: 'in', plaintext: 'while away' });
    s.close();
    // The positions are filled in only while their table is missing. Were they filled at each
    // opening, this one would move bob past the new row and the count would be 0.
    expect(unread(openHere(path, FIXTURE_KEY), 'bob')).toBe(1);
  });
});

describe('read positions', () => {
  const incoming = (s: Store, peer: string, n: number) => {
    for (let i = 0; i < n; i++) s.saveMessage({ peer, direction: 'in', plaintext: `in ${i}` });
  };

  it('keep each conversation read up to where it was opened across a restart', () => {
    const key = hexKey();
    const path = join(dir, 'x.db');
    const first = openStore(path, key);
    incoming(first, 'bob|phone', 2);
    first.saveMessage({ peer: 'bob|phone', direction: 'out', plaintext: 'answer' });
    // Bob's position becomes row 3, his newest row in either direction, although only rows 1 and 2
    // are incoming.
    first.markConversationRead('bob');
    incoming(first, 'carol|laptop', 1);
    first.markConversationRead('carol');
    first.close();

    // While the window was closed: three for carol (on two devices), an own copy and a reply to bob.
    const away = openStore(path, key);
    // Carol was read up to row 4. These are rows 5 and 6, and the undecryptable one from her phone
    // is row 7, so three incoming rows lie past her position.
    incoming(away, 'carol|laptop', 2);
    away.saveMessage({
      peer: 'carol|phone',
      direction: 'in',
      plaintext: "A message couldn't be decrypted",
      kind: 'undecryptable',
    });
    // Rows 8 and 9 are past bob's position 3, but they are outgoing and unread counts take only
    // incoming rows. The key `bob|` with an empty device still belongs to bob.
    away.saveMessage({ peer: 'bob|', direction: 'out', plaintext: 'from my phone', status: 'sent' });
    away.saveMessage({ peer: 'bob|phone', direction: 'out', plaintext: 'from here' });
    away.close();

    const again = openHere(path, key);
    expect(unread(again, 'bob')).toBe(0);
    expect(unread(again, 'carol')).toBe(3);
    again.markConversationRead('carol');
    expect(unread(again, 'carol')).toBe(0);
  });

  // The rows of bob are found as a key range from `bob|` up to, but not including, `bob}`.
  // `bobby|phone` sorts below it, since `b` comes before `|`, and `dave|pc` sorts above it.
  it.each([
    ['a neighbour whose name starts with it', 'bobby|phone'],
    ['another account', 'dave|pc'],
  ])('are not moved by reading bob: %s', (_label, peer) => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    incoming(s, peer, 2);
    s.markConversationRead('bob');
    expect(unread(s, peer.split('|')[0]!)).toBe(2);
  });

  it('never move back, and a conversation without rows is read by nothing', () => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    // With no rows there is no newest id, so no position is stored. The count then starts from 0
    // and includes the row that arrives next.
    s.markConversationRead('bob');
    incoming(s, 'bob|phone', 1);
    expect(unread(s, 'bob')).toBe(1);
    s.markConversationRead('bob');
    s.markConversationRead('bob');
    expect(unread(s, 'bob')).toBe(0);
  });
});

describe('event rows', () => {
  // `as const` keeps `direction` as the literal `in`, which `NewMessage` requires. The text
  // defaults to the event id, so the order of rows can be read from their texts.
  const row = (eventId: string, eventTs: number, plaintext = eventId) =>
    ({
      peer: 'bob|d1',
      direction: 'in',
      plaintext,
      eventId,
      eventTs,
      convId: 'alice~bob',
      author: 'bob',
      authorDevice: 'd1',
    }) as const;

  it('keeps one row per event id and orders rows by their events, not by arrival', () => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    expect(s.saveMessage(row('late', 30))).toBe(true);
    expect(s.saveMessage(row('early', 10))).toBe(true);
    // The unique index on the event id makes this insert a no-op: no row changes, the answer is
    // false and the first text stays. Rows without an event id never collide, as SQLite treats
    // nulls as distinct.
    expect(s.saveMessage(row('late', 30, 'again'))).toBe(false);
    expect(s.getMessages('bob|d1').map((r) => r.plaintext)).toEqual(['early', 'late']);
    expect(s.getMessage('late')).toMatchObject({
      convId: 'alice~bob',
      author: 'bob',
      authorDevice: 'd1',
      eventTs: 30,
    });
    expect(s.getMessage('absent')).toBeNull();
  });

  it('changes the fields a patch names and leaves the others', () => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    // Made outgoing because `findByRelaySeq` looks only at own messages; as an incoming row it
    // would not be found.
    s.saveMessage({ ...row('m', 1, 'text'), direction: 'out', status: 'pending', extra: '{"replyTo":"x"}' });
    s.updateMessage('m', { status: 'sent', relaySeq: 12 });
    expect(s.findByRelaySeq('bob|d1', 12)).toBe('m');
    expect(s.findByRelaySeq('bob|d2', 12)).toBeNull();
    // Null is written as a value, while a field left out or undefined is skipped, so `status`
    // keeps the `sent` of the earlier patch.
    s.updateMessage('m', { plaintext: '', meta: null, extra: null, deleted: true });
    expect(s.getMessage('m')).toMatchObject({
      plaintext: '',
      extra: null,
      deleted: true,
      edited: false,
      status: 'sent',
    });
  });

  it('remembers applied event ids across a reopening', () => {
    const key = hexKey();
    const path = join(dir, 'x.db');
    const first = openStore(path, key);
    expect(first.markSeen('e1')).toBe(true);
    expect(first.markSeen('e1')).toBe(false);
    first.close();
    const again = openHere(path, key);
    expect([again.hasSeen('e1'), again.hasSeen('e2')]).toEqual([true, false]);
  });

  it('forgets applied event ids older than a prune, across a reopening too', () => {
    const key = hexKey();
    const path = join(dir, 'x.db');
    const first = openStore(path, key);
    first.markSeen('old', 1000);
    first.markSeen('edge', 2000);
    first.markSeen('new', 3000);
    // The limit is exclusive: pruning before 2000 removes the id applied at 1000 and keeps the one
    // at exactly 2000.
    expect(first.pruneSeen(2000)).toBe(1);
    first.close();
    const again = openHere(path, key);
    expect(['old', 'edge', 'new'].map((id) => again.hasSeen(id))).toEqual([false, true, true]);
    expect(again.pruneSeen(10_000)).toBe(2);
  });

  it('gives the applied ids of a store that kept no times the time of its opening, so they go later', () => {
    const key = hexKey();
    const path = join(dir, 'x.db');
    // A complete store is made first, so that only `seen_events` has to be swapped for its older
    // form.
    openStore(path, key).close();
    // The table as the previous release made it, with one id in it.
    const raw = new Database(path);
    // The same settings as in `openDatabase`, and in the same order: the cipher has to be chosen
    // before the key is given.
    raw.pragma(`cipher='sqlcipher'`);
    raw.pragma('legacy=4');
    raw.pragma(`key="x'${key}'"`);
    raw.exec(
      "DROP TABLE seen_events; CREATE TABLE seen_events (event_id TEXT PRIMARY KEY); INSERT INTO seen_events VALUES ('kept')",
    );
    raw.close();
    const before = Date.now();
    const s = openHere(path, key);
    expect(s.hasSeen('kept')).toBe(true);
    // The id was given the time of the opening, which is not before `before`, so a limit just
    // below that finds nothing to remove.
    expect(s.pruneSeen(before - 1)).toBe(0);
    // Marking an id again is ignored and does not renew its time.
    expect(s.markSeen('kept')).toBe(false);
    expect(s.pruneSeen(Date.now() + 1)).toBe(1);
    expect(s.hasSeen('kept')).toBe(false);
  });
});

describe('outbox', () => {
  it('keeps waiting frames in order across a reopening until each is taken', () => {
    const key = hexKey();
    const path = join(dir, 'x.db');
    const first = openStore(path, key);
    const entry = (id: string, tracked: boolean) => ({
      id,
      to: 'bob',
      toDevice: 'd1',
      body: `b-${id}`,
      eventId: `e-${id}`,
      tracked,
    });
    first.outbox.add(entry('1', true));
    first.outbox.add(entry('2', false));
    first.outbox.add(entry('3', true));
    // Taken from the middle, so the list after reopening shows both that the removal was stored
    // and that the remaining frames kept their order.
    expect(first.outbox.take('2')).toEqual(entry('2', false));
    first.close();
    const again = openHere(path, key);
    expect(again.outbox.take('2')).toBeNull();
    expect(again.outbox.list()).toEqual([entry('1', true), entry('3', true)]);
  });
});

describe('profiles', () => {
  const P1 = Buffer.from('photo one');
  const P2 = Buffer.from('photo two');
  type Step = [name: string, photo: Buffer | null, ts: number];

  // Each case gives the events in order of arrival, the profile left at the end, and for each
  // event whether its name and its photo were accepted. Name and photo have separate times: a name
  // from 20 does not stop a photo from 10 when no photo is stored yet.
  it.each<[string, Step[], { name: string | null; photo: Buffer | null }, boolean[][]]>([
    [
      'a later event replaces name and photo',
      [
        ['Bob', P1, 10],
        ['Robert', P2, 20],
      ],
      { name: 'Robert', photo: P2 },
      [
        [true, true],
        [true, true],
      ],
    ],
    [
      'an earlier event arriving late changes nothing',
      [
        ['Robert', P2, 20],
        ['Bob', P1, 10],
      ],
      { name: 'Robert', photo: P2 },
      [
        [true, true],
        [false, false],
      ],
    ],
    [
      'an equal time counts as later: it arrived later',
      [
        ['Bob', P1, 10],
        ['Robert', P2, 10],
      ],
      { name: 'Robert', photo: P2 },
      [
        [true, true],
        [true, true],
      ],
    ],
    [
      'an empty name changes only the photo',
      [
        ['Bob', P1, 10],
        ['', P2, 20],
      ],
      { name: 'Bob', photo: P2 },
      [
        [true, true],
        [false, true],
      ],
    ],
    [
      'no photo changes only the name',
      [
        ['Bob', P1, 10],
        ['Robert', null, 20],
      ],
      { name: 'Robert', photo: P1 },
      [
        [true, true],
        [true, false],
      ],
    ],
    [
      'a name-only event does not shield an older photo arriving late',
      [
        ['Robert', null, 20],
        ['', P1, 10],
      ],
      { name: 'Robert', photo: P1 },
      [
        [true, false],
        [false, true],
      ],
    ],
  ])('%s', (_case, steps, kept, taken) => {
    const s = openHere(join(dir, 'x.db'), hexKey());
    const answers = steps.map(([name, photo, ts]) => s.profiles.save({ account: 'bob', name, photo, ts }));
    expect(answers.map((a) => [a.name, a.photo])).toEqual(taken);
    // Compares only the name and photo; the stored times are checked in the next test.
    expect(s.profiles.get('bob')).toMatchObject(kept);
  });

  it('keep each account apart, come back after reopening, and an empty event stores nothing', () => {
    const key = hexKey();
    const path = join(dir, 'x.db');
    const first = openStore(path, key);
    first.profiles.save({ account: 'bob', name: 'Bob', photo: P1, ts: 5 });
    first.profiles.save({ account: 'alice', name: '', photo: P2, ts: 6 });
    expect(first.profiles.save({ account: 'carol', name: '', photo: null, ts: 7 })).toEqual({
      name: false,
      photo: false,
    });
    first.close();
    const again = openHere(path, key);
    // Alice comes first although bob was saved first. Her empty name is stored as null with no
    // time, so it cannot pass for a name she chose.
    expect(again.profiles.list()).toEqual([
      { account: 'alice', name: null, nameTs: null, photo: P2, photoTs: 6 },
      { account: 'bob', name: 'Bob', nameTs: 5, photo: P1, photoTs: 5 },
    ]);
    // An event that carries neither a name nor a photo leaves no row behind, not even an empty
    // one.
    expect(again.profiles.get('carol')).toBeNull();
  });
});
