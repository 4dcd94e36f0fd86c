/*
 * Checks how conversations and their threads change in the store, by running the real actions on a
 * fresh Ui and reading the state back. The setup goes through the same calls that are under test:
 * upsertConversation creates the list entries, and pushMessage then fills threads and updates the
 * list line and unread count. The page boundary is set by hand in ui.work.older, since pushMessage
 * reads it to decide whether a record enters the thread. The last test adds a bridge, to serve an
 * older page.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import { loadOlder } from './history.ts';
import { createUi } from './ui.ts';

describe('conversation list', () => {
  it('keeps first-added order: new messages never move a conversation', () => {
    const ui = createUi(null);
    for (const account of ['a', 'b', 'c']) upsertConversation(ui, { account, device: `${account}1` });
    // Nothing is open, so the incoming record raises c's unread count to 1; the outgoing one below
    // changes a's line and leaves its count at 0.
    pushMessage(ui, 'c', { dir: 'in', text: 'newest', ts: 3 });
    pushMessage(ui, 'a', { dir: 'out', text: 'mine', ts: 4, status: 'sent' });
    expect(ui.store.get().conversations.map((c) => [c.account, c.last, c.unread])).toEqual([
      ['a', 'mine', 0],
      ['b', '', 0],
      ['c', 'newest', 1],
    ]);
  });

  it('appends to a thread without a conversation record, touching only the thread', () => {
    const ui = createUi(null);
    pushMessage(ui, 'ghost', { dir: 'in', text: 'boo', ts: 1 });
    // The identical message is pushed again on purpose: pushMessage compares nothing, so a caller
    // that hands over a message twice gets two records.
    pushMessage(ui, 'ghost', { dir: 'in', text: 'boo', ts: 1 });
    expect(
      ui.store
        .get()
        .threads.get('ghost')!
        .map((r) => r.text),
    ).toEqual(['boo', 'boo']);
    expect(ui.store.get().conversations).toEqual([]);
  });

  it('gives every record its own key and counts unread only outside the open conversation', () => {
    const ui = createUi(null);
    // With a open, the incoming push keeps unread at 0. The event record isn't incoming, so it
    // would not count in a closed conversation either, yet as the newest it supplies the list
    // line.
    upsertConversation(ui, { account: 'a' }, true);
    const one = pushMessage(ui, 'a', { dir: 'in', text: 'x', ts: 1 });
    const two = pushMessage(ui, 'a', { dir: 'event', text: 'Missed call', ts: 2 });
    // Later patches and the bytes of outgoing files are looked up by key, so two records sharing
    // one would be mixed up.
    expect(one.key).not.toBe(two.key);
    expect(ui.store.get().conversations[0]).toMatchObject({ unread: 0, last: 'Missed call' });
  });

  it('opening through upsert sets the active account and clears the unread count', () => {
    const ui = createUi(null);
    upsertConversation(ui, { account: 'a', device: 'a1' });
    pushMessage(ui, 'a', { dir: 'in', text: 'x', ts: 1 });
    // The stored device a1 wins over the one passed here; opening resets the count from 1 to 0 and
    // leaves the last line alone.
    const record = upsertConversation(ui, { account: 'a', device: 'other' }, true);
    expect(record).toEqual({ account: 'a', device: 'a1', last: 'x', unread: 0 });
    expect(ui.store.get().activeAccount).toBe('a');
  });
});

describe('a live record placed by its time', () => {
  type Case = {
    thread: [text: string, ts: number][];
    /** Where the store's rows older than the thread begin; none: the thread holds them all. */
    older?: number;
    arrives: [text: string, ts: number];
    order: string[];
    last: string;
  };
  // With equal times, the arrival at 20 goes to index 3 of 10, 20, 20, 30, behind both rows of its
  // own time. In the paged cases the boundary is 20: a time of 20 is still placed, as the check is
  // ts >= boundary, while 10 is kept out of the thread and the list line stays d.
  const cases: [string, Case][] = [
    [
      'the newest is appended',
      {
        thread: [
          ['a', 10],
          ['b', 20],
        ],
        arrives: ['c', 30],
        order: ['a', 'b', 'c'],
        last: 'c',
      },
    ],
    [
      'a late older one goes between',
      {
        thread: [
          ['a', 10],
          ['c', 30],
        ],
        arrives: ['b', 20],
        order: ['a', 'b', 'c'],
        last: 'c',
      },
    ],
    [
      'an older one than all goes first',
      {
        thread: [
          ['b', 20],
          ['c', 30],
        ],
        arrives: ['a', 5],
        order: ['a', 'b', 'c'],
        last: 'c',
      },
    ],
    [
      'equal times keep their arrival',
      {
        thread: [
          ['a', 10],
          ['b', 20],
          ['c', 20],
          ['d', 30],
        ],
        arrives: ['e', 20],
        order: ['a', 'b', 'c', 'e', 'd'],
        last: 'd',
      },
    ],
    [
      'equal to the newest comes after it',
      {
        thread: [
          ['a', 10],
          ['b', 20],
        ],
        arrives: ['c', 20],
        order: ['a', 'b', 'c'],
        last: 'c',
      },
    ],
    [
      'into a paged thread, inside the loaded page',
      {
        thread: [
          ['b', 20],
          ['d', 40],
        ],
        older: 20,
        arrives: ['c', 30],
        order: ['b', 'c', 'd'],
        last: 'd',
      },
    ],
    [
      'into a paged thread, at the page start: after the loaded row',
      {
        thread: [
          ['b', 20],
          ['d', 40],
        ],
        older: 20,
        arrives: ['c', 20],
        order: ['b', 'c', 'd'],
        last: 'd',
      },
    ],
    [
      'into a paged thread, older than the page: left to the page that holds it',
      {
        thread: [
          ['b', 20],
          ['d', 40],
        ],
        older: 20,
        arrives: ['a', 10],
        order: ['b', 'd'],
        last: 'd',
      },
    ],
  ];

  it.each(cases)('%s', (_case, { thread, older, arrives, order, last }) => {
    const ui = createUi(null);
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    // Outgoing rows leave unread at 0, so the 1 expected at the end comes from the arrival alone.
    for (const [text, ts] of thread) pushMessage(ui, 'bob', { dir: 'out', text, ts, status: 'sent' });
    if (older !== undefined) ui.work.older.set('bob', { ts: older, row: 1 });
    pushMessage(ui, 'bob', { dir: 'in', text: arrives[0], ts: arrives[1] });
    expect(
      ui.store
        .get()
        .threads.get('bob')!
        .map((r) => r.text),
    ).toEqual(order);
    // The list shows the newest line; the arrival counts as unread wherever it went.
    expect(ui.store.get().conversations[0]).toMatchObject({ last, unread: 1 });
  });

  it('older pages still go in front, and a placed record is not drawn twice', async () => {
    const page = {
      messages: [
        { dir: 'in', text: 'a', ts: 10 },
        { dir: 'in', text: 'b', ts: 20 },
      ],
      before: null,
    };
    const ui = createUi(fakeBridge({ loadOlder: async () => page as never }));
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    for (const [text, ts] of [
      ['c', 30],
      ['e', 50],
    ] as const)
      pushMessage(ui, 'bob', { dir: 'in', text, ts });
    // The boundary is the time of c, the first loaded row. So d at 40 is placed between c and e,
    // while b at 20 stays out of the thread until the page brings it; placing it here as well
    // could show it twice.
    ui.work.older.set('bob', { ts: 30, row: 5 });
    pushMessage(ui, 'bob', { dir: 'in', text: 'd', ts: 40 });
    pushMessage(ui, 'bob', { dir: 'in', text: 'b', ts: 20 });
    expect(await loadOlder(ui, 'bob')).toBe(true);
    expect(
      ui.store
        .get()
        .threads.get('bob')!
        .map((r) => r.text),
    ).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
