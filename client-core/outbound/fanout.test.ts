/*
 * Checks the order in which Fanout makes copies and what stopping it does, with stubs for sessions
 * and socket. Session openings wait on one promise that the test resolves by calling open, so the
 * first send can be held up with others queued behind it. The copies made are read from the
 * in-memory outbox of a real Deliveries.
 */
import { describe, expect, it } from 'vitest';
import { Deliveries } from './deliveries.ts';
import { type CopyRequest, Fanout } from './fanout.ts';

/** A fan-out without a store whose first session opening waits until `open` is called. */
function setUp() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const deliveries = new Deliveries({
    store: null,
    write: () => true,
    changed: () => {},
    delivered: () => {},
  });
  // Lets sends be written. No answer comes here, so a send whose copy was made stays unsettled
  // until its request times out.
  deliveries.resendAll();
  const committed: string[] = [];
  const fanout = new Fanout({
    store: null,
    deliveries,
    ready: () => opened,
    seal: (_account, _device, plaintext) => new TextEncoder().encode(plaintext),
    others: async () => [],
    counts: () => false,
    isOpen: () => true,
    report: () => {},
  });
  const request = (plaintext: string): CopyRequest => ({
    to: 'bob',
    devices: ['b1'],
    plaintext,
    eventId: null,
    tracked: false,
    wholeAccount: false,
  });
  const send = (plaintext: string) =>
    fanout.send(request(plaintext)).then(
      () => committed.push(plaintext),
      (err: Error) => committed.push(`${plaintext}: ${err.message}`),
    );
  return { fanout, open, send, committed, deliveries };
}

describe('the fan-out queue', () => {
  it('makes copies one event at a time, in the order asked', async () => {
    const { open, send, deliveries } = setUp();
    for (const text of ['one', 'two', 'three']) void send(text);
    open();
    await new Promise((r) => setTimeout(r, 10));
    expect(deliveries.outbox.list().map((e) => Buffer.from(e.body, 'base64').toString())).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('stops at close: the sends still waiting their turn end as "engine closed", and later ones at once', async () => {
    const { fanout, open, send, committed, deliveries } = setUp();
    const sends = [send('one'), send('two'), send('three')];
    await new Promise((r) => setTimeout(r, 0));
    // 'one' is already past the stopped check and waits for its session; the other two meet that
    // check when their turn comes.
    fanout.stop();
    open();
    // The first send is left out because no answer settles it; the 100 ms limit keeps a stuck one
    // from hanging the test.
    await Promise.race([Promise.all(sends.slice(1)), new Promise((r) => setTimeout(r, 100))]);
    await send('four');
    expect(committed).toEqual(['two: engine closed', 'three: engine closed', 'four: engine closed']);
    // The one under way when the engine closed was made; nothing after it was.
    expect(deliveries.outbox.list()).toHaveLength(1);
  });
});
