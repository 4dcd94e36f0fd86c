/*
 * Runs Vitest cases against one shared relay and one cutting proxy to check what a sender learns
 * about acknowledgements made while its device was disconnected. The first three cases send from
 * an alice device, close it, let a bob device acknowledge, then open a second engine on the same
 * store and compare its 'receipt' events with the stored status. The last case stays connected and
 * replays a receipt through the proxy. The relay lives through the whole run, so each case uses
 * device names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CuttingProxy, startCuttingProxy } from '../../service/test/cutting-proxy.ts';
import type { Client } from '../engine/client.ts';
import { collect, Harness, next, until } from './harness.ts';

// Receipts the relay kept while the sender's device was away, taken by the engine when it comes back.
const MAX_HELD = 2;
const h = new Harness();
let proxy: CuttingProxy;
beforeAll(async () => {
  await h.start({ maxReceiptsPerDevice: MAX_HELD });
  // The proxy is given the relay's address, so the harness has to be started first; teardown runs
  // in the opposite order.
  proxy = await startCuttingProxy(h.service.relayUrl);
});
afterAll(async () => {
  await proxy.close();
  await h.stop();
});

/** Bob's device, connected now, acknowledges `count` messages; resolves once the relay has taken the acks. */
async function readAndAck(device: string, count: number): Promise<Client> {
  // With autoAck off the loop below decides which messages are acknowledged, so the relay gets
  // exactly one ack for each collected message.
  const bob = await h.connected('bob', device, { autoAck: false, store: h.openStore(device) });
  const got = collect(bob, 'message');
  await until(() => got.length === count, 10_000);
  for (const m of got) bob.connection.write({ t: 'ack', seq: m.seq });
  // Frames of one socket are handled in order, and answered only once what came before is committed.
  await bob.ops.listDevices('bob');
  return bob;
}

/** Bob's device that has been registered and is away now. */
async function away(device: string): Promise<void> {
  // Connecting once makes the device known to the relay, so that messages can be addressed to it
  // while it is offline.
  (await h.connected('bob', device, { store: h.openStore(device) })).close();
}

describe('receipts kept for a sender device that was away', () => {
  it('turn its message delivered when it connects again, after a relay restart too, and only once', async () => {
    await away('later-b');
    const store = h.openStore('later-a');
    const first = await h.connected('alice', 'later-a', { store });
    const { id } = await first.sendMessage('bob', 'later-b', 'read while you were away');
    first.close();
    (await readAndAck('later-b', 1)).close();
    // The restart falls between the ack and the sender's return, so a receipt held just in the
    // relay's memory would be lost here.
    await h.service.restart();

    const again = h.engine('alice', 'later-a', { store });
    // The listener is attached before connect(), because held receipts arrive as soon as the
    // device is back.
    const receipts = collect(again, 'receipt');
    await again.connect();
    await until(() => receipts.length === 1, 10_000);
    expect(receipts[0]).toMatchObject({ id, by: 'bob', byDevice: 'later-b' });
    expect(store.getMessage(id)!.status).toBe('delivered');
    again.close();

    const third = h.engine('alice', 'later-a', { store });
    const more = collect(third, 'receipt');
    await third.connect();
    // Nothing can be awaited to prove that no receipt comes, so a request and its answer serve as
    // the marker: a receipt sent on connecting would be here by then.
    await third.ops.listDevices('alice');
    expect(more).toEqual([]);
    expect(store.getMessage(id)!.status).toBe('delivered');
    third.close();
  });

  it('reach a message whose "sent" answer was lost: the receipt comes before the resend is answered', async () => {
    await away('early-b');
    const store = h.openStore('early-a');
    const first = await h.connected('alice', 'early-a', { store, serverUrl: proxy.url });
    // Armed before the send, so that the connection is cut once the relay has the message but
    // before alice hears of it.
    const cutDone = proxy.cutAfterNextSend();
    const { id, status } = await first.sendMessage('bob', 'early-b', 'answer lost');
    await cutDone;
    first.close();
    expect(status).toBe('pending');
    expect(store.getMessage(id)!.status).toBe('pending');
    (await readAndAck('early-b', 1)).close();

    const again = h.engine('alice', 'early-a', { store });
    const receipt = next(again, 'receipt', (r) => r.id === id, 10_000);
    await again.connect();
    await receipt;
    // The lost answer would have carried the sequence number, so the row must end up with one, and
    // the empty outbox shows that no resend is left waiting.
    expect(store.getMessage(id)).toMatchObject({ status: 'delivered', relaySeq: expect.any(Number) });
    expect(store.outbox.list()).toEqual([]);
    again.close();
  });

  it(`past ${MAX_HELD} per device the oldest are lost, and their messages stay "sent"`, async () => {
    await away('many-b');
    const store = h.openStore('many-a');
    const first = await h.connected('alice', 'many-a', { store });
    const ids: string[] = [];
    for (const text of ['one', 'two', 'three']) ids.push((await first.sendMessage('bob', 'many-b', text)).id);
    first.close();
    (await readAndAck('many-b', 3)).close();

    const again = h.engine('alice', 'many-a', { store });
    const receipts = collect(again, 'receipt');
    await again.connect();
    await until(() => receipts.length === MAX_HELD, 10_000);
    await again.ops.listDevices('alice');
    // Three acks with room for two: the receipt for 'one' is pushed out, and those for 'two' and
    // 'three' arrive in sending order.
    expect(receipts.map((r) => r.id)).toEqual(ids.slice(1));
    expect(ids.map((i) => store.getMessage(i)!.status)).toEqual(['sent', 'delivered', 'delivered']);
    again.close();
  });

  it.each([
    ['with a store', true],
    ['without a store', false],
  ])('a duplicate receipt changes nothing (%s)', async (name, stored) => {
    // Gives dup-s-a and dup-s-b with a store, dup-m-a and dup-m-b without, so the two runs do not
    // share devices.
    const device = `dup-${stored ? 's' : 'm'}`;
    await away(`${device}-b`);
    const store = stored ? h.openStore(`${device}-a`) : undefined;
    const alice = await h.connected('alice', `${device}-a`, { store, serverUrl: proxy.url });
    const receipts = collect(alice, 'receipt');
    const { id } = await alice.sendMessage('bob', `${device}-b`, name);
    const bob = await readAndAck(`${device}-b`, 1);
    await until(() => receipts.length === 1, 10_000);
    const { seq, by, byDevice } = receipts[0]!;
    // Repeats the sequence number and reader of the receipt already handled, on the same live
    // connection.
    proxy.inject({ t: 'receipt', seq, by, byDevice });
    await alice.ops.listDevices('alice');
    expect(receipts).toHaveLength(1);
    if (store) {
      expect(store.getMessage(id)!.status).toBe('delivered');
      // Read by then: a receipt that comes again late takes nothing back.
      store.updateMessage(id, { status: 'read' });
      proxy.inject({ t: 'receipt', seq, by, byDevice });
      await alice.ops.listDevices('alice');
      expect(store.getMessage(id)!.status).toBe('read');
    }
    expect(receipts).toHaveLength(1);
    bob.close();
    alice.close();
  });
});
