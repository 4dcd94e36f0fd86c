// What the user sends to a teammate reaches every known device of the teammate's account: one event
// id for all copies, each its own pairwise frame through the outbox.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Client } from '../engine/client.ts';
import { SendFailed } from '../outbound/operations.ts';
import type { Store } from '../store/store.ts';
import { collect, Harness, next, until } from './harness.ts';
import { HostileRelay } from './hostile-relay.ts';
import { startTamperingRelay } from './tampering-relay.ts';

const h = new Harness();
let relay: HostileRelay;
beforeAll(async () => {
  // Each sender may keep two messages waiting for one device.
  await h.start({ maxQueuePerDevice: 4 });
  // Wraps the running service, so it can be made only after the start. The tests use it to read
  // how many messages wait in a device's queue.
  relay = new HostileRelay(h.service);
});
afterAll(async () => {
  relay.close();
  await h.stop();
});

/** Every stored row of an event, over all of a store's conversations. */
const rowsOf = (store: Store, eventId: string) =>
  store.listPeers().flatMap((peer) => store.getMessages(peer).filter((m) => m.eventId === eventId));

/**
 * Devices of the account that register with the relay, are verified as the user's while all are up,
 * and go offline, their stores kept.
 */
async function offlineDevices(account: string, ...devices: string[]): Promise<Store[]> {
  const engines = [];
  for (const device of devices) {
    const store = h.openStore(`${account}-${device}`);
    engines.push({ store, engine: await h.connected(account, device, { store }) });
  }
  for (const { engine } of engines) engine.close();
  // In the order of the names passed in, so callers can pick the stores by position.
  return engines.map((e) => e.store);
}

describe('a peer with two known devices', () => {
  it('gets a text, a file, an edit, a deletion and a reaction on both, each stored once; a pending device gets nothing', async () => {
    const alice = await h.connected('alice', 'desk', { store: h.openStore('alice-desk') });
    const stores = { desk: h.openStore('bob-desk'), laptop: h.openStore('bob-laptop') };
    const desk = await h.connected('bob', 'desk', { store: stores.desk });
    const laptop = await h.connected('bob', 'laptop', { store: stores.laptop });
    // Goes out before the ghost joins, so desk and laptop are the devices alice knows at that
    // point. Like the later calls it names the desk, and the laptop gets its copy through the
    // fan-out.
    const hello = await alice.sendMessage('bob', 'desk', 'hello, both', null, {});
    const ghost = await h.unverified('bob', 'ghost');
    const ghostSaw = collect(ghost, 'message');

    const doomed = await alice.sendMessage('bob', 'desk', 'soon gone');
    const file = await alice.sendAttachment('bob', 'desk', new Uint8Array([1, 2, 3]), 'three.bin');
    await alice.sendEdit('bob', 'desk', hello.id, 'hello, edited');
    await alice.sendReaction('bob', 'desk', hello.id, '👍');
    await alice.sendDelete('bob', 'desk', doomed.id);
    for (const store of Object.values(stores)) {
      // The row may not have arrived yet, hence the optional access. A deletion marks the row
      // instead of removing it, which is why one row is still expected for this id below.
      await until(() => rowsOf(store, doomed.id)[0]?.deleted === true);
      await until(() => rowsOf(store, hello.id)[0]?.reactions != null);
      expect(rowsOf(store, hello.id)).toMatchObject([{ plaintext: 'hello, edited', edited: true }]);
      expect(rowsOf(store, file.id)).toHaveLength(1);
      expect(rowsOf(store, doomed.id)).toHaveLength(1);
    }
    // Lets both devices finish the frames they have already taken in before the final counts.
    await desk.inbound.chain;
    await laptop.inbound.chain;
    expect(rowsOf(alice.store!, hello.id)).toHaveLength(1);
    // Two checks are needed: a copy could have reached the ghost, or could still be waiting in its
    // queue at the relay.
    expect([relay.queued({ account: 'bob', device: 'ghost' }), ghostSaw]).toEqual([0, []]);
    expect(alice.pendingPeerDevices()).toMatchObject([{ account: 'bob', device: 'ghost' }]);
  });

  it('reaches the devices that count while the relay withholds the list, and a new one once it gives it', async () => {
    // Just alice connects through this relay. The others use the real one, so a rewrite changes
    // what she is told and nothing else.
    const tampering = await startTamperingRelay(h.service.relayUrl);
    onTestFinished(() => tampering.close());
    const alice = h.engine('alice', 'lookup', { serverUrl: tampering.url });
    await alice.connect();
    // Array elements are evaluated from left to right, so the phone joins before the tablet, as
    // the account's first device.
    const [phone, tablet] = [await h.connected('cleo', 'phone'), await h.connected('cleo', 'tablet')];
    await alice.sendMessage('cleo', 'phone', 'first contact');
    let withheld = true;
    // The function returns the frames to pass on: an empty array swallows the frame, and [text]
    // lets it through unchanged.
    tampering.rewrite = (frame, text) =>
      withheld && frame.t === 'device_list' && frame.account === 'cleo' ? [] : [text];
    // The relay tells Alice that Cleo's devices changed (a watch joins), then gives no list.
    const watch = await h.connected('cleo', 'watch');
    const [atTablet, atWatch] = [collect(tablet, 'message'), collect(watch, 'message')];
    const atPhone = next(phone, 'message', (m) => m.text === 'without a list');
    expect(await alice.sendMessage('cleo', 'phone', 'without a list')).toMatchObject({ status: 'sent' });
    await atPhone;
    await until(() => atTablet.length === 1);
    // The watch is not yet known to alice, and she has no list that names it, so no copy may go
    // there.
    expect(atWatch).toEqual([]);
    withheld = false;
    // Makes the copies still owed for messages already sent. No new message is written, yet the
    // watch must get the earlier text, and the tablet must not get it twice.
    alice.ops.fanout.remake();
    await until(() => atWatch.length === 1);
    expect([atTablet.map((m) => m.text), atWatch.map((m) => m.text)]).toEqual([
      ['without a list'],
      ['without a list'],
    ]);
  });

  it('keeps sending to a counted device the relay leaves out of the list: it gets every text', async () => {
    const tampering = await startTamperingRelay(h.service.relayUrl);
    onTestFinished(() => tampering.close());
    const alice = h.engine('alice', 'omit', { serverUrl: tampering.url, store: h.openStore('alice-omit') });
    await alice.connect();
    const phone = await h.connected('fern', 'phone');
    const laptop = await h.connected('fern', 'laptop');
    await alice.sendMessage('fern', 'phone', 'both listed');
    const [atPhone, atLaptop] = [collect(phone, 'message'), collect(laptop, 'message')];
    // From now on the relay lists only the phone, and tells of a change so that the list is asked again.
    tampering.rewrite = (frame, text) => {
      // The other fields of the frame are kept and just the device list is shortened, so alice
      // sees an ordinary answer.
      if (frame.t === 'device_list' && frame.account === 'fern')
        return [JSON.stringify({ ...frame, devices: ['phone'] })];
      return [text];
    };
    // Pushed after the rewrite is in place. In the other order the new request could still get the
    // full list.
    tampering.push({ t: 'device_change', account: 'fern' });
    const texts = ['one', 'two', 'three', 'four'];
    const ids: string[] = [];
    for (const text of texts) ids.push((await alice.sendMessage('fern', 'phone', text)).id);
    // Five is the first message plus the four sent under the shortened list.
    await until(() => atPhone.length === 5 && atLaptop.length === 5);
    expect([atPhone.map((m) => m.text), atLaptop.map((m) => m.text)]).toEqual([
      ['both listed', ...texts],
      ['both listed', ...texts],
    ]);
    // listDevices gives the relay's answer as it is, which proves that the shortened list did
    // reach alice. The copies are still counted over two devices, as the next check shows.
    await expect(alice.listDevices('fern')).resolves.toEqual(['phone']);
    await until(() => ids.every((id) => alice.store!.copies.count(id).of === 2));
  });

  it('keeps the copies to a counted device the relay hands no keys for, and makes them, in order, once it does', async () => {
    const tampering = await startTamperingRelay(h.service.relayUrl);
    onTestFinished(() => tampering.close());
    const alice = h.engine('alice', 'nokeys', {
      serverUrl: tampering.url,
      store: h.openStore('alice-nokeys'),
    });
    await alice.connect();
    const phone = await h.connected('ivy', 'phone');
    const laptop = await h.connected('ivy', 'laptop');
    // Both devices are signed by the account's keys: the laptop counts before anything went to it.
    expect(await alice.peerDevices.check('ivy', 'laptop')).toBe('known');
    // From now on the relay leaves the laptop out of the list and answers its claims with no keys.
    let withheld = true;
    // While the flag is set, two answers are changed: the list loses the laptop, and a request for
    // the laptop's keys gets an error. The phone's keys pass, so the sends below can still
    // succeed.
    tampering.rewrite = (frame, text) => {
      if (!withheld) return [text];
      if (frame.t === 'device_list' && frame.account === 'ivy')
        return [JSON.stringify({ ...frame, devices: ['phone'] })];
      if (frame.t === 'bundle' && frame.device === 'laptop')
        return [JSON.stringify({ t: 'error', reason: 'no_bundle', account: 'ivy', device: 'laptop' })];
      return [text];
    };
    tampering.push({ t: 'device_change', account: 'ivy' });
    const atLaptop = collect(laptop, 'message');
    const [atPhone, texts] = [collect(phone, 'message'), ['one', 'two']];
    const ids: string[] = [];
    for (const text of texts) ids.push((await alice.sendMessage('ivy', 'phone', text)).id);
    // The state is kept per event, account and device, so the laptop's copy can wait although the
    // message as a whole has gone out.
    expect(ids.map((id) => alice.store!.copies.state(id, 'ivy', 'laptop'))).toEqual(['waiting', 'waiting']);
    withheld = false;
    alice.ops.fanout.remake();
    await until(() => atLaptop.length === texts.length && atPhone.length === texts.length, 15_000);
    // The laptop must get the held-back texts in the order they were written, and the phone must
    // not get them again.
    expect([atPhone.map((m) => m.text), atLaptop.map((m) => m.text)]).toEqual([texts, texts]);
  });

  it('asks the relay for no device list per message while the kept one is fresh', async () => {
    const tampering = await startTamperingRelay(h.service.relayUrl);
    onTestFinished(() => tampering.close());
    const alice = h.engine('alice', 'kept-list', { serverUrl: tampering.url });
    await alice.connect();
    const [phone, laptop] = [await h.connected('jo', 'phone'), await h.connected('jo', 'laptop')];
    await alice.sendMessage('jo', 'phone', 'first contact');
    // The recorded frames are raw text, so they are compared with the serialised request. The
    // order of the two keys matters here.
    const askedForJo = () =>
      tampering.fromDevices.filter((text) => text === JSON.stringify({ t: 'devices', account: 'jo' })).length;
    const before = askedForJo();
    // Leaves out "first contact", which may still arrive after the collectors were set up.
    const texts = (got: { text: string }[]) => got.filter((m) => m.text.startsWith('text '));
    const [atPhone, atLaptop] = [collect(phone, 'message'), collect(laptop, 'message')];
    for (let i = 0; i < 20; i++) await alice.sendMessage('jo', 'phone', `text ${i}`);
    await until(() => texts(atPhone).length === 20 && texts(atLaptop).length === 20);
    // The first contact asked once. Twenty further messages must leave the count at one, so the
    // pair reads [1, 1].
    expect([before, askedForJo()]).toEqual([1, 1]);
  });
});

describe('a message to a peer with two devices', () => {
  it("waits in the offline device's queue, says sent once confirmed, delivered at the first ack, and counts each device's", async () => {
    const alice = await h.connected('alice', 'acks', { store: h.openStore('alice-acks') });
    // The phone acknowledges only when the test says so, which makes the moment of the first
    // receipt controllable. The laptop later acknowledges by itself.
    const phone = await h.connected('dan', 'phone', { autoAck: false });
    const laptopStore = (await offlineDevices('dan', 'laptop'))[0]!;
    const receipts = collect(alice, 'receipt');
    const seen = collect(phone, 'message');

    const { id, status } = await alice.sendMessage('dan', 'phone', 'while the laptop sleeps');
    expect([status, alice.store!.getMessage(id)?.status]).toEqual(['sent', 'sent']);
    // "sent" means that the relay took the copies. The one for the laptop is still in its queue at
    // this point.
    expect(relay.queued({ account: 'dan', device: 'laptop' })).toBe(1);
    await until(() => seen.length === 1);
    // One ack of two is enough for "delivered", although the laptop has not seen the message yet.
    phone.connection.write({ t: 'ack', seq: seen[0]!.seq });
    await until(() => alice.store!.getMessage(id)?.status === 'delivered');

    const laptop = h.engine('dan', 'laptop', { store: laptopStore });
    // Registered before connecting, because the queued message comes in as soon as the laptop is
    // back.
    const atLaptop = next(laptop, 'message', (m) => m.id === id);
    await laptop.connect();
    await atLaptop;
    await until(() => relay.queued({ account: 'dan', device: 'laptop' }) === 0);
    await new Promise((r) => setTimeout(r, 200));
    // The second ack raises the count from 1 of 2 to 2 of 2, while the status of the message stays
    // "delivered".
    expect(receipts.filter((r) => r.id === id).map((r) => [r.byDevice, r.devices])).toEqual([
      ['phone', { delivered: 1, of: 2 }],
      ['laptop', { delivered: 2, of: 2 }],
    ]);
    expect(alice.store!.getMessage(id)?.status).toBe('delivered');
    expect(rowsOf(laptopStore, id)).toHaveLength(1);
  });

  it('stays sent when the relay refuses the copy for one device, fails only when no copy went, and Retry sends the copies again', async () => {
    const store = h.openStore('alice-full');
    const alice = await h.connected('alice', 'full', { store });
    // Only the phone's store is taken, as the laptop does not come back in this test and its queue
    // has to stay full.
    const [phoneStore] = await offlineDevices('eve', 'phone', 'laptop');
    const changes = collect(alice, 'delivery');
    // With "one" and "two" alice's share is used up in both queues, so both copies of "three" are
    // refused. That no copy went is what makes the send fail.
    await alice.sendMessage('eve', 'phone', 'one');
    await alice.sendMessage('eve', 'phone', 'two');
    const refused = await alice.sendMessage('eve', 'phone', 'three').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(SendFailed);
    const { id, message } = refused as SendFailed;
    expect(message).toBe('Too many of your messages wait for that device');
    expect(store.getMessage(id)).toMatchObject({ status: 'failed', error: message });

    // The phone takes its queue; the laptop's stays full, so only the phone's copy can go now.
    const phone = h.engine('eve', 'phone', { store: phoneStore });
    const got = collect(phone, 'message');
    await phone.connect();
    await until(() => got.length === 2);
    // The events up to here include the failure of the first attempt, so the retry is judged by
    // those that follow.
    const before = changes.length;
    expect(await alice.retrySend(id)).toEqual({ id, status: 'sent' });
    await until(() => got.length === 3);
    // Gives the laptop's refusal time to arrive, since it must not turn the message back to
    // failed.
    await new Promise((r) => setTimeout(r, 200));
    expect(store.getMessage(id)).toMatchObject({ status: expect.stringMatching(/sent|delivered/) });
    const afterRetry = changes.slice(before).filter((c) => c.id === id);
    expect(afterRetry.map((c) => c.status)).not.toContain('failed');
    // Still two: the retried copy for the laptop was refused again, and the message counts as sent
    // because of the phone.
    expect(relay.queued({ account: 'eve', device: 'laptop' })).toBe(2);
  });
});
