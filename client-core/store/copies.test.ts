/*
 * Checks how per-device copy states collapse into one count per message, using a real encrypted
 * database in a temporary directory. States go in through the store's copies interface, while a
 * second raw connection to the same file counts the rows left in copy_states, so a test sees both
 * the reported figure and whether the rows are gone. Age is simulated by back-dating states and
 * passing a cutoff to settle, without a fake clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CopyState } from './copies.ts';
import { openStore, type Store } from './store.ts';

const DAY = 24 * 3600 * 1000;
let dir: string;
let store: Store;
let path: string;
let key: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-copies-'));
  path = join(dir, 'a.db');
  key = randomBytes(32).toString('hex');
  store = openStore(path, key);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Rows of per-device state the store holds, over every message. */
const stateRows = (path: string, key: string) => {
  const raw = new Database(path);
  // Cipher and format are chosen before the key, since the key is applied with the settings in
  // force at that moment.
  raw.pragma(`cipher='sqlcipher'`);
  raw.pragma('legacy=4');
  raw.pragma(`key="x'${key}'"`);
  try {
    return (raw.prepare('SELECT COUNT(*) AS n FROM copy_states').get() as { n: number }).n;
  } finally {
    raw.close();
  }
};

/** A message's copies, one per device, each made first (as a send records them), then taken as far as given. */
const track = (id: string, states: CopyState[], at = Date.now()) => {
  // Every device needs its row before any is delivered. With d0 delivered alone, the message would
  // settle at once as 1 of 1, and d1's receipt would then be capped at that 1.
  for (const i of states.keys()) store.copies.setState(id, 'bob', `d${i}`, 'queued', at);
  for (const [i, s] of states.entries()) store.copies.setState(id, 'bob', `d${i}`, s, at);
};

describe('copy states of a message', () => {
  it('become one count once every device has it: message info keeps its figure, a repeated receipt changes nothing', () => {
    for (let i = 0; i < 50; i++) track(`m${i}`, ['sent', 'sent']);
    for (let i = 0; i < 50; i++) track(`m${i}`, ['delivered', 'delivered']);
    // The message is already a count of 2 of 2, so this receipt takes the counting path, where
    // MIN(2, 3) leaves it at 2.
    store.copies.setState('m0', 'bob', 'd1', 'delivered');
    expect([stateRows(path, key), store.copies.count('m0'), store.copies.state('m0', 'bob', 'd0')]).toEqual([
      0,
      { delivered: 2, of: 2 },
      'delivered',
    ]);
  });

  // Columns are label, states, age in days, whether settle takes the message, and its count.
  // Against the 7-day cutoff, 8 days is old enough and 1 is not; a waiting or queued copy blocks
  // settling at any age, a sent one does not.
  it.each([
    ['one device of two has it, recently', ['delivered', 'sent'], 1, false, { delivered: 1, of: 2 }],
    ['one device of two has it, long ago', ['delivered', 'sent'], 8, true, { delivered: 1, of: 2 }],
    ['every copy failed, long ago', ['failed', 'failed'], 8, true, { delivered: 0, of: 2 }],
    ['a copy still waits to be made, long ago', ['delivered', 'waiting'], 8, false, { delivered: 1, of: 2 }],
    [
      'a copy still waits for the relay, long ago',
      ['delivered', 'queued'],
      8,
      false,
      { delivered: 1, of: 2 },
    ],
  ] as const)('%s: settled %s', (_label, states, daysAgo, settled, count) => {
    track('m', [...states], Date.now() - daysAgo * DAY);
    expect(store.copies.settle(Date.now() - 7 * DAY)).toBe(settled ? 1 : 0);
    expect([stateRows(path, key) === 0, store.copies.count('m')]).toEqual([settled, count]);
  });

  it('settled with a device missing, still takes that device’s late receipt, up to the number of devices', () => {
    track('m', ['delivered', 'sent'], Date.now() - 8 * DAY);
    store.copies.settle(Date.now() - 7 * DAY);
    // The count of 1 of 2 no longer says which device is missing, so the state is unknown until
    // delivered reaches 2.
    expect(store.copies.state('m', 'bob', 'd1')).toBeNull();
    store.copies.setState('m', 'bob', 'd1', 'delivered');
    store.copies.setState('m', 'bob', 'd1', 'delivered');
    expect([store.copies.count('m'), store.copies.state('m', 'bob', 'd1')]).toEqual([
      { delivered: 2, of: 2 },
      'delivered',
    ]);
  });

  it('settled as failed, tracks its devices afresh when it is sent again', () => {
    track('m', ['failed', 'failed'], Date.now() - 8 * DAY);
    store.copies.settle(Date.now() - 7 * DAY);
    // The first queued state deletes the old count of 0 of 2 and starts new rows; only a delivered
    // state would have been added to that count.
    track('m', ['queued', 'queued']);
    expect(store.copies.count('m')).toEqual({ delivered: 0, of: 2 });
    track('m', ['delivered', 'delivered']);
    expect([store.copies.count('m'), stateRows(path, key)]).toEqual([{ delivered: 2, of: 2 }, 0]);
  });

  it('stay per device while a copy for devices of the account not listed yet waits', () => {
    store.copies.keep({
      to: 'bob',
      toDevice: null,
      plaintext: '{}',
      eventId: 'm',
      tracked: true,
      addressed: ['d0'],
    });
    // d0 is the only row and is delivered, yet the account-wide copy kept under the same event
    // blocks both the immediate settling and the timed one.
    track('m', ['delivered'], Date.now() - 8 * DAY);
    expect([store.copies.settle(Date.now() - 7 * DAY), stateRows(path, key)]).toEqual([0, 1]);
    // The kept copy has to go before d1's receipt, or two delivered rows would remain unsettled.
    store.copies.made(store.copies.unmade()[0]!.pos, 'bob', null);
    store.copies.setState('m', 'bob', 'd1', 'waiting');
    store.copies.setState('m', 'bob', 'd1', 'delivered');
    expect([store.copies.count('m'), stateRows(path, key)]).toEqual([{ delivered: 2, of: 2 }, 0]);
  });
});

describe('a store whose copy states carry no time', () => {
  it('opens with every state, counts the settled ones, and bounds the rest from this opening on', () => {
    track('all', ['delivered', 'delivered']);
    store.close();
    const raw = new Database(path);
    raw.pragma(`cipher='sqlcipher'`);
    raw.pragma('legacy=4');
    raw.pragma(`key="x'${key}'"`);
    // As the release before wrote it: states without a time, and no counts.
    raw.exec(`DROP TABLE copy_counts; DROP TABLE copy_states;
      CREATE TABLE copy_states (event_id TEXT NOT NULL, to_account TEXT NOT NULL, to_device TEXT NOT NULL,
        state TEXT NOT NULL, PRIMARY KEY (event_id, to_account, to_device));
      INSERT INTO copy_states VALUES ('all', 'bob', 'd0', 'delivered'), ('all', 'bob', 'd1', 'delivered'),
        ('half', 'bob', 'd0', 'delivered'), ('half', 'bob', 'd1', 'sent')`);
    raw.close();
    store = openStore(path, key);
    // Only the fully delivered message settles, as that needs no age; the other has a sent copy
    // and a recent time, so its two rows stay.
    expect(store.copies.settle(Date.now() - 7 * DAY)).toBe(1);
    expect([store.copies.count('all'), store.copies.count('half'), stateRows(path, key)]).toEqual([
      { delivered: 2, of: 2 },
      { delivered: 1, of: 2 },
      2,
    ]);
    // The opening's time stands for the states it found: a week on, they settle too.
    expect(store.copies.settle(Date.now() + 7 * DAY + 1)).toBe(1);
    expect(store.copies.count('half')).toEqual({ delivered: 1, of: 2 });
  });
});
