/*
 * Checks that an engine which keeps its state in a store carries on after a close, a failed
 * commit, a close in mid-burst, damaged entries and a service restart. A device is restarted by
 * building another engine over the same store, or by opening the same store name again. Results
 * are read from two sides, the events an engine raises and the rows in its store, because a
 * message may be lost or doubled in one and not in the other. The tests share one running service,
 * so their device and store names must stay distinct, or queued frames of one test would reach
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import { collect, Harness, next, until } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

const texts = (rows: { plaintext: string }[]) => rows.map((r) => r.plaintext);

/** Sends in order; what the relay has not confirmed waits in the outbox and goes after a reconnect. */
async function sendAll(from: Client, to: string, device: string, items: string[]): Promise<void> {
  // One send is under way at a time, so a text that waits out a service restart holds back the
  // ones behind it instead of being overtaken.
  for (const text of items) await from.sendMessage(to, device, text);
}

describe('restart with a store', () => {
  it('resumes identity, sessions and appliedSeq, and acknowledges redelivered frames as duplicates', async () => {
    const bobStore = h.openStore('bob-restart');
    const alice = await h.connected('alice', 's1', { store: h.openStore('alice-restart') });
    // Without acknowledgements the first engine behaves as if it stopped right after committing.
    const bob1 = await h.connected('bob', 's1', { store: bobStore, autoAck: false });
    // Noted before the close: an engine that made a new account instead of restoring this one
    // would show another key.
    const identity = bob1.sessions.acct!.curve25519Key();
    const got = collect(bob1, 'message');
    await alice.sendMessage('bob', 's1', 'one');
    await alice.sendMessage('bob', 's1', 'two');
    await until(() => got.length === 2);
    // Read after both messages were raised, so the mark already covers two frames that the relay
    // still holds as unacknowledged.
    const seq = bob1.inbound.appliedSeq;
    bob1.close();

    // The engine is not connected yet, so both collectors are in place before the first
    // redelivered frame can arrive.
    const bob2 = h.engine('bob', 's1', { store: bobStore });
    const duplicates = collect(bob2, 'duplicate');
    const fresh = collect(bob2, 'message');
    await bob2.connect();
    expect(bob2.sessions.acct!.curve25519Key()).toBe(identity);
    // The mark comes from the store, and the redelivered frames, numbered at or below it, must not
    // move it.
    expect(bob2.inbound.appliedSeq).toBe(seq);
    expect(bob2.sessions.byDevice.has('alice|s1')).toBe(true);
    await until(() => duplicates.length === 2);
    expect(duplicates.map((d) => d.from)).toEqual(['alice', 'alice']);

    await bob2.sendMessage('alice', 's1', 'back', null);
    // The listener goes on before the send; registered afterwards it could miss the event.
    const reply = next(bob2, 'message');
    await alice.sendMessage('bob', 's1', 'three');
    expect((await reply).text).toBe('three');
    expect(fresh.map((m) => m.text)).toEqual(['three']);
    expect(texts(bobStore.getMessages('alice|s1'))).toEqual(['one', 'two', 'back', 'three']);

    // The second engine ran without autoAck: false, so the relay has its acknowledgements, those
    // for the duplicates included, and has nothing to hand to a third one.
    const bob3 = h.engine('bob', 's1', { store: bobStore });
    const again = collect(bob3, 'duplicate');
    await bob3.connect();
    bob2.close();
    // An absence cannot be awaited, so a stray redelivery gets 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(again).toEqual([]);
  });

  it('keeps an inbound session and the account that opened it, so a restart decrypts what follows', async () => {
    const store = h.openStore('carol-inbound');
    const carol1 = await h.connected('carol', 's2', { store });
    const alice = await h.connected('alice', 's2');
    const first = next(carol1, 'message');
    await alice.sendMessage('carol', 's2', 'opens the session');
    await first;
    carol1.close();
    const carol2 = await h.connected('carol', 's2', { store });
    const second = next(carol2, 'message');
    // Alice's engine was never closed and goes on with the session it has, so the new carol can
    // read this only with the session restored from her store.
    await alice.sendMessage('carol', 's2', 'same session');
    expect((await second).text).toBe('same session');
  });

  it('fails a message whose commit fails, leaves the session as it was, and takes the redelivery', async () => {
    const store = h.openStore('dave-rollback');
    const bob = await h.connected('bob', 's3', { store });
    const alice = await h.connected('alice', 's3');
    const opened = next(bob, 'message');
    await alice.sendMessage('bob', 's3', 'first');
    await opened;
    // Kept so that the real method can be put back. The message before this one already opened the
    // session, so the failure hits a plain step of an existing ratchet.
    const save = store.saveMessage;
    store.saveMessage = () => {
      throw new Error('disk full');
    };
    const failure = next(bob, 'error');
    await alice.sendMessage('bob', 's3', 'second');
    expect((await failure).message).toBe('disk full');
    // The real method must be back before the connection drops, or the redelivery would fail in
    // the same way.
    store.saveMessage = save;
    expect(texts(store.getMessages('alice|s3'))).toEqual(['first']);
    const redelivered = next(bob, 'message');
    // Dropping the socket makes the engine reconnect and the relay send the unacknowledged frame
    // again. The same ciphertext decrypts a second time only if the ratchet step of the failed
    // attempt was not kept.
    bob.connection.ws!.terminate();
    expect((await redelivered).text).toBe('second');
    expect(texts(store.getMessages('alice|s3'))).toEqual(['first', 'second']);
  });
});

describe('closing in the middle of a burst', () => {
  it('stops processing with the store closed, and the next engine takes the rest exactly once', async () => {
    const alice = await h.connected('alice', 'c1');
    const first = h.openStore('burst');
    const bob1 = await h.connected('bob', 'c1', { store: first });
    await alice.sendMessage('bob', 'c1', 'opening');
    await next(bob1, 'message');
    bob1.close();
    // Sent while bob has no engine running, so all 40 wait at the relay and reach the next engine
    // as one burst.
    const items = Array.from({ length: 40 }, (_, i) => `b${i}`);
    for (const text of items) await alice.sendMessage('bob', 'c1', text);
    const bob2 = h.engine('bob', 'c1', { store: first });
    // The close happens inside the handler of the first message, with further frames right behind
    // it. Any work that went on after this would meet a closed store.
    bob2.once('message', () => {
      bob2.close();
      h.closeStore(first);
    });
    // Closed while its first frames arrive, so its opening may itself end with the close.
    await bob2.connect().catch(() => {});
    await until(() => bob2.connection.closed);
    await new Promise((r) => setTimeout(r, 50));
    const store = h.openStore('burst');
    const bob3 = h.engine('bob', 'c1', { store });
    await bob3.connect();
    // 41 rows are due: the opening and the 40 texts. Rows are counted, not events, because two
    // engines share the burst between them.
    await until(() => store.getMessages('alice|c1').length === items.length + 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(texts(store.getMessages('alice|c1'))).toEqual(['opening', ...items]);
  });
});

describe('a damaged store', () => {
  it('fails connect on an account pickle it cannot open, and keeps that pickle', async () => {
    const store = h.openStore('damaged');
    store.setKV('account', Buffer.from('not a pickle'));
    await expect(h.engine('carol', 'dmg', { store }).connect()).rejects.toThrow();
    // Replacing the unreadable pickle with a new account would destroy the device's identity for
    // good, so the failure must leave the bytes as they were.
    expect(store.getKV('account')?.toString()).toBe('not a pickle');
  });

  it('skips a session it cannot restore and reads a bad applied_seq as 0', async () => {
    const store = h.openStore('skips');
    const first = await h.connected('carol', 'skp', { store });
    const alice = await h.connected('alice', 'skp');
    const got = next(first, 'message');
    await alice.sendMessage('carol', 'skp', 'x');
    await got;
    first.close();
    store.setKV('session:alice|skp', Buffer.from('garbage'));
    store.setKV('applied_seq', Buffer.from('many'));
    // Connecting has to succeed here, unlike with a bad account pickle: one lost session or mark
    // does not cost the device its identity.
    const again = await h.connected('carol', 'skp', { store });
    expect(again.sessions.byDevice.has('alice|skp')).toBe(false);
    expect(again.inbound.appliedSeq).toBe(0);
  });
});

describe('a service restart in the middle of a stream', () => {
  it('ends with every message delivered exactly once, in order', async () => {
    const bobStore = h.openStore('bob-stream');
    const alice = await h.connected('alice', 'm1', { store: h.openStore('alice-stream') });
    const bob = await h.connected('bob', 'm1', { store: bobStore });
    const got = collect(bob, 'message');
    const items = Array.from({ length: 120 }, (_, i) => `m${i}`);
    // Each send resolves once the relay has confirmed it, so the first half is stored on the relay.
    await sendAll(alice, 'bob', 'm1', items.slice(0, 60));
    // At least one text has arrived, so the restart falls into a stream that is already running.
    await until(() => got.length > 0);
    // Both listeners are set before the restart, since a quick reconnect could otherwise pass
    // unseen.
    const back = Promise.all([
      next(alice, 'reconnected', () => true, 10_000),
      next(bob, 'reconnected', () => true, 10_000),
    ]);
    await h.service.restart();
    // Started without waiting for the reconnect, so sends may begin while the connection is still
    // down.
    await sendAll(alice, 'bob', 'm1', items.slice(60));
    await back;
    // With >= a surplus message ends the wait too and then fails the exact comparison below, where
    // === could step past it and time out.
    await until(() => got.length >= items.length, 10_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(got.map((m) => m.text)).toEqual(items);
    expect(texts(bobStore.getMessages('alice|m1'))).toEqual(items);
  });
});
