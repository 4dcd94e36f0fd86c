/*
 * Drives a real test service over sockets to check what a sender device gets back when it was away
 * at the time of the acknowledgement, and how a repeated frame id is answered once the send
 * allowance is spent. The tests share one service and its database, so each uses device names of
 * its own to keep queues, receipts and rate limits apart. `sentWhileAway` leaves messages waiting
 * with both sides disconnected, and `readAll` then acknowledges them while the sender is still
 * gone.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { startTestService, type TestService } from '../testing.ts';
import type { RelayFrame } from '../wire.ts';
import { openSocket, publish, type TestSocket } from './relay-client.ts';

// Receipts for a sender device that is away, and resends under a sender's limits.
let svc: TestService;
/**
 * Sockets opened through `connect`; `splice(0)` empties the list after each test, so one that
 * fails midway leaves no connection for the next.
 */
const open: TestSocket[] = [];
const MAX_HELD = 3;

async function connect(account: string, device: string): Promise<TestSocket> {
  const s = await openSocket(svc.relayUrl, svc.token(account, device));
  open.push(s);
  return s;
}

beforeAll(async () => {
  // At 0.001 sends a second a new one is earned only every 1000 seconds, so the burst of 2 is in
  // effect all a test gets.
  svc = await startTestService({ maxReceiptsPerDevice: MAX_HELD, sendsPerSecond: 0.001, sendBurst: 2 });
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(() => svc.close());

const kinds = (frames: RelayFrame[]) =>
  frames.map((f) => (f.t === 'msg' ? `msg ${f.body}` : f.t === 'receipt' ? `receipt ${f.seq}` : f.t));

/** Bob's device `b` (registered, then away) gets `count` messages from alice's device `a`, who then leaves. */
async function sentWhileAway(a: string, b: string, count: number): Promise<number[]> {
  // Bob's device has to publish before anything is sent to it, since the queue takes messages only
  // for a registered device.
  const bob = await connect('bob', b);
  await publish(bob, b);
  await bob.close();
  const alice = await connect('alice', a);
  await publish(alice, a);
  const seqs: number[] = [];
  for (let i = 0; i < count; i++) {
    // The id names both devices and the index, so messages from one sender device to two of bob's
    // devices are not mistaken for resends of each other.
    alice.send({ t: 'send', to: 'bob', toDevice: b, body: `m${i}`, id: `${a}-${b}-${i}` });
    const sent = await alice.next();
    // A `count` above the burst of 2 ends here, because the relay answers the extra send with an
    // error frame.
    if (sent.t !== 'sent') throw new Error(`expected sent, got ${JSON.stringify(sent)}`);
    seqs.push(sent.seq);
  }
  await alice.close();
  return seqs;
}

/** The next `count` frames of the socket, as they come. */
async function frames(socket: TestSocket, count: number): Promise<RelayFrame[]> {
  const got: RelayFrame[] = [];
  while (got.length < count) got.push(await socket.next());
  return got;
}

/** Bob's device reads and acknowledges the `count` messages waiting for it. */
async function readAll(b: string, count: number): Promise<void> {
  const bob = await connect('bob', b);
  for (const f of await frames(bob, count)) if (f.t === 'msg') bob.send({ t: 'ack', seq: f.seq });
  // Leaves the relay time to handle the acknowledgements before the socket goes away.
  await bob.drain(100);
  await bob.close();
}

describe('receipts for a sender device that is away', () => {
  it('arrive when it connects, after its queued messages, once, and survive a relay restart', async () => {
    const seqs = await sentWhileAway('away-a', 'away-b', 2);
    // Something waits in alice's own queue too: it comes first.
    const carol = await connect('carol', 'away-c');
    carol.send({ t: 'send', to: 'alice', toDevice: 'away-a', body: 'for alice' });
    expect(await carol.next()).toMatchObject({ t: 'sent' });
    await readAll('away-b', 2);
    // Restarting between the acknowledgements and alice's return means the receipts can only come
    // from the database, not from memory.
    await svc.restart();
    const alice = await connect('alice', 'away-a');
    const got = await frames(alice, 3);
    expect(kinds(got)).toEqual(['msg for alice', ...seqs.map((s) => `receipt ${s}`)]);
    expect(await alice.drain(100)).toEqual([]);
    expect(got[1]).toEqual({ t: 'receipt', seq: seqs[0], by: 'bob', byDevice: 'away-b' });
    await alice.close();
    const again = await connect('alice', 'away-a');
    // Alice never acknowledged this message, so it is delivered again, while the receipts were
    // deleted when they were handed out.
    expect(kinds(await frames(again, 1))).toEqual(['msg for alice']);
    expect(await again.drain(200)).toEqual([]);
  });

  it(`keeps the newest ${MAX_HELD} per device, dropping the oldest`, async () => {
    // Four receipts arise for a bound of 3. Both of bob's devices number from 1, so they are
    // many-b#1, many-b#2, many-b2#1 and many-b2#2 in order of acknowledgement, and many-b#1 is the
    // one dropped.
    const seqs = await sentWhileAway('many-a', 'many-b', 2);
    // The rate limit allows two sends a burst per sender and device: a second device of bob's takes more.
    const more = await sentWhileAway('many-a', 'many-b2', 2);
    await readAll('many-b', 2);
    await readAll('many-b2', 2);
    const alice = await connect('alice', 'many-a');
    const receipts = (await frames(alice, MAX_HELD)).flatMap((f) => (f.t === 'receipt' ? [f] : []));
    expect(await alice.drain(100)).toEqual([]);
    expect(receipts.map((r) => `${r.byDevice}#${r.seq}`)).toEqual([
      `many-b#${seqs[1]}`,
      `many-b2#${more[0]}`,
      `many-b2#${more[1]}`,
    ]);
  });

  it('of a revoked device are dropped, and none is kept for it afterwards', async () => {
    const seqs = await sentWhileAway('gone-a', 'gone-b', 2);
    const bob = await connect('bob', 'gone-b');
    const msgs = (await frames(bob, 2)).flatMap((f) => (f.t === 'msg' ? [f] : []));
    expect(msgs.map((m) => m.seq)).toEqual(seqs);
    // Acknowledged before the revocation, so a receipt is already held for `gone-a` and the
    // revocation has to delete it.
    bob.send({ t: 'ack', seq: seqs[0]! });
    await bob.drain(100);
    const keep = await connect('alice', 'gone-keep');
    await publish(keep, 'gone-keep');
    keep.send({ t: 'revoke', device: 'gone-a' });
    expect(await keep.next()).toEqual({ t: 'revoked', device: 'gone-a' });
    // Acknowledged after the revocation, so this receipt must be turned away on insert; the zero
    // count below covers both cases.
    bob.send({ t: 'ack', seq: seqs[1]! });
    await bob.drain(100);
    // The revoked device can no longer connect: the relay's store shows what it kept for it.
    const db = openDatabase(join(svc.dataDir, 'service.db'));
    try {
      expect(db.prepare("SELECT count(*) FROM receipts WHERE device = 'gone-a'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});

describe('a resend under the sender limits', () => {
  it('is answered with its first number when the send rate is used up, and queued once', async () => {
    const bob = await connect('bob', 'rate-b');
    await publish(bob, 'rate-b');
    const alice = await connect('alice', 'rate-a');
    // The first two sends use up the burst, so the third is refused and its id is never stored.
    alice.send({ t: 'send', to: 'bob', toDevice: 'rate-b', body: 'one', id: 'r1' });
    alice.send({ t: 'send', to: 'bob', toDevice: 'rate-b', body: 'two', id: 'r2' });
    alice.send({ t: 'send', to: 'bob', toDevice: 'rate-b', body: 'three', id: 'r3' });
    const answers = await Promise.all([alice.next(), alice.next(), alice.next()]);
    expect(answers).toEqual([
      { t: 'sent', id: 'r1', seq: 1 },
      { t: 'sent', id: 'r2', seq: 2 },
      expect.objectContaining({ t: 'error', reason: 'send_rate_limited', id: 'r3' }),
    ]);
    // The answer to r2 was lost, say: its resend is answered as before, the new one is still refused.
    alice.send({ t: 'send', to: 'bob', toDevice: 'rate-b', body: 'two', id: 'r2' });
    // The refusal of this new id shows the allowance is still spent, so the answer to r2 came from
    // the remembered id and not from a newly earned send.
    alice.send({ t: 'send', to: 'bob', toDevice: 'rate-b', body: 'four', id: 'r4' });
    expect([await alice.next(), await alice.next()]).toEqual([
      { t: 'sent', id: 'r2', seq: 2 },
      expect.objectContaining({ t: 'error', reason: 'send_rate_limited', id: 'r4' }),
    ]);
    expect(kinds(await frames(bob, 2))).toEqual(['msg one', 'msg two']);
    // Silence after the two messages shows that the resend of r2 did not queue a second copy.
    expect(await bob.drain(100)).toEqual([]);
  });
});
