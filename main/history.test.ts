/*
 * Checks how stored rows become what the UI receives: conversation entries, older pages, search
 * texts, the team roster and the call log. Except in the roster test, rows are saved through a
 * real store and read back through the functions of `history.ts`, so the store's ordering and
 * paging are tested together with the mapping. Each of those tests opens its own database in a new
 * temporary directory and closes it at the end, so no rows carry over. Paging tests feed the
 * returned `before` into the next call until it is null.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HistoryMessage } from '../bridge/contract.ts';
import { openStore } from '../client-core/index.ts';
import {
  callLogPage,
  historyEntries,
  olderPage,
  rosterFromTeams,
  SEARCH_TEXTS,
  searchTexts,
} from './history.ts';

describe('historyEntries', () => {
  it('maps each peer in order of its latest row, with attachment refs parsed or emptied and its unread count', () => {
    const store = openStore(join(mkdtempSync(join(tmpdir(), 'hist-')), 'h.db'), 'ab'.repeat(32));
    // The order of saving matters: carol's row goes in between bob's, and bob's last row is saved
    // after hers, so the expected list has carol first and bob last.
    store.saveMessage({ peer: 'bob|d1', direction: 'in', seq: 4, plaintext: 'hi', ts: 1 });
    store.saveMessage({ peer: 'carol|d9', direction: 'out', plaintext: 'yo', ts: 2 });
    const ref = { id: 'b1', key: 'k', iv: 'i', voice: true, duration: 2, waveform: [1] };
    store.saveMessage({
      peer: 'bob|d1',
      direction: 'out',
      plaintext: '[attachment:a.png]',
      ts: 3,
      kind: 'att',
      name: 'a.png',
      size: 10,
      meta: JSON.stringify(ref),
    });
    // `meta` is cut-off JSON, so `parseObject` catches the parse error and gives `{}`. One damaged
    // row must not keep the rest of the conversation from loading.
    store.saveMessage({
      peer: 'bob|d1',
      direction: 'in',
      seq: 5,
      plaintext: '[attachment:b]',
      ts: 4,
      kind: 'att',
      name: 'b',
      size: 1,
      meta: '{broken',
    });
    store.saveMessage({ peer: 'bob|d1', direction: 'event', plaintext: 'Call ended', ts: 5 });
    const lost = "A message couldn't be decrypted";
    // The kind stored as `undecryptable` reaches the UI as `placeholder`, with the stored text
    // kept.
    store.saveMessage({
      peer: 'bob|d1',
      direction: 'in',
      seq: 6,
      plaintext: lost,
      ts: 6,
      kind: 'undecryptable',
    });
    // Rows as earlier releases wrote them: no event, so own ones count as sent.
    const plain = {
      id: null,
      error: null,
      edited: false,
      deleted: false,
      reactions: {},
      replyTo: null,
      forwarded: false,
      preview: null,
    };
    // `stateOf` fills in `sent` only when the direction is `out` and no status is stored; incoming
    // and call rows keep null. With a null event id, `devicesOf` adds no `devices` key either.
    const sent = { ...plain, status: 'sent' };
    const other = { ...plain, status: null };
    expect(historyEntries(store)).toEqual([
      {
        account: 'carol',
        device: 'd9',
        messages: [{ ...sent, dir: 'out', text: 'yo', ts: 2, seq: null }],
        before: null,
        unread: 0,
      },
      {
        account: 'bob',
        device: 'd1',
        messages: [
          { ...other, dir: 'in', text: 'hi', ts: 1, seq: 4 },
          { ...sent, dir: 'out', kind: 'att', name: 'a.png', size: 10, ref, ts: 3, seq: null },
          { ...other, dir: 'in', kind: 'att', name: 'b', size: 1, ref: {}, ts: 4, seq: 5 },
          { ...other, dir: 'event', text: 'Call ended', ts: 5, seq: null },
          { ...other, dir: 'in', kind: 'placeholder', text: lost, ts: 6, seq: 6 },
        ],
        before: null,
        // Every incoming row, the attachment and the placeholder too; own and call rows never count.
        unread: 3,
      },
    ]);
    store.close();
  });

  it('gives each row its event state: delivery, reason, edit, deletion, reactions, reply, forward, preview', () => {
    const store = openStore(join(mkdtempSync(join(tmpdir(), 'hist-')), 'h.db'), 'ab'.repeat(32));
    // Both rows share `ts: 1` and differ only in `eventTs`, so the expected order and times can
    // come only from `eventTs`. Reply, forward and preview travel inside the `extra` JSON.
    const row = (eventId: string, eventTs: number, extra: Record<string, unknown> = {}) => ({
      peer: 'bob|d1',
      direction: 'out' as const,
      plaintext: eventId,
      eventId,
      eventTs,
      ts: 1,
      extra: JSON.stringify(extra),
    });
    const preview = { url: 'https://example.org/', title: 'T', description: null, image: null };
    store.saveMessage({
      ...row('late', 30, { replyTo: 'early', forwarded: true, preview }),
      status: 'pending',
    });
    // Saved second but with the earlier event time, 10 against 30, so it must come out first.
    store.saveMessage({ ...row('early', 10), status: 'failed', error: 'Too large for the relay' });
    // The 7 is not an account name: `reactionsOf` keeps only the strings of each list, which
    // leaves `['bob']`.
    store.updateMessage('late', { edited: true, reactions: JSON.stringify({ '👍': ['bob', 7] }) });
    const [entry] = historyEntries(store);
    expect(entry!.messages).toEqual([
      expect.objectContaining({ id: 'early', ts: 10, status: 'failed', error: 'Too large for the relay' }),
      expect.objectContaining({
        id: 'late',
        ts: 30,
        status: 'pending',
        edited: true,
        reactions: { '👍': ['bob'] },
        replyTo: 'early',
        forwarded: true,
        preview,
      }),
    ]);
    store.close();
  });

  it('tells for an own message to several devices how many confirmed it, and nothing for one device', () => {
    // Both messages have the row status `delivered`, though only one of the two devices confirmed
    // `both`. The difference shows only in the counts from `store.copies`.
    const store = openStore(join(mkdtempSync(join(tmpdir(), 'hist-')), 'h.db'), 'ab'.repeat(32));
    for (const [eventId, ts] of [
      ['both', 1],
      ['one', 2],
    ] as const) {
      store.saveMessage({
        peer: 'bob|d1',
        direction: 'out',
        plaintext: eventId,
        ts,
        eventId,
        status: 'delivered',
      });
    }
    // As a send records them: both copies first, then one device's receipt.
    store.copies.setState('both', 'bob', 'd2', 'sent');
    store.copies.setState('both', 'bob', 'd1', 'delivered');
    store.copies.setState('one', 'bob', 'd1', 'delivered');
    // For `both` the count is 1 delivered of 2. For `one` it is of 1, which is not above 1, so
    // `devicesOf` leaves the key out and it reads as undefined.
    const [entry] = historyEntries(store);
    expect(entry!.messages.map((m) => [m.id, m.devices])).toEqual([
      ['both', { delivered: 1, of: 2 }],
      ['one', undefined],
    ]);
    store.close();
  });
});

describe('paged history', () => {
  const fresh = () => openStore(join(mkdtempSync(join(tmpdir(), 'hist-')), 'h.db'), 'ab'.repeat(32));

  it('gives one entry per correspondent, its newest page over all its devices, and pages back to the first row', () => {
    const store = fresh();
    // Two devices of bob, times that tie and rows stored out of time order; "bobby" is someone else.
    const times = [5, 1, 3, 3, 9, 2, 3, 7];
    // Even indexes go to d0 and odd ones to d1, so one page has to merge rows of two peer keys.
    // The rows at time 3 are b2 and b6 from d0 and b3 from d1.
    times.forEach((ts, i) => {
      store.saveMessage({ peer: `bob|d${i % 2}`, direction: 'in', plaintext: `b${i}`, ts, eventTs: ts });
    });
    // Saved last, so this entry follows bob's although its time, 4, is below bob's latest, 9. The
    // name begins with "bob" to show that accounts are matched whole, not by prefix.
    store.saveMessage({ peer: 'bobby|x', direction: 'in', plaintext: 'other', ts: 4 });
    const [bob, bobby] = historyEntries(store, 3);
    expect(bobby).toMatchObject({ account: 'bobby', messages: [{ text: 'other' }], before: null });
    // The device is that of the row stored last, b7 from d1, not of the row with the highest time,
    // b4 from d0.
    expect(bob).toMatchObject({ account: 'bob', device: 'd1' });
    const texts = (messages: HistoryMessage[]) => messages.map((m) => ('text' in m ? m.text : ''));
    const pages = [texts(bob!.messages)];
    // Walks back from the newest page. Each older page is put in front, so the flattened list
    // reads oldest first; a null cursor ends the loop.
    for (let before = bob!.before; before; ) {
      const page = olderPage(store, 'bob', before, 3);
      pages.unshift(texts(page.messages));
      before = page.before;
    }
    // Every row once, in time order, ties in the order they were stored.
    expect(pages.flat()).toEqual(['b1', 'b5', 'b2', 'b3', 'b6', 'b0', 'b7', 'b4']);
    // Eight rows in pages of three, cut from the newest end: the short page of two is the oldest,
    // b1 and b5.
    expect(pages.map((p) => p.length)).toEqual([2, 3, 3]);
    store.close();
  });

  it('reads stored texts for search, newest first: file names for files, removed and empty rows left out', () => {
    const store = fresh();
    store.saveMessage({ peer: 'bob|d1', direction: 'in', plaintext: 'hello', ts: 1, eventId: 'e1' });
    store.saveMessage({
      peer: 'bob|d2',
      direction: 'out',
      plaintext: '[attachment]',
      ts: 2,
      kind: 'att',
      name: 'a.pdf',
    });
    store.saveMessage({ peer: 'carol|d1', direction: 'in', plaintext: 'gone', ts: 3, eventId: 'e3' });
    // `accept` turns down rows marked deleted, whatever text they hold.
    store.updateMessage('e3', { deleted: true });
    store.saveMessage({ peer: 'carol|d1', direction: 'in', plaintext: '', ts: 4 });
    store.saveMessage({ peer: 'carol|d1', direction: 'event', plaintext: 'Missed call', ts: 5, eventTs: 6 });
    // The peer is reduced to its account, so devices d1 and d2 both read as bob. The call's time
    // is its event time 6, not the 5 it was saved with.
    expect(searchTexts(store)).toEqual([
      { peer: 'carol', id: null, ts: 6, text: 'Missed call' },
      { peer: 'bob', id: null, ts: 2, text: 'a.pdf' },
      { peer: 'bob', id: 'e1', ts: 1, text: 'hello' },
    ]);
    // Lower-cased, a piece of every list: "missed call" holds "ll" and "mi"; "hello" has no "mi".
    expect(
      searchTexts(store, [
        ['ll', 'pdf'],
        ['xy', 'mi'],
      ]).map((t) => t.text),
    ).toEqual(['Missed call']);
    // One list needs only one of its pieces: `pdf` is in the file name and `zz` may be missing. In
    // the call before, `a.pdf` met the first list but failed the second.
    expect(searchTexts(store, [['pdf', 'zz']]).map((t) => t.text)).toEqual(['a.pdf']);
    store.close();
  });

  it('moves at most SEARCH_TEXTS texts for a word every row holds, the newest, misspelt or not', () => {
    const store = fresh();
    const rows = SEARCH_TEXTS + 100;
    store.transaction(() => {
      for (let i = 0; i < rows; i++)
        store.saveMessage({ peer: 'bob|d1', direction: 'in', plaintext: `an ordinary line ${i}`, ts: i });
    });
    const newest = Array.from({ length: SEARCH_TEXTS }, (_, i) => `an ordinary line ${rows - 1 - i}`);
    // The UI's pieces of "ordinary" (no error) and of "ordinray" (three at most: four pieces).
    for (const containing of [[['ordinary']], [['or', 'di', 'nr', 'ay']]])
      expect(searchTexts(store, containing).map((t) => t.text)).toEqual(newest);
    store.close();
  });
});

describe('rosterFromTeams', () => {
  it('keeps the first occurrence, skips the user and members without a username', () => {
    // Covers malformed input as well: a null member, a `members` that is not an array and a null
    // team are each passed over without throwing.
    const teams = [
      { members: [{ username: 'me', name: 'Me' }, { username: 'bob', name: 'Bob' }, { name: 'nobody' }] },
      { members: [{ username: 'bob', name: 'Robert' }, { username: 'carol', name: '' }, null] },
      { members: 'not a list' },
      null,
    ];
    // Bob keeps the name from the first team, not "Robert". Carol's empty name falls back to her
    // account.
    expect(rosterFromTeams(teams, 'me')).toEqual([
      { account: 'bob', name: 'Bob', device: null },
      { account: 'carol', name: 'carol', device: null },
    ]);
  });
});

describe('the call log', () => {
  it('pages the calls of every conversation newest first, and leaves the messages out', () => {
    const store = openStore(join(mkdtempSync(join(tmpdir(), 'hist-')), 'h.db'), 'ab'.repeat(32));
    const texts = ['Missed call', 'Video call · 0:12', 'No answer', 'Voice call · 1:02', 'Declined'];
    texts.forEach((text, i) => {
      // Calls alternate between carl (even) and bob (odd), and the message saved next has the same
      // time, so only the direction tells the two apart.
      store.saveMessage({ peer: i % 2 ? 'bob|b1' : 'carl|c1', direction: 'event', plaintext: text, ts: i });
      store.saveMessage({ peer: 'bob|b1', direction: 'in', plaintext: `message ${i}`, ts: i });
    });
    // A page of 2 asks the store for 3 rows; the third is not shown but proves that more exist, so
    // `before` is set from the last shown row.
    const first = callLogPage(store, null, 2);
    expect(first.calls).toEqual([
      { account: 'carl', text: 'Declined', ts: 4, missed: false },
      { account: 'bob', text: 'Voice call · 1:02', ts: 3, missed: false },
    ]);
    const second = callLogPage(store, first.before, 2);
    expect(second.calls.map((c) => c.text)).toEqual(['No answer', 'Video call · 0:12']);
    // Only one of the five calls is left, so no extra row is found and `before` is null. `missed`
    // is true because the text is exactly "Missed call".
    const last = callLogPage(store, second.before, 2);
    expect(last).toEqual({
      calls: [{ account: 'carl', text: 'Missed call', ts: 0, missed: true }],
      before: null,
    });
    store.close();
  });
});
