/*
 * Checks what Deliveries makes of the relay's answers, over a real store in a temporary directory
 * made anew for each test. An array takes the place of the socket, and two more collect the state
 * changes and the receipts passed on. The tests queue a message, feed answer frames in by hand,
 * then compare the stored row, the outbox, the events and the promise of the send. Answers come
 * early, late, in a batch, in a failed commit and around a closed socket.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutFrame, ReceiptFrame } from '../relay/frames.ts';
import { REDELIVERY_WINDOW_MS } from '../relay/redelivery.ts';
import { openStore, type Store } from '../store/store.ts';
import { Deliveries, type DeliveryChange, REFUSED } from './deliveries.ts';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-deliveries-'));
  store = openStore(join(dir, 's.db'), randomBytes(32).toString('hex'));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Deliveries over a real store, a socket that records what is written, and recorded events. */
function setUp(now: () => number = Date.now) {
  const written: OutFrame[] = [];
  const changes: DeliveryChange[] = [];
  const receipts: string[] = [];
  const deliveries = new Deliveries({
    store,
    // push returns the new length, at least 1, so a write reports success as on an open socket.
    write: (frame) => written.push(frame) > 0,
    changed: (c) => changes.push(c),
    delivered: (_r, id) => receipts.push(id),
    now,
  });
  // The outbox is empty here, so this writes nothing and only marks the deliveries ready; without
  // it a send would settle as 'pending' unwritten.
  deliveries.resendAll(); // the socket is open
  const queue = (eventId: string, frameId = `f-${eventId}`) => {
    // The row's peer must match the recipient and device of the entry below: only then does a
    // confirmation store its queue number on the row.
    store.saveMessage({ peer: 'bob|b1', direction: 'out', plaintext: eventId, eventId, status: 'pending' });
    const entry = { id: frameId, to: 'bob', toDevice: 'b1', body: 'x', eventId, tracked: true };
    // send does not fill the outbox itself, and an answer whose frame is not there is dropped, so
    // the entry goes in first.
    deliveries.outbox.add(entry);
    return deliveries.send(entry);
  };
  const receipt = (seq: number, byDevice = 'b1'): ReceiptFrame => ({
    t: 'receipt',
    seq,
    by: 'bob',
    byDevice,
  });
  return { deliveries, written, changes, receipts, queue, receipt };
}

describe('confirmations and receipts', () => {
  it('counts a message sent on the answer naming its frame, delivered on the receipt naming its number', async () => {
    const { deliveries, receipts, queue, receipt } = setUp();
    const outcome = queue('e1');
    deliveries.onSent({ t: 'sent', id: 'f-e1', seq: 7 });
    expect(await outcome).toBe('sent');
    // Neither receipt matches the confirmed bob|b1#7: one has number 8, the other another device.
    // Both are set aside as early and leave the row alone.
    deliveries.onReceipt(receipt(8));
    deliveries.onReceipt(receipt(7, 'other'));
    expect(store.getMessage('e1')!.status).toBe('sent');
    deliveries.onReceipt(receipt(7));
    expect(store.getMessage('e1')).toMatchObject({ status: 'delivered', relaySeq: 7 });
    expect(receipts).toEqual(['e1']);
    expect(deliveries.outbox.list()).toEqual([]);
  });

  it.each([
    [
      'a receipt that came first',
      'delivered',
      (d: Deliveries) => d.onReceipt({ t: 'receipt', seq: 3, by: 'bob', byDevice: 'b1' }),
    ],
    ['a read marker that came first', 'read', () => store.updateMessage('e1', { status: 'read' })],
  ])('keeps %s when the lost answer arrives after it', async (_label, status, first) => {
    const { deliveries, queue, receipts } = setUp();
    void queue('e1');
    // Nothing holds number 3 yet, so the receipt is remembered as early, while the read marker
    // goes straight to the row.
    first(deliveries);
    deliveries.onSent({ t: 'sent', id: 'f-e1', seq: 3 });
    expect(store.getMessage('e1')).toMatchObject({ status, relaySeq: 3 });
    // The early receipt is passed on once it names a known message.
    expect(receipts).toEqual(status === 'delivered' ? ['e1'] : []);
  });

  it.each([
    ['queue_full', "The recipient's inbox is full"],
    ['something_new', REFUSED],
  ])('ends a send refused with %s as failed with its text', async (reason, text) => {
    const { deliveries, changes, queue } = setUp();
    const outcome = queue('e1');
    deliveries.onRefused({ t: 'refused', id: 'f-e1', reason });
    await expect(outcome).rejects.toThrow(text);
    // The refused frame has left the outbox and the row was still pending, so no other copy keeps
    // the message from failing.
    expect(store.getMessage('e1')).toMatchObject({ status: 'failed', error: text });
    expect(changes).toEqual([{ id: 'e1', status: 'failed', error: text }]);
  });

  it('ignores answers to frames it does not hold', () => {
    const { deliveries, changes } = setUp();
    deliveries.onSent({ t: 'sent', id: 'nobody', seq: 1 });
    deliveries.onRefused({ t: 'refused', id: 'nobody', reason: 'queue_full' });
    expect(changes).toEqual([]);
  });
});

describe('answers read together', () => {
  it('land in one commit, and are told only once it landed', async () => {
    const { deliveries, changes, receipts, queue, receipt } = setUp();
    const outcomes = [queue('e1'), queue('e2')];
    const told = () => [changes.length, receipts.length];
    let inside: number[] | null = null;
    const transaction = store.transaction.bind(store);
    store.transaction = (fn) =>
      transaction(() => {
        const result = fn();
        // Read after the frames are handled but before the transaction ends, when the events must
        // still be held back.
        inside = told();
        return result;
      });
    // The receipt finds its message because the first frame has just recorded number 1 for bob|b1;
    // the row goes through sent to delivered within one transaction.
    deliveries.onAnswers([
      { t: 'sent', id: 'f-e1', seq: 1 },
      { t: 'refused', id: 'f-e2', reason: 'queue_full' },
      receipt(1),
    ]);
    expect(inside).toEqual([0, 0]);
    expect(await outcomes[0]).toBe('sent');
    await expect(outcomes[1]).rejects.toThrow("The recipient's inbox is full");
    expect(store.getMessage('e1')).toMatchObject({ status: 'delivered', relaySeq: 1 });
    expect(changes.map((c) => [c.id, c.status])).toEqual([
      ['e1', 'sent'],
      ['e2', 'failed'],
    ]);
    expect(receipts).toEqual(['e1']);
  });

  it('tell nothing when the commit fails, and the sends stay in the outbox for the next opening', async () => {
    const { deliveries, changes, queue } = setUp();
    const outcome = queue('e1');
    const update = store.updateMessage;
    store.updateMessage = () => {
      throw new Error('database or disk is full');
    };
    // onSent takes the frame out of the outbox before the row update throws; the rollback is what
    // puts it back.
    expect(() => deliveries.onAnswers([{ t: 'sent', id: 'f-e1', seq: 1 }])).toThrow('disk is full');
    store.updateMessage = update;
    expect(changes).toEqual([]);
    expect(deliveries.outbox.list().map((e) => e.id)).toEqual(['f-e1']);
    expect(store.getMessage('e1')?.status).toBe('pending');
    // The failed batch did not settle the caller, so the closing socket ends its wait.
    deliveries.socketClosed();
    expect(await outcome).toBe('pending');
  });
});

describe('the queue numbers of confirmed copies', () => {
  // A copy to another device of the peer than the row's: only memory knows its number.
  const copyTo = (deliveries: Deliveries, eventId: string, device: string, seq: number) => {
    const id = `f-${eventId}-${device}`;
    deliveries.outbox.add({ id, to: 'bob', toDevice: device, body: 'x', eventId, tracked: true });
    deliveries.onSent({ t: 'sent', id, seq });
  };

  it.each([
    ['within the redelivery window', REDELIVERY_WINDOW_MS, ['e1']],
    ['after it, once a later send has pruned them', REDELIVERY_WINDOW_MS + 1, []],
  ])('name their message for a receipt %s', (_name, later, delivered) => {
    let now = 1_000_000;
    const { deliveries, receipts, receipt, queue } = setUp(() => now);
    void queue('e1');
    copyTo(deliveries, 'e1', 'b2', 40);
    now += later;
    void queue('e2');
    // This confirmation does the pruning. The first copy is stamped 1,000,000: exactly one window
    // later the cutoff is 1,000,000 and it stays, while one millisecond more moves the cutoff to
    // 1,000,001 and it goes.
    copyTo(deliveries, 'e2', 'b2', 41);
    deliveries.onReceipt(receipt(40, 'b2'));
    expect(receipts).toEqual(delivered);
  });
});

describe('a socket that closes', () => {
  it('leaves sends pending and writes them again, oldest first, before anything new', async () => {
    const { deliveries, written, queue } = setUp();
    deliveries.socketClosed();
    // With the socket closed, send writes nothing and settles at once, but the entry is already in
    // the outbox.
    expect(await queue('e1')).toBe('pending');
    expect(await queue('e2')).toBe('pending');
    expect(written).toEqual([]);
    deliveries.resendAll();
    void queue('e3');
    expect(written.map((f) => (f.t === 'send' ? f.id : f.t))).toEqual(['f-e1', 'f-e2', 'f-e3']);
  });
});
