/*
 * Follows messages from the write to their confirmation through cut sockets, relay refusals,
 * receipts that match no send, a closed store and restarts. Where a test needs to interfere, alice
 * connects through a proxy that can cut the socket after a send, count frames and inject its own,
 * while the peers talk to the relay directly. A restart is played by closing an engine and
 * connecting another one with the same store. Relay and proxy live for the whole file, so the
 * tests use device and store names of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CuttingProxy, startCuttingProxy } from '../../service/test/cutting-proxy.ts';
import type { Client } from '../engine/client.ts';
import { SendFailed } from '../outbound/operations.ts';
import { collect, Harness, next, until } from './harness.ts';

const h = new Harness();
let proxy: CuttingProxy;
beforeAll(async () => {
  // Of the four places in a device's queue one sender may fill two, which is why the third message
  // to an offline device is refused below.
  await h.start({ maxQueuePerDevice: 4 });
  proxy = await startCuttingProxy(h.service.relayUrl);
});
afterAll(async () => {
  await proxy.close();
  await h.stop();
});

/** An engine whose path to the relay runs through the proxy. */
const throughProxy = (account: string, device: string, name: string) =>
  h.connected(account, device, { store: h.openStore(name), serverUrl: proxy.url });

const texts = (got: { text: string }[]) => got.map((m) => m.text);

describe('a socket cut between the write and "sent"', () => {
  it('keeps the message pending, sends it again after the reconnect, and the peer gets it once', async () => {
    const alice = await throughProxy('alice', 'cut-a', 'cut-a');
    const bob = await h.connected('bob', 'cut-b', { store: h.openStore('cut-b') });
    const got = collect(bob, 'message');
    await alice.sendMessage('bob', 'cut-b', 'before');
    const sendsBefore = proxy.sent('send');
    // Armed before the send. Armed later, the frame and its confirmation could both have passed
    // already.
    const cutDone = proxy.cutAfterNextSend();
    const result = await alice.sendMessage('bob', 'cut-b', 'across the cut');
    await cutDone;
    // A lost socket is not a failure: sendMessage resolves with "pending", and the final state
    // follows as a delivery event after the reconnect.
    expect(result.status).toBe('pending');
    expect(alice.store!.getMessage(result.id)).toMatchObject({ status: 'pending' });
    const confirmed = await next(alice, 'delivery', (d) => d.id === result.id, 10_000);
    expect(confirmed.status).toBe('sent');
    await until(() => got.length >= 2);
    // Two messages are there already. The pause gives a duplicate time to arrive, which the wait
    // above would not notice.
    await new Promise((r) => setTimeout(r, 200));
    expect(texts(got)).toEqual(['before', 'across the cut']);
    // The frame went twice (plus the copies to own devices); the relay queued it once.
    expect(proxy.sent('send')).toBeGreaterThan(sendsBefore + 1);
    // An entry left in the outbox would be sent again later, so it must be gone once the relay has
    // confirmed.
    expect(alice.deliveries.outbox.list()).toEqual([]);
  });

  it('sends what was waiting when the engine stopped once a new engine opens the store', async () => {
    const store = h.openStore('crash-a');
    const first = await h.connected('alice', 'crash-a', { store, serverUrl: proxy.url });
    const bob = await h.connected('bob', 'crash-b');
    const got = collect(bob, 'message');
    await first.sendMessage('bob', 'crash-b', 'one');
    const cutDone = proxy.cutAfterNextSend();
    const { id } = await first.sendMessage('bob', 'crash-b', 'unconfirmed');
    await cutDone;
    // Closed after the cut, while the message is still unconfirmed. The entry in the store's
    // outbox is what the next engine has to work from.
    first.close();
    expect(store.outbox.list().map((e) => e.eventId)).toContain(id);

    // No send is called on the new engine: connecting with the old store must be enough to get the
    // waiting message out.
    const again = await h.connected('alice', 'crash-a', { store });
    // Bob is online and acknowledges by himself, so the status may have moved on to "delivered"
    // before the poll looks.
    await until(
      () => store.getMessage(id)?.status === 'sent' || store.getMessage(id)?.status === 'delivered',
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(texts(got)).toEqual(['one', 'unconfirmed']);
    again.close();
  });
});

describe('refusals', () => {
  it('ends a send the relay refuses as failed with the reason; after a restart Retry sends it once', async () => {
    const store = h.openStore('full-a');
    const first = await h.connected('alice', 'full-a', { store });
    const bobStore = h.openStore('full-b');
    // The device connects once so that the relay has its keys, then goes offline so that messages
    // pile up in its queue.
    (await h.connected('bill', 'full-b', { store: bobStore })).close();
    // What bob is sent now waits in his queue, which holds two of alice's messages at most.
    await first.sendMessage('bill', 'full-b', 'one');
    await first.sendMessage('bill', 'full-b', 'two');
    // The rejection is turned into a value, because the id inside SendFailed is needed to find the
    // row and to retry.
    const refused = await first.sendMessage('bill', 'full-b', 'three').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(SendFailed);
    const { id, message } = refused as SendFailed;
    expect(message).toBe('Too many of your messages wait for that device');
    expect(store.getMessage(id)).toMatchObject({ plaintext: 'three', status: 'failed', error: message });
    first.close();

    const again = await h.connected('alice', 'full-a', { store });
    // Created without connecting, so that the listener is in place before the queued messages come
    // in.
    const reader = h.engine('bill', 'full-b', { store: bobStore });
    const got = collect(reader, 'message');
    await reader.connect();
    // Taking in the two queued messages frees the places. A retry before that would meet the same
    // full queue.
    await until(() => got.length === 2);
    expect(await again.retrySend(id)).toEqual({ id, status: 'sent' });
    await until(() => got.length === 3);
    expect(texts(got)).toEqual(['one', 'two', 'three']);
    // After the successful retry the row no longer counts as failed, so a second retry is refused
    // and cannot send the text twice.
    await expect(again.retrySend(id)).rejects.toThrow('no failed message with that id');
    reader.close();
    again.close();
  });

  it.each([
    ['a text over the limit', 'x'.repeat(256 * 1024 + 1), 'Message too long (max 256 KB)'],
    ['a device without keys', 'hello', 'cannot open session: peer bundle/one-time key unavailable'],
  ])('refuses %s before anything is encrypted, and stores it failed', async (_label, text, reason) => {
    // The text lengths, 262145 and 5, give the two cases separate stores and devices.
    const store = h.openStore(`refuse-${text.length}`);
    const alice = await h.connected('alice', `refuse-${text.length}`, { store });
    // Accounts of their own: a send goes to every known device of the peer account.
    const [account, device] = text.length > 10 ? ['nora', 'big-b'] : ['nobody', 'nobody'];
    if (device === 'big-b') (await h.connected(account, device)).close();
    const err = (await alice.sendMessage(account, device, text).catch((e: unknown) => e)) as SendFailed;
    expect(err.message).toBe(reason);
    expect(store.getMessage(err.id)).toMatchObject({ status: 'failed', error: reason });
    // A refused message stays out of the outbox, so a reconnect does not send it by itself.
    expect(store.outbox.list()).toEqual([]);
    alice.close();
  });
});

describe('receipts name the message they confirm', () => {
  it('a receipt with an invented number, or from another device, advances nothing', async () => {
    const alice = await throughProxy('alice', 'rcpt-a', 'rcpt-a');
    // Automatic acknowledgement is off, so no genuine receipt can mix with the forged ones until
    // the test writes the ack itself.
    const bob = await h.connected('rita', 'rcpt-b', { autoAck: false });
    const receipts = collect(alice, 'receipt');
    const seen = collect(bob, 'message');
    const { id } = await alice.sendMessage('rita', 'rcpt-b', 'tick me');
    const { relaySeq } = alice.store!.getMessage(id)!;
    expect(relaySeq).toEqual(expect.any(Number));
    await until(() => seen.length === 1);
    // Each forged receipt differs from the genuine one in a single field: the number, the account
    // or the device. Matching on fewer than these three would let one of them through.
    for (const forged of [
      { t: 'receipt', seq: relaySeq! + 100, by: 'rita', byDevice: 'rcpt-b' },
      { t: 'receipt', seq: relaySeq!, by: 'carol', byDevice: 'rcpt-b' },
      { t: 'receipt', seq: relaySeq!, by: 'rita', byDevice: 'elsewhere' },
    ]) {
      proxy.inject(forged);
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(receipts).toEqual([]);
    expect(alice.store!.getMessage(id)!.status).toBe('sent');
    // The genuine ack names the number bob saw. The relay turns it into a receipt, which alice
    // traces back to the event id through the stored relaySeq.
    bob.connection.write({ t: 'ack', seq: seen[0]!.seq });
    await until(() => receipts.length === 1);
    expect(receipts[0]).toEqual({
      devices: { delivered: 1, of: 1 },
      seq: relaySeq,
      by: 'rita',
      byDevice: 'rcpt-b',
      id,
    });
    expect(alice.store!.getMessage(id)!.status).toBe('delivered');
  });
});

describe('a store that fails', () => {
  it('costs an answer about a send an error event, not the socket handler', async () => {
    const store = h.openStore('closed-a');
    const alice = await h.connected('alice', 'closed-a', { store });
    const bob = await h.connected('bob', 'closed-b', { autoAck: false });
    const seen = collect(bob, 'message');
    await alice.sendMessage('bob', 'closed-b', 'before the store closes');
    await until(() => seen.length === 1);
    const reported = next(alice, 'error');
    h.closeStore(store); // as a quitting host does before its engine ends
    // The ack makes the relay send alice a receipt, and recording it needs the store that was just
    // closed. The failure has to surface as an error event.
    bob.connection.write({ t: 'ack', seq: seen[0]!.seq });
    expect((await reported).message).toMatch(/not open/);
    alice.close();
  });
});

describe('event ids seen before a restart', () => {
  it('are applied once: the same event under a new relay number after a restart changes nothing', async () => {
    const bobStore = h.openStore('seen-b');
    const alice = await h.connected('alice', 'seen-a');
    const first = await h.connected('bob', 'seen-b', { store: bobStore });
    const { id } = await alice.sendMessage('bob', 'seen-b', 'once');
    // The first engine may be closed only once the row is stored, since the test is about what the
    // store remembers after a restart.
    await until(() => bobStore.getMessage(id) !== null);
    first.close();
    const again: Client = await h.connected('bob', 'seen-b', { store: bobStore });
    const got = collect(again, 'message');
    // Same id, different text: if the copy were applied, it would show either as a second message
    // or as "twice?" in the stored row.
    const copy = { v: 1, t: 'msg', id, convId: 'alice~bob', ts: Date.now(), body: { text: 'twice?' } };
    await alice.ops.sendEnvelope('bob', 'seen-b', copy);
    await alice.sendMessage('bob', 'seen-b', 'after');
    await until(() => got.length === 1);
    expect(texts(got)).toEqual(['after']);
    expect(bobStore.getMessage(id)!.plaintext).toBe('once');
  });
});
