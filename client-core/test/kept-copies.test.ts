// Copies of an event that cannot be made at once (the sender's path is down, the peer's device list
// or a claim cannot be had) are kept and made later, in order per device, and no message key is used
// twice whatever arrives between two copies.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { MessageEvent } from '../events/engine-events.ts';
import type { Store } from '../store/store.ts';
import { tally } from './delivery-figures.ts';
import { collect, compareOwn, Harness, next, until } from './harness.ts';
import { LoopbackProxy } from './proxy.ts';
import { startTamperingRelay, type TamperingRelay } from './tampering-relay.ts';

/**
 * The proxy can cut or refuse the path to the relay, and the tampering relay can drop or replace
 * single frames. All tests here share both, so a test that left the path refused or answers
 * swallowed would break the ones after it.
 */
const h = new Harness();
let proxy: LoopbackProxy;
let tampering: TamperingRelay;
beforeAll(async () => {
  // The relay comes up first because the other two are pointed at its URL; `afterAll` takes them
  // down in the reverse order.
  await h.start();
  const { hostname, port } = new URL(h.service.relayUrl);
  proxy = await new LoopbackProxy({ host: hostname, port: Number(port) }).start();
  tampering = await startTamperingRelay(h.service.relayUrl);
});
afterAll(async () => {
  await tampering.close();
  await proxy.close();
  await h.stop();
});

/** Rows of the sender's texts that still wait, and those that show sent without a confirmed copy. */
function senderRows(store: Store, ids: string[]) {
  // An id without a row counts as neither pending nor failed. A message still has work left while
  // a copy of it is unmade or sits in the outbox, so `kept` adds the two up.
  const rows = ids.map((id) => store.getMessage(id));
  return {
    pending: rows.filter((r) => r?.status === 'pending').length,
    failed: rows.filter((r) => r?.status === 'failed').length,
    // Copies of these messages only: copies to the user's own other devices come apart from them.
    kept: [...store.copies.unmade(), ...store.outbox.list()].filter((c) => ids.includes(c.eventId ?? ''))
      .length,
  };
}

describe("a burst to a peer's two devices while the sender's path goes down and back", () => {
  // The columns after the label are a number that keeps device and store names apart, the index of
  // the text before which the path goes down, and the index at which it comes back. In the last
  // row 200 is past the final index, 199, so the path returns only after the loop.
  it.each([
    ['down early', 1, 20, 60],
    ['down in the middle', 2, 90, 150],
    ['down at the end', 3, 160, 200],
  ])(
    '%s: both devices get every text once, in order',
    async (_label, seed, downAt, upAt) => {
      const aliceStore = h.openStore(`burst-alice-${seed}`);
      // Only alice goes through the proxy. Bob's devices reach the relay directly, so whatever
      // they miss or get twice comes from her side.
      const alice = h.engine('alice', `burst-${seed}`, { serverUrl: proxy.url, store: aliceStore });
      await alice.connect();
      const phone = await h.connected('bob', `phone-${seed}`);
      const laptopStore = h.openStore(`burst-laptop-${seed}`);
      // The laptop signs in once so that the relay knows it, then leaves. Its copies pile up at
      // the relay until it returns on the same store, which tests its order separately from the
      // phone's.
      (await h.connected('bob', `laptop-${seed}`, { store: laptopStore })).close();
      const atPhone = collect(phone, 'message');

      const sent: string[] = [];
      const ids: string[] = [];
      for (let i = 0; i < 200; i++) {
        if (i === downAt) {
          // Refusing comes before cutting, or the client could reconnect in between. Waiting for
          // the link to report offline makes sure that the text at `downAt` is really written
          // without a path.
          proxy.mode = 'refuse';
          proxy.cut();
          await next(alice, 'link', (l) => !l.online);
        }
        // The loop does not wait for the link here. Texts written from now on meet copies still
        // kept from the outage (40 texts' worth in the first row), and must not overtake them.
        if (i === upAt) proxy.mode = 'pass';
        const text = `${seed}:${i}`;
        const result = await alice.sendMessage('bob', `phone-${seed}`, text);
        sent.push(text);
        ids.push(result.id);
      }
      if (upAt >= 200) proxy.mode = 'pass';
      // `>=` lets an extra arrival through, so a duplicate shows in the tally and not as a
      // timeout.
      await until(() => atPhone.length >= sent.length, 30_000);
      await until(() => senderRows(aliceStore, ids).kept === 0, 30_000);

      const laptop = h.engine('bob', `laptop-${seed}`, { store: laptopStore });
      const atLaptop = collect(laptop, 'message');
      await laptop.connect();
      await until(() => atLaptop.length >= sent.length, 30_000);
      // Leaves time for a late duplicate, which would otherwise land after the count.
      await new Promise((r) => setTimeout(r, 300));
      const figures = {
        phone: tally(sent, atPhone),
        laptop: tally(sent, atLaptop),
        sender: senderRows(aliceStore, ids),
      };
      console.log(`kept copies, ${_label}:`, JSON.stringify(figures));
      const none = { lost: 0, duplicated: 0, reordered: 0 };
      expect(figures).toEqual({ phone: none, laptop: none, sender: { pending: 0, failed: 0, kept: 0 } });
    },
    90_000,
  );
});

describe('a first message to a new contact while the relay is away', () => {
  it('waits in the outbox as pending instead of failing, and goes once the relay is back', async () => {
    const store = h.openStore('first-alice');
    const alice = h.engine('alice', 'first', { serverUrl: proxy.url, store });
    await alice.connect();
    const carol = await h.connected('carol', 'first-c');
    const got = collect(carol, 'message');
    proxy.mode = 'refuse';
    proxy.cut();
    await next(alice, 'link', (l) => !l.online);
    const result = await alice.sendMessage('carol', 'first-c', 'hello while away');
    const second = await alice.sendMessage('carol', 'first-c', 'and again');
    // Each text keeps a copy for the named device and one for the account's devices not yet listed.
    const kept = store.copies
      .unmade()
      .filter((c) => c.to === 'carol')
      .map((c) => c.toDevice);
    // The list is in the order the copies were kept: both of the first text's come before those of
    // the second, which is the order they have to go out in.
    expect([result.status, store.getMessage(result.id)?.status, kept]).toEqual([
      'pending',
      'pending',
      ['first-c', null, 'first-c', null],
    ]);
    proxy.mode = 'pass';
    // The listener is set in the same turn as the mode, so the event cannot slip by first. Waiting
    // on the second text is enough to know the queue has moved past the first.
    await next(alice, 'delivery', (d) => d.id === second.id && d.status === 'sent', 20_000);
    await until(() => got.length === 2);
    expect(got.map((m) => m.text)).toEqual(['hello while away', 'and again']);
    // Carol's receipt may or may not be back by now, so either status is right.
    expect(store.getMessage(result.id)?.status).toMatch(/sent|delivered/);
  }, 30_000);
});

describe('a frame the relay slips in between two copies of one message', () => {
  it('rolls back no session over a copy already encrypted: no message key is used twice', async () => {
    const alice = h.engine('alice', 'slip', { serverUrl: tampering.url, store: h.openStore('slip-alice') });
    await alice.connect();
    const desk = await h.connected('dora', 'desk', { store: h.openStore('slip-desk') });
    const atDesk = collect(desk, 'message');
    const unreadable = collect(desk, 'undecryptable');
    await alice.sendMessage('dora', 'desk', 'first contact');
    await until(() => atDesk.length === 1);
    // A second device, accepted after the first contact, has no session yet: its copy needs a claim.
    const tablet = await h.unverified('dora', 'tablet');
    const atTablet = collect(tablet, 'message');
    // This text is how alice learns of the tablet. The tablet stays pending until accepted and
    // gets no copy of it, which is why its expected list below starts at 'to both'.
    await alice.sendMessage('dora', 'desk', 'the tablet is new');
    await until(() => alice.pendingPeerDevices().length === 1);
    await alice.acceptPeerDevice('dora', 'tablet', alice.pendingPeerDevices()[0]!.identityKey!);
    // The claim's answer is lost (the claim times out), and a frame no session can read, "from" the
    // desk, comes meanwhile: the desk's session is rolled back to the stored one while the claim waits.
    let slipped = false;
    tampering.rewrite = (frame, text) => {
      // Only the first answer with the tablet's keys is replaced. `slipped` lets the answer to the
      // next claim through, so the tablet's copy can be made later.
      if (slipped || frame.t !== 'bundle' || frame.device !== 'tablet') return [text];
      slipped = true;
      // One past the last applied frame makes the slipped-in frame the next in line for alice.
      const seq = alice.inbound.appliedSeq + 1;
      return [JSON.stringify({ t: 'msg', from: 'dora', fromDevice: 'desk', seq, body: 'AAAA' })];
    };
    const both = await alice.sendMessage('dora', 'desk', 'to both');
    // The message counts as sent because the desk's copy went out, even though the tablet's still
    // waits for keys.
    expect([slipped, both.status]).toEqual([true, 'sent']);
    await alice.sendMessage('dora', 'desk', 'after the slip');
    // The text after the slip is the real check. If the desk's session had gone back to before 'to
    // both', this text would use the same message key again, and the desk would list it as
    // undecryptable or never show it.
    await until(() => atDesk.length === 4 && atTablet.length === 2, 10_000);
    expect([atDesk.map((m) => m.text), atTablet.map((m) => m.text), unreadable]).toEqual([
      ['first contact', 'the tablet is new', 'to both', 'after the slip'],
      ['to both', 'after the slip'],
      [],
    ]);
  });
});

describe('copies kept when the sender stops', () => {
  it('are made after its restart, in order, and their rows go sent', async () => {
    const store = h.openStore('restart-alice');
    const first = h.engine('alice', 'restart', { serverUrl: proxy.url, store });
    await first.connect();
    const erin = await h.connected('erin', 'e1');
    const got = collect(erin, 'message');
    proxy.mode = 'refuse';
    proxy.cut();
    await next(first, 'link', (l) => !l.online);
    const sent = ['r0', 'r1', 'r2', 'r3', 'r4'];
    const ids: string[] = [];
    for (const text of sent) ids.push((await first.sendMessage('erin', 'e1', text)).id);
    // Closed while the path is still refused, so this engine can deliver nothing itself. What
    // reaches erin later can only have come from the store.
    first.close();
    proxy.mode = 'pass';

    const again = h.engine('alice', 'restart', { serverUrl: proxy.url, store });
    await again.connect();
    await until(() => got.length === sent.length, 20_000);
    await until(() => senderRows(store, ids).kept === 0, 20_000);
    expect([got.map((m) => m.text), senderRows(store, ids)]).toEqual([
      sent,
      { pending: 0, failed: 0, kept: 0 },
    ]);
  }, 30_000);
});

describe("texts to a peer while one device's keys cannot be had", () => {
  it("wait behind that device's kept copy without claiming its keys again for each, and reach it in order later", async () => {
    const store = h.openStore('claims-alice');
    const alice = h.engine('alice', 'claims', { serverUrl: tampering.url, store });
    await alice.connect();
    const phone = await h.connected('ivy', 'ivy-phone');
    const laptop = await h.connected('ivy', 'ivy-laptop');
    const atPhone = collect(phone, 'message');
    const atLaptop = collect(laptop, 'message');
    // The relay swallows every answer with the laptop's keys: each claim of them times out.
    tampering.rewrite = (frame, text) =>
      frame.t === 'bundle' && frame.device === 'ivy-laptop' ? [] : [text];
    // Counts the claims as the relay saw them, by searching the raw frames alice sent.
    const claims = () =>
      tampering.fromDevices.filter((f) => f.includes('"claim"') && f.includes('"ivy-laptop"')).length;
    const texts = ['one', 'two', 'three', 'four', 'five', 'six'];
    const ids: string[] = [];
    for (const text of texts) ids.push((await alice.sendMessage('ivy', 'ivy-phone', text)).id);
    // Taken before the answers are let through, since the retry claims again and would raise the
    // count. The first text's claim times out; the next five find its copy waiting and line up
    // behind it, so six copies stand against one claim.
    const whileSwallowed = { claims: claims(), kept: store.copies.unmade().map((c) => c.toDevice) };
    tampering.rewrite = (_frame, text) => [text];
    await until(() => atPhone.length === 6 && atLaptop.length === 6, 20_000);
    await until(() => senderRows(store, ids).kept === 0, 20_000);
    expect([whileSwallowed, tally(texts, atPhone), tally(texts, atLaptop)]).toEqual([
      { claims: 1, kept: Array(6).fill('ivy-laptop') },
      { lost: 0, duplicated: 0, reordered: 0 },
      { lost: 0, duplicated: 0, reordered: 0 },
    ]);
  }, 30_000);
});

describe('an engine closed while a copy waits for its claim', () => {
  it('keeps the copy, and its row pending, for the next start instead of failing it', async () => {
    const store = h.openStore('closing-alice');
    const first = h.engine('alice', 'closing', { serverUrl: tampering.url, store });
    await first.connect();
    const hal = await h.connected('hal', 'h1');
    const got = collect(hal, 'message');
    // The claim's answer never comes: the engine closes (the host quits, the user signs out) meanwhile.
    tampering.rewrite = (frame, text) => {
      if (frame.t !== 'bundle' || frame.device !== 'h1') return [text];
      // A microtask runs after this function has returned, so the answer is already dropped when
      // the engine closes, with the send still waiting for it.
      queueMicrotask(() => first.close());
      return [];
    };
    const result = await first.sendMessage('hal', 'h1', 'written as the app closed');
    // Put back at once, because later tests use the same tampering relay. The restarted engine
    // below does not go through it.
    tampering.rewrite = (_frame, text) => [text];
    const kept = store.copies.unmade().map((c) => c.toDevice);
    // Closing must not make the send reject or mark the row failed: the promise resolves with
    // 'pending' and the copy stays in the store.
    expect([result.status, store.getMessage(result.id)?.status, kept]).toEqual([
      'pending',
      'pending',
      ['h1'],
    ]);

    const again = h.engine('alice', 'closing', { store });
    await again.connect();
    await until(() => got.length === 1, 20_000);
    await until(() => senderRows(store, [result.id]).kept === 0, 20_000);
    expect([got.map((m) => m.text), store.getMessage(result.id)?.status]).toEqual([
      ['written as the app closed'],
      expect.stringMatching(/sent|delivered/),
    ]);
  }, 30_000);
});

describe('an engine started from its store while the relay is away', () => {
  it.each([
    ['a correspondent it wrote to before', 'fay', true],
    ['a new contact', 'gus', false],
  ])(
    'keeps texts to %s waiting and sends them once the relay is back: rows go pending, sent, delivered',
    async (_label, peer, wroteBefore) => {
      const store = h.openStore(`launch-${peer}`);
      const first = h.engine('alice', `launch-${peer}`, { serverUrl: proxy.url, store });
      await first.connect();
      const phone = await h.connected(peer, `${peer}-phone`);
      const laptop = await h.connected(peer, `${peer}-laptop`);
      const atPhone = collect(phone, 'message');
      const atLaptop = collect(laptop, 'message');
      // Writing once lets the store learn of both devices, so the offline texts later get a copy
      // for the laptop by name. The new contact skips this and has only the device named in the
      // call.
      if (wroteBefore) {
        await first.sendMessage(peer, `${peer}-phone`, 'before');
        await until(() => atPhone.length === 1 && atLaptop.length === 1);
      }
      first.close();

      // No `cut` is needed here, as the first engine has closed its connection already.
      proxy.mode = 'refuse';
      const again = h.engine('alice', `launch-${peer}`, { serverUrl: proxy.url, store });
      await expect(again.connect()).rejects.toThrow();
      // Listens before `waitForRelay` starts the retries, so the moment the link comes up cannot
      // be missed.
      const online = next(again, 'link', (l) => l.online, 20_000);
      again.waitForRelay();
      const texts = ['written offline', 'and a second'];
      const results = [];
      for (const text of texts) results.push(await again.sendMessage(peer, `${peer}-phone`, text));
      const ids = results.map((r) => r.id);
      // Read while the path is still refused; once it opens, the rows begin to change.
      const before = { status: results.map((r) => r.status), rows: senderRows(store, ids) };
      proxy.mode = 'pass';
      await online;
      // Leaves 'before' out, so both cases are measured on the same two texts.
      const mine = (got: MessageEvent[]) => got.filter((m) => texts.includes(m.text));
      await until(() => mine(atPhone).length === 2 && mine(atLaptop).length === 2, 20_000);
      await until(() => ids.every((id) => store.getMessage(id)?.status === 'delivered'), 20_000);
      await until(() => senderRows(store, ids).kept === 0, 20_000);
      const figures = {
        phone: tally(texts, mine(atPhone)),
        laptop: tally(texts, mine(atLaptop)),
        sender: senderRows(store, ids),
      };
      console.log(`started with the relay away, ${_label}:`, JSON.stringify(figures));
      const none = { lost: 0, duplicated: 0, reordered: 0 };
      expect([before, figures]).toEqual([
        // Each text: one copy for the named device, one for each other device known to count (the
        // laptop, when it wrote before), and one for the devices the list will name.
        { status: ['pending', 'pending'], rows: { pending: 2, failed: 0, kept: wroteBefore ? 6 : 4 } },
        { phone: none, laptop: none, sender: { pending: 0, failed: 0, kept: 0 } },
      ]);
    },
    60_000,
  );
});

describe("copies to the user's own other device while the relay withholds the account's device list", () => {
  it.each([
    ['one verified in this run gets them at once', 'ownlist', false],
    ['after a restart, before anything verified it, they are kept until the list comes', 'ownkept', true],
  ])(
    '%s: every text, in order',
    async (_label, account, restart) => {
      const store = h.openStore(`${account}-desk`);
      const first = h.engine(account, 'desk', { serverUrl: tampering.url, store });
      await first.connect();
      const laptop = await h.connected(account, 'laptop');
      await compareOwn(first, laptop);
      const peer = await h.connected(`${account}-peer`, 'phone');
      const atLaptop = collect(laptop, 'message');
      // Shows that the laptop gets copies of what the desk writes to others before anything is
      // withheld. It also makes one message the starting count for the checks below.
      await first.sendMessage(peer.account, peer.device, 'before');
      await until(() => atLaptop.length === 1);
      let withheld = true;
      // Drops only the list of the user's own account. The peer's still comes through, so nothing
      // but the copies to the laptop can be held up.
      tampering.rewrite = (frame, text) =>
        withheld && frame.t === 'device_list' && frame.account === account ? [] : [text];
      let desk = first;
      if (restart) {
        first.close();
        desk = h.engine(account, 'desk', { serverUrl: tampering.url, store });
        await desk.connect();
      } else {
        // Without a restart the engine has had its list already, so a change notice is pushed to
        // have it ask again while the answers are withheld.
        tampering.push({ t: 'device_change', account });
      }
      const texts = ['one', 'two', 'three'];
      for (const text of texts) await desk.sendMessage(peer.account, peer.device, text);
      // In both cases some copy for the own account stays unmade while the list is missing.
      await until(() => store.copies.unmade().some((c) => c.to === account), 15_000);
      // After a restart the laptop must still be at 1 message, the 'before'. Without one it must
      // reach 4 (that one and three texts) while the list is still withheld.
      if (restart) expect(atLaptop).toHaveLength(1);
      else await until(() => atLaptop.length === texts.length + 1, 20_000);
      withheld = false;
      tampering.rewrite = (_frame, text) => [text];
      // Asks for the kept copies to be made now instead of leaving it to the engine's own timing.
      desk.ops.fanout.remake();
      await until(() => atLaptop.length === texts.length + 1, 20_000);
      await until(() => !store.copies.unmade().some((c) => c.to === account));
      // The exact list also catches a text sent twice: in the first case the laptop already has
      // all three when the remaining copies are settled.
      expect(atLaptop.map((m) => m.text)).toEqual(['before', ...texts]);
    },
    40_000,
  );

  it('after a restart, one verified before still gets every text while the relay leaves it out of the list', async () => {
    const account = 'ownleft';
    const store = h.openStore(`${account}-desk`);
    const first = h.engine(account, 'desk', { serverUrl: tampering.url, store });
    await first.connect();
    const laptop = await h.connected(account, 'laptop');
    await compareOwn(first, laptop);
    const peer = await h.connected(`${account}-peer`, 'phone');
    // Closed before the list is changed, so the first engine never sees the shortened one and the
    // store keeps what the comparison left there.
    first.close();
    tampering.rewrite = (frame, text) =>
      frame.t === 'device_list' && frame.account === account
        ? [JSON.stringify({ ...frame, devices: ['desk'] })]
        : [text];
    // Runs even when an expectation fails, so the shortened list cannot leak into another test.
    onTestFinished(() => {
      tampering.rewrite = (_frame, text) => [text];
    });
    const desk = h.engine(account, 'desk', { serverUrl: tampering.url, store });
    await desk.connect();
    const atLaptop = collect(laptop, 'message');
    const texts = ['one', 'two', 'three'];
    for (const text of texts) await desk.sendMessage(peer.account, peer.device, text);
    // The relay's list names only the desk the whole time, so the laptop is reached through what
    // the store kept from its verification.
    await until(() => atLaptop.length === texts.length);
    expect(atLaptop.map((m) => m.text)).toEqual(texts);
  });
});
