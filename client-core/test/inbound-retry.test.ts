/*
 * Puts a receiving client through faults that can pass (a lookup that gets no answer, a store
 * write that throws) and one that stays (a changed ciphertext), then checks which messages come
 * out and in what order. Each fault is put in by replacing a method on the live engine or store,
 * with a counter so that one attempt is hit and the next goes through. The emitted events are
 * compared with the stored rows, and handing the same store to a new engine shows that a restart
 * agrees with both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collect, Harness, until } from './harness.ts';

/**
 * One relay serves the whole file and bob appears in every test, so each test gives him a device
 * name and a store of its own; otherwise their queues would mix.
 */
const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

const texts = (rows: { plaintext: string }[]) => rows.map((r) => r.plaintext);

describe('a frame that failed for a passing reason', () => {
  it('is tried again after a lost lookup answer, before the later frames behind it', async () => {
    const store = h.openStore('retry-lookup');
    const bob = await h.connected('bob', 'rl', { store });
    const known = await h.connected('dave', 'rl');
    await known.sendMessage('bob', 'rl', 'dave first');
    const got = collect(bob, 'message');
    // Dave's first message has to be in before the write is replaced. His later frame then needs
    // nothing from the lost lookup, so only the ordering rule can hold it behind carol's.
    await until(() => got.length === 1);
    // The first lookup for carol goes nowhere, so its answer never comes.
    let swallowed = 0;
    const write = bob.connection.write.bind(bob.connection);
    bob.connection.write = (frame) => {
      // The counter moves only for carol's lookups, because `&&` stops before it for other frames.
      // The first sees 0 and is dropped, though `true` reports it as written; the second sees 1
      // and goes out.
      if (frame.t === 'lookup' && frame.account === 'carol' && swallowed++ === 0) return true;
      return write(frame);
    };
    const carol = await h.connected('carol', 'rl');
    await carol.sendMessage('bob', 'rl', 'carol first contact');
    await known.sendMessage('bob', 'rl', 'dave after carol');
    await until(() => got.length === 3, 15_000);
    // One lookup dropped and one retried make 2; a third would mean the retry ran again without
    // need.
    expect(swallowed).toBe(2);
    expect(got.map((m) => m.text)).toEqual(['dave first', 'carol first contact', 'dave after carol']);
    bob.close();
    // Nothing was skipped as a "duplicate": a restart redelivers nothing and finds every row.
    const again = await h.connected('bob', 'rl', { store });
    const redelivered = collect(again, 'message');
    // Silence has no event to wait for, so a fixed pause gives a wrong redelivery time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(redelivered).toEqual([]);
    expect(texts(store.getMessages('carol|rl'))).toEqual(['carol first contact']);
  }, 20_000);

  it('is tried again after a failed commit, and a later message never skips past it', async () => {
    const store = h.openStore('retry-commit');
    const bob = await h.connected('bob', 'rc', { store });
    const alice = await h.connected('alice', 'rc');
    const got = collect(bob, 'message');
    await alice.sendMessage('bob', 'rc', 'opening');
    await until(() => got.length === 1);
    const save = store.saveMessage;
    let failures = 0;
    store.saveMessage = (row) => {
      // Throws on the first save of this row only: the retry finds `failures` at 1 and reaches the
      // real method.
      if (row.plaintext === 'fails once' && failures++ === 0) throw new Error('database is locked');
      return save.call(store, row);
    };
    await alice.sendMessage('bob', 'rc', 'fails once');
    await alice.sendMessage('bob', 'rc', 'later');
    await until(() => got.length === 3, 10_000);
    expect(got.map((m) => m.text)).toEqual(['opening', 'fails once', 'later']);
    expect(texts(store.getMessages('alice|rc'))).toEqual(['opening', 'fails once', 'later']);
    // A reconnect redelivers nothing unacknowledged, so nothing is applied twice.
    const duplicates = collect(bob, 'duplicate');
    // `terminate` drops the socket with no closing handshake, and the pause after it leaves time
    // to reconnect and for the relay to redeliver.
    bob.connection.ws!.terminate();
    await new Promise((r) => setTimeout(r, 1500));
    expect(got).toHaveLength(3);
    expect(duplicates).toEqual([]);
  }, 20_000);
});

describe("a failure at one of a sender's messages received together", () => {
  /** A byte of the frame's ciphertext changed on the way: its MAC fails. */
  const altered = (body: string) => {
    const bytes = Buffer.from(body, 'base64');
    // XOR with 0xff flips every bit, so the byte is sure to differ (0x0f becomes 0xf0) while the
    // length stays the same.
    bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
    return bytes.toString('base64');
  };
  const cases = [
    { name: 'a frame altered on the way', fault: 'alter' },
    { name: 'a store write that fails once', fault: 'write' },
  ] as const;

  it.each(cases)(
    '$name: the others are stored once, in order, and the sessions stay right',
    async ({ fault }) => {
      const name = `together-${fault}`;
      const store = h.openStore(name);
      const bob = await h.connected('bob', name, { store });
      const alice = await h.connected('alice', name);
      const got = collect(bob, 'message');
      await alice.sendMessage('bob', name, 'opening');
      await until(() => got.length === 1);
      bob.close();
      // Queued while bob is away, they come back to back when he returns: one batch.
      const sent = ['one', 'two', 'three', 'four'];
      for (const text of sent) await alice.sendMessage('bob', name, text);
      const again = h.engine('bob', name, { store });
      const enqueue = again.inbound.enqueue.bind(again.inbound);
      let msgs = 0;
      // Must be in place before `connect`, which brings the queued frames in. The second one,
      // 'two', is altered in a copy; the count then moves past 2, so no later frame is touched.
      again.inbound.enqueue = (frame) =>
        enqueue(fault === 'alter' && ++msgs === 2 ? { ...frame, body: altered(frame.body) } : frame);
      const save = store.saveMessage;
      let failures = 0;
      store.saveMessage = (row) => {
        if (fault === 'write' && row.plaintext === 'two' && failures++ === 0)
          throw new Error('database is locked');
        return save.call(store, row);
      };
      const received = collect(again, 'message');
      const placeholders = collect(again, 'undecryptable');
      await again.connect();
      const expected = fault === 'alter' ? ['one', 'three', 'four'] : sent;
      await until(() => received.length >= expected.length, 15_000);
      expect(received.map((m) => m.text).slice(0, expected.length)).toEqual(expected);
      expect(placeholders).toHaveLength(fault === 'alter' ? 1 : 0);
      again.close();
      // The sessions written with the batch decrypt what comes next, after a restart too.
      const third = await h.connected('bob', name, { store });
      const next = collect(third, 'message');
      await alice.sendMessage('bob', name, 'after');
      await until(() => next.some((m) => m.text === 'after'), 15_000);
      const rows = texts(store.getMessages(`alice|${name}`).filter((r) => r.kind !== 'undecryptable'));
      // In the altered case 'two' is left out of the comparison, whether or not a readable row for
      // it exists by now. After a failed write it must be there, in its place.
      expect(rows.filter((t) => t !== 'two' || fault === 'write')).toEqual(['opening', ...expected, 'after']);
    },
    30_000,
  );
});
