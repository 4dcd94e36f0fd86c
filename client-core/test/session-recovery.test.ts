/*
 * Checks how a device that can no longer decrypt a peer's messages gets back to a working session.
 * It stores a placeholder for what failed, claims a key, opens a new session and sends a control
 * event over it, followed by a request for what it missed if there is one. The peer takes up that
 * session when the event arrives and uses it for what it sends next. Real engines go through this
 * with recorded frames, and SessionRecovery then runs alone on stubs and a hand-set clock.
 * Recorders must be in place before the failing frames arrive, and a sender must hold the new
 * session before it writes again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CuttingProxy, startCuttingProxy } from '../../service/test/cutting-proxy.ts';
import type { Client } from '../engine/client.ts';
import { makeEvent, NEW_SESSION, RESEND, type TypedEvent } from '../events/events.ts';
import { UNDECRYPTABLE_TEXT } from '../inbound/event-application.ts';
import type { OutFrame } from '../relay/frames.ts';
import { RENEW_GAP_MS, SessionRecovery } from '../sessions/session-recovery.ts';
import type { Store } from '../store/store.ts';
import { collect, Harness, next, sendUngated, until, verifiedOwnDevices } from './harness.ts';

const h = new Harness();
let proxy: CuttingProxy;
beforeAll(async () => {
  await h.start();
  proxy = await startCuttingProxy(h.service.relayUrl);
});
afterAll(async () => {
  await proxy.close();
  await h.stop();
});

const WAIT = 15_000;

/** Records every frame the engine writes to the relay from now on. */
function framesOf(client: Client): OutFrame[] {
  // The array is returned live and goes on filling, so callers can poll it while the engine works.
  const frames: OutFrame[] = [];
  // Bound to its connection because the replacement below calls it as a plain function.
  const write = client.connection.write.bind(client.connection);
  client.connection.write = (frame) => {
    // Recorded before the real write, so a frame counts even if the write throws or the connection
    // is cut under it.
    frames.push(frame);
    return write(frame);
  };
  return frames;
}

/** What the engine wrote for one peer device: key claims and encrypted sends. */
function toDevice(frames: OutFrame[], account: string, device: string) {
  // A claim names its target in account and device, a send in to and toDevice, hence two filters.
  // A frame written again after a reconnect counts again.
  const claims = frames.filter((f) => f.t === 'claim' && f.account === account && f.device === device);
  const sends = frames.filter((f) => f.t === 'send' && f.to === account && f.toDevice === device);
  return { claims: claims.length, sends: sends.length };
}

/** One text each way, each read by its receiver before the next goes. */
async function exchange(a: Client, b: Client, tag: string): Promise<void> {
  // The answer matters as much as the first text: a ratchet takes a new step when the direction
  // changes, so one round moves both sides on.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    // The tag has to differ between rounds of a test, since the wait below recognises its message
    // by text alone.
    const text = `${tag} from ${from.account}`;
    const got = next(to, 'message', (m) => m.text === text, WAIT);
    await from.sendMessage(to.account, to.device, text);
    await got;
  }
}

/** How many sessions with a device the store holds. */
const storedSessions = (store: Store, pk: string): number =>
  JSON.parse(store.getKV(`session:${pk}`)?.toString('utf8') || '[]').length;

/** Waits until the engine holds more sessions with the device than `before`: a new one came in. */
const newSessionWith = (client: Client, pk: string, before: number) =>
  until(() => (client.sessions.byDevice.get(pk)?.length ?? 0) > before, WAIT);

const texts = (rows: { plaintext: string }[]) => rows.map((r) => r.plaintext);

describe('a device restored from an older copy of its store', () => {
  it('heals with a sender that was offline: what it queued shows as placeholders, what it sends next reads, both ways', async () => {
    const aliceStore = h.openStore('older-alice');
    let alice = await h.connected('alice', 'older', { store: aliceStore });
    let bobStore = h.openStore('older-bob');
    let bob = await h.connected('bob', 'older', { store: bobStore });
    await exchange(alice, bob, 'first');
    bob.close();
    // Engine and store are both closed before the copy, so it holds the complete state after the
    // first round and nothing later.
    h.closeStore(bobStore);
    h.copyStore('older-bob', 'older-bob-backup');
    bobStore = h.openStore('older-bob');
    bob = await h.connected('bob', 'older', { store: bobStore });
    // Both ratchets move on past the copy.
    await exchange(alice, bob, 'second');
    await exchange(alice, bob, 'third');
    bob.close();
    h.closeStore(bobStore);

    const queued = ['queued 1', 'queued 2', 'queued 3', 'queued 4', 'queued 5'];
    // The status shows that the relay has taken each text. All five are sealed two rounds beyond
    // what the copy knows.
    for (const text of queued) expect((await alice.sendMessage('bob', 'older', text)).status).toBe('sent');
    // With alice away nobody can answer bob's request, so his recovery has to finish on the relay
    // alone.
    alice.close();

    // Bob comes back on the older copy while alice is away.
    const restored = h.openStore('older-bob-backup');
    bob = h.engine('bob', 'older', { store: restored });
    // Recorder and collector go on before connect, because the five queued frames arrive as soon
    // as it opens.
    const frames = framesOf(bob);
    const placeholders = collect(bob, 'undecryptable');
    await bob.connect();
    await until(() => placeholders.length === queued.length, WAIT);
    // The control event and the request behind it are confirmed by the relay: they wait in alice's queue.
    await until(() => toDevice(frames, 'alice', 'older').sends === 2, WAIT);
    // An empty outbox means the relay confirmed both sends, so they are waiting for alice before
    // she comes back.
    await until(() => bob.deliveries.outbox.list().length === 0, WAIT);
    // Five failures lead to one claim and two sends, not five of each: they share one renewal.
    expect(toDevice(frames, 'alice', 'older')).toEqual({ claims: 1, sends: 2 });

    // Counted in the store because alice's engine is closed. Growth beyond this number shows that
    // bob's new session came in.
    const before = storedSessions(aliceStore, 'bob|older');
    alice = h.engine('alice', 'older', { store: aliceStore });
    const atAlice = collect(alice, 'message');
    // The control event and the request are the engine's own business: alice should see no
    // placeholder, event or dropped message from them.
    const aliceNoise = [collect(alice, 'undecryptable'), collect(alice, 'event'), collect(alice, 'dropped')];
    await alice.connect();
    const atBob = collect(bob, 'message');
    // Without this wait the next text could be sealed for the old session, which bob cannot read.
    await newSessionWith(alice, 'bob|older', before);
    await alice.sendMessage('bob', 'older', 'after the gap');
    // Looks for this one text instead of counting, since resent texts may arrive before or after
    // it.
    await until(() => atBob.some((m) => m.text === 'after the gap'), WAIT);
    await bob.sendMessage('alice', 'older', 'reply');
    await until(() => atAlice.length === 1, WAIT);
    await alice.sendMessage('bob', 'older', 'and again');
    // What the older copy lacks of alice's comes again: her texts since the newest it holds.
    const resent = ['second from alice', 'third from alice', ...queued];
    // Nine messages in all: two from the later rounds and five queued ones sent again, plus the
    // two live texts.
    await until(() => atBob.length === resent.length + 2, WAIT);

    // Resent and live texts may interleave on arrival, so the order is checked within each group
    // and not across them.
    const isResent = (m: { text: string }) => resent.includes(m.text);
    expect(atBob.filter((m) => !isResent(m)).map((m) => m.text)).toEqual(['after the gap', 'and again']);
    expect(atBob.filter(isResent).map((m) => m.text)).toEqual(resent);
    expect(atAlice.map((m) => m.text)).toEqual(['reply']);
    expect(placeholders).toHaveLength(queued.length);
    expect(aliceNoise.flat()).toEqual([]);
    // The third send is the reply. The claim count stays at one, so the reply used the session
    // already opened.
    expect(toDevice(frames, 'alice', 'older')).toEqual({ claims: 1, sends: 3 });
    // The placeholders stay: nothing tells which of them a text sent again stands for.
    expect(texts(restored.getMessages('alice|older'))).toEqual([
      'first from alice',
      'first from bob',
      ...resent,
      ...queued.map(() => UNDECRYPTABLE_TEXT),
      'after the gap',
      'reply',
      'and again',
    ]);
    // The control event is no row on either side.
    expect(texts(aliceStore.getMessages('bob|older'))).toEqual([
      'first from alice',
      'first from bob',
      'second from alice',
      'second from bob',
      'third from alice',
      'third from bob',
      ...queued,
      'after the gap',
      'reply',
      'and again',
    ]);
  }, 60_000);
});

describe('a device that lost its sessions', () => {
  it('opens one new session per sender device however many of its messages fail, and every device heals', async () => {
    const store = h.openStore('lost-bob');
    let bob = await h.connected('bob', 'lost', { store });
    // Two devices of one account, because sessions are kept per device and healing one must not
    // stand in for the other. Neither has a store.
    const senders = [await h.connected('alice', 'lost-laptop'), await h.connected('alice', 'lost-phone')];
    for (const sender of senders) await exchange(sender, bob, sender.device);
    bob.close();
    // Called on the closed engine, yet it must take effect in the store too, since the next engine
    // reads its sessions from there.
    for (const sender of senders) bob.sessions.forget(`alice|${sender.device}`);

    const perSender = 10;
    for (const sender of senders)
      for (let i = 1; i <= perSender; i++) await sender.sendMessage('bob', 'lost', `lost ${i}`);
    // Taken while bob is still away, so any later growth comes from his recovery.
    const before = senders.map((s) => s.sessions.byDevice.get('bob|lost')?.length ?? 0);
    bob = h.engine('bob', 'lost', { store });
    const frames = framesOf(bob);
    const placeholders = collect(bob, 'undecryptable');
    await bob.connect();
    // Ten lost texts from each of two devices make 20 placeholders.
    await until(() => placeholders.length === perSender * senders.length, WAIT);

    const got = collect(bob, 'message');
    for (const [i, sender] of senders.entries()) {
      // Waited for per sender, since the two new sessions arrive independently.
      await newSessionWith(sender, 'bob|lost', before[i]!);
      await sender.sendMessage('bob', 'lost', `healed ${sender.device}`);
    }
    await until(() => got.length === senders.length, WAIT);
    expect(got.map((m) => m.text)).toEqual(['healed lost-laptop', 'healed lost-phone']);
    for (const sender of senders) {
      // The new session and the request behind it; an engine without a store has nothing to send again.
      expect(toDevice(frames, 'alice', sender.device)).toEqual({ claims: 1, sends: 2 });
      // The first two rows are the opening exchange, one text each way. Ten placeholders and the
      // healed text must follow, with nothing between or after them.
      expect(texts(store.getMessages(`alice|${sender.device}`)).slice(2)).toEqual([
        ...Array.from({ length: perSender }, () => UNDECRYPTABLE_TEXT),
        `healed ${sender.device}`,
      ]);
    }
  }, 60_000);

  it("sends the control event again after a cut that lost the relay's answer, and the sender gets it once", async () => {
    const store = h.openStore('cut-bob');
    // Only bob goes through the proxy, so the cut hits his connection and leaves alice's alone.
    const bob = await h.connected('bob', 'cut', { store, serverUrl: proxy.url });
    const alice = await h.connected('alice', 'cut');
    await exchange(alice, bob, 'first');
    // Forgotten in the running engine: the next message from alice then fails without any restart.
    bob.sessions.forget('alice|cut');
    const before = alice.sessions.byDevice.get('bob|cut')?.length ?? 0;
    const aliceFailures = collect(alice, 'undecryptable');
    // Armed after the exchange is over, so the next send to pass the proxy is bob's control event
    // and not an ordinary text.
    const cut = proxy.cutAfterNextSend();
    await alice.sendMessage('bob', 'cut', 'lost');
    await cut;
    await newSessionWith(alice, 'bob|cut', before);
    // The outbox empties only once bob has reconnected and the relay has confirmed what he sent
    // again.
    await until(() => bob.deliveries.outbox.list().length === 0, WAIT);
    const got = next(bob, 'message', () => true, WAIT);
    await alice.sendMessage('bob', 'cut', 'after the cut');
    expect((await got).text).toBe('after the cut');
    // One more session than before, not two: the control event written a second time must not open
    // another.
    expect(alice.sessions.byDevice.get('bob|cut')).toHaveLength(before + 1);
    // Nor may the repeated copy reach alice as a message she failed to decrypt.
    expect(aliceFailures).toEqual([]);
  }, 60_000);
});

describe('own devices', () => {
  // The last two columns say whether the phone is verified first and how many claims are then
  // expected, which is also the number of sends.
  it.each([
    ['an unverified own device gets no new session', 'own-unverified', false, 0],
    ['a verified own device gets one', 'own-verified', true, 1],
  ])(
    '%s',
    async (_name, account, verify, claims) => {
      const laptop = await h.connected(account, 'laptop', { store: h.openStore(`${account}-laptop`) });
      const phone = await h.unverified(account, 'phone', { store: h.openStore(`${account}-phone`) });
      if (verify) await verifiedOwnDevices(laptop, phone);
      // An unverified device's events are dropped, but its message still opens the session.
      const seq = laptop.inbound.appliedSeq;
      // Sent as a device with no gates would: an unverified phone's own engine sends the laptop nothing.
      await sendUngated(phone, account, 'laptop', 'first');
      await until(() => laptop.inbound.appliedSeq > seq, WAIT);
      // Recording starts after the first text was handled, so the counts cover only what the
      // failure sets off.
      const frames = framesOf(laptop);
      laptop.sessions.forget(`${account}|phone`);
      const failed = next(laptop, 'undecryptable', () => true, WAIT);
      await sendUngated(phone, account, 'laptop', 'lost');
      // The placeholder is reported in both cases. Verification decides only whether a new session
      // follows.
      await failed;
      // A claim is written before the placeholder is reported; the send follows once it is answered.
      if (claims > 0) await until(() => toDevice(frames, account, 'phone').sends === 1, WAIT);
      // The unverified case expects neither a claim nor a send, so the failure alone must not make
      // the laptop contact that device.
      expect(toDevice(frames, account, 'phone')).toEqual({ claims, sends: claims });
    },
    60_000,
  );
});

describe('SessionRecovery', () => {
  it('opens a session and sends the control event at most once a minute per peer device', async () => {
    // The stub's now reads this variable at each call, so assigning to it moves the clock without
    // timers.
    let now = 0;
    const sent: [string, string, TypedEvent][] = [];
    const deps = {
      restart: vi.fn(async (_account: string, _device: string) => {}),
      send: vi.fn(async (account: string, device: string, event: TypedEvent) =>
        sent.push([account, device, event]),
      ),
      // With null there is nothing to ask for, and the control event goes out alone.
      request: () => null,
      now: () => now,
    };
    const recovery = new SessionRecovery(deps);
    // Time 0 opens, 1000 and one millisecond short of the gap are refused, and the full gap opens
    // again. Two openings for each of two peers give the four sends awaited below.
    for (const at of [0, 1000, RENEW_GAP_MS - 1, RENEW_GAP_MS]) {
      now = at;
      recovery.recover('mallory', 'm');
      // A second peer at the very same times shows that the gap is counted per device: mallory's
      // attempt does not use up carol's.
      recovery.recover('carol', 'c');
    }
    // Recover does not hand back the opening as something to wait for, so the test polls for its
    // outcome.
    await until(() => sent.length === 4);
    const opened = [
      ['mallory', 'm'],
      ['carol', 'c'],
      ['mallory', 'm'],
      ['carol', 'c'],
    ];
    expect(deps.restart.mock.calls).toEqual(opened);
    expect(sent.map(([account, device]) => [account, device])).toEqual(opened);
    expect(sent.map(([, , e]) => [e.t, e.convId, e.body])).toEqual(opened.map(() => [NEW_SESSION, null, {}]));
  });

  it('sends the request for what was lost right behind the control event, over the new session', async () => {
    const sent: string[] = [];
    // All three stubs write to one list, which makes the order between opening, control event and
    // request visible.
    const recovery = new SessionRecovery({
      restart: async () => void sent.push('restart'),
      send: async (_account, _device, event) => sent.push(event.t),
      // The request is built from the account passed to recover. It must come last, since it
      // travels over the session that the first step opens.
      request: (account) => makeEvent(RESEND, { convId: `${account}~me`, body: { since: 5 } }),
    });
    recovery.recover('carol', 'c');
    await until(() => sent.length === 3);
    expect(sent).toEqual(['restart', NEW_SESSION, RESEND]);
  });

  it('drops a failed opening without sending, and waits out the gap before the next try', async () => {
    let now = 0;
    const deps = {
      restart: vi.fn(async () => {
        throw new Error('cannot open session: peer bundle/one-time key unavailable');
      }),
      send: vi.fn(async () => {}),
      request: () => null,
      now: () => now,
    };
    const recovery = new SessionRecovery(deps);
    recovery.recover('carol', 'c');
    // The last millisecond inside the gap: a failed opening counts as a try, so an unreachable
    // peer is not asked again with each failing message.
    now = RENEW_GAP_MS - 1;
    recovery.recover('carol', 'c');
    // Pending promise callbacks run before setImmediate fires, so a send that wrongly followed the
    // rejection would have been recorded by now.
    await new Promise((r) => setImmediate(r));
    expect(deps.restart).toHaveBeenCalledTimes(1);
    expect(deps.send).not.toHaveBeenCalled();
  });
});
