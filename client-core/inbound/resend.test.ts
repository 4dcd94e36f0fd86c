/*
 * Checks which stored rows are chosen for sending again and when a request for them is answered.
 * The choice is tested as a pure function over hand-made rows. The answering side runs against a
 * stub store, a settable clock and a send that records its calls, so both the returned count and
 * the events handed over can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../store/store.ts';
import { MAX_RESENT, Resender, rowsToResend } from './resend.ts';

const self = { account: 'alice', device: 'a1' };
/**
 * The default id follows the `eventTs` passed in, so `row({ eventTs: 30 })` is `e30`. `over` is
 * spread last, which lets a case set `eventId` to null.
 */
const row = (over: Partial<StoredMessage>): StoredMessage =>
  ({
    peer: 'bob|b1',
    direction: 'out',
    seq: null,
    plaintext: 'x',
    ts: 100,
    kind: 'text',
    eventId: `e${over.eventTs ?? 0}`,
    convId: 'alice~bob',
    author: 'alice',
    authorDevice: 'a1',
    eventTs: 100,
    deleted: false,
    edited: false,
    ...over,
  }) as StoredMessage;

describe('rowsToResend', () => {
  // Every case runs with a `since` of 10. The bound is exclusive: a row at exactly 10 is left out.
  it.each([
    [
      'own texts and files after the time, oldest first',
      [row({ eventTs: 30 }), row({ eventTs: 20, kind: 'att' })],
      ['e20', 'e30'],
    ],
    ['nothing at or before the time', [row({ eventTs: 10 }), row({ eventTs: 5 })], []],
    ['nothing received', [row({ eventTs: 30, direction: 'in', author: 'bob' })], []],
    ['nothing another own device sent', [row({ eventTs: 30, authorDevice: 'a2' })], []],
    ['nothing deleted', [row({ eventTs: 30, deleted: true })], []],
    [
      'no placeholder or call line',
      [row({ eventTs: 30, kind: 'call' }), row({ eventTs: 31, eventId: null })],
      [],
    ],
  ])('%s', (_label, rows, ids) => {
    expect(rowsToResend(rows, self, 10).map((r) => r.eventId)).toEqual(ids);
  });

  it('keeps the newest of a long run, at most the bound', () => {
    // Times run from 1000 to 1204; keeping the last 200 drops the first five, so the oldest kept
    // is 1005.
    const rows = Array.from({ length: MAX_RESENT + 5 }, (_, i) => row({ eventTs: 1000 + i }));
    const chosen = rowsToResend(rows, self, 0);
    expect([chosen.length, chosen[0]!.eventTs]).toEqual([MAX_RESENT, 1005]);
  });
});

describe('Resender', () => {
  const setUp = (now: { t: number }) => {
    const sent: string[] = [];
    const store = {
      listPeers: () => ['bob|b1', 'carol|c1'],
      getMessages: (peer: string) =>
        peer === 'bob|b1' ? [row({ eventTs: 50 })] : [row({ eventTs: 60, peer, convId: 'alice~carol' })],
    };
    const resender = new Resender({
      ...self,
      store: store as never,
      // The push runs before the async function returns its promise, so `sent` is complete once
      // `answer` returns, though nothing is awaited.
      send: async (to, device, wire) => void sent.push(`${to}|${device} ${String(wire.id)}`),
      now: () => now.t,
    });
    return { sent, resender };
  };
  const request = (convId: string, since: unknown = 0) =>
    ({ v: 1, t: 'resend', id: 'r', convId, ts: 1, body: { since } }) as never;

  it('answers a device of the conversation once a minute, with that conversation only', () => {
    const now = { t: 0 };
    const { sent, resender } = setUp(now);
    expect(resender.answer('bob', 'b1', request('alice~bob'))).toBe(1);
    // The first answer was at time 0, which still counts as an earlier one.
    expect(resender.answer('bob', 'b1', request('alice~bob'))).toBe(0);
    // Exactly the gap later is enough, since 60000 - 0 is not below 60000.
    now.t = 60_000;
    expect(resender.answer('bob', 'b1', request('alice~bob'))).toBe(1);
    expect(sent).toEqual(['bob|b1 e50', 'bob|b1 e50']);
  });

  it.each([
    ['another conversation', 'bob', request('alice~carol')],
    ['a conversation it is not in', 'bob', request('bob~carol')],
    ['a time that is no number', 'bob', request('alice~bob', 'soon')],
    ['the own account', 'alice', request('alice~alice')],
  ])('sends nothing for %s', (_label, from, req) => {
    const { sent, resender } = setUp({ t: 0 });
    expect(resender.answer(from, 'b1', req)).toBe(0);
    expect(sent).toEqual([]);
  });
});
