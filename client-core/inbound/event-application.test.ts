/*
 * Checks how long an applied event id blocks a second delivery, with the ids held in a store or
 * only in memory. Two reactions are received two days apart, the clock moves until only the first
 * has left the redelivery window, and both are received again. A reaction that is emitted once
 * more shows that its id was forgotten.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEvent, type TypedEvent } from '../events/events.ts';
import { REDELIVERY_WINDOW_MS } from '../relay/redelivery.ts';
import { openStore, type Store } from '../store/store.ts';
import { EventApplier } from './event-application.ts';

const DAY = 24 * 3600 * 1000;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-applier-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An applier on a clock the test moves; each applied event is committed and delivered as the chain does. */
function applier(store: Store | null, clock: { now: number }) {
  const shown: string[] = [];
  const a = new EventApplier({
    account: 'me',
    store,
    emit: ((name: string, payload: { id?: string }) => {
      if (name === 'reaction') shown.push(payload.id ?? '');
    }) as never,
    downloadAttachment: () => Promise.reject(new Error('none')),
    now: () => clock.now,
  });
  let seq = 0;
  const receive = async (event: TypedEvent) => {
    const application = a.apply(
      'bob|b1',
      { t: 'msg', from: 'bob', fromDevice: 'b1', seq: ++seq, body: '' },
      event,
    );
    // The write comes before delivery because it puts the id in the store, and delivery then drops
    // the id from memory.
    if (store && application.write) store.transaction(() => application.write!(store));
    await application.deliver();
  };
  return { shown, receive };
}

const reaction = () =>
  makeEvent('reaction', { convId: 'bob~me', body: { target: 't', emoji: '👍', op: 'add' } });

describe('applied event ids', () => {
  it.each([
    ['with a store, across a restart', true],
    ['without a store, in memory', false],
  ])('are kept as long as the relay may redeliver, and forgotten after: %s', async (_name, withStore) => {
    const clock = { now: 10 * DAY };
    const path = join(dir, 's.db');
    const key = randomBytes(32).toString('hex');
    let store = withStore ? openStore(path, key) : null;
    let app = applier(store, clock);
    const early = reaction();
    const late = reaction();
    await app.receive(early);
    clock.now += 2 * DAY;
    await app.receive(late);
    // The clock now reads day 11 plus the window, so the cutoff is day 11: early was applied on
    // day 10, late on day 12.
    clock.now += REDELIVERY_WINDOW_MS - DAY; // early is past the window, late within it
    if (store) {
      store.close();
      store = openStore(path, key);
      // Building a new applier prunes the store's old ids, and its `shown` list starts empty.
      app = applier(store, clock);
    } else {
      await app.receive(reaction()); // a newer event prunes what memory holds
    }
    await app.receive(late);
    await app.receive(early);
    // With a store, only what the second applier emitted is listed; without one, the single
    // applier also lists both first deliveries. The filter leaves out the extra reaction sent to
    // trigger pruning.
    expect(app.shown.filter((id) => id === late.id || id === early.id)).toEqual(
      withStore ? [early.id] : [early.id, late.id, early.id],
    );
    store?.close();
  });
});
