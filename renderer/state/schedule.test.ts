/*
 * Runs the scheduled-message queue against a fake bridge, from queueing a draft through the tick
 * that sends it to retry, cancelling and restart. signedIn builds a UI over a map-backed storage,
 * and handing the same storage to a second call plays a restart or a change of account. The clock
 * is frozen, so ids and due times are exact, and a test moves time on by passing tickScheduled a
 * later `now`. Assertions compare the queue in the store, its stored copy, the thread and the
 * calls that reached send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { retry } from './composer.ts';
import { upsertConversation } from './conversations.ts';
import {
  cancelScheduled,
  loadScheduled,
  pendingScheduled,
  SCHEDULED_KEY,
  scheduleMessage,
  showFailedScheduled,
  tickScheduled,
} from './schedule.ts';
import { createUi, type Ui } from './ui.ts';

/**
 * Answers null for a missing key, as browser Storage does. setItem is a spy so that a test can
 * also prove that nothing was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
  };
}

/**
 * Covers the first three arguments only. The code under test passes two more, which the spy still
 * records.
 */
type Send = (
  to: string,
  toDevice: string,
  text: string,
) => Promise<{ to: string; text: string; id: string; convId: string; status: 'sent' }>;

/**
 * The queue is loaded from storage before the account is set, so a reused storage brings its items
 * in first. Bob is upserted last with the open flag, which makes him the peer scheduleMessage
 * picks up, with the device b1 given earlier.
 */
function signedIn(account = 'anna', storage = memoryStorage(), send?: Send) {
  // The default reply derives its id from the text, so 'first' comes back as 'id-first' and a
  // thread record can be traced to its send.
  const sendSpy = vi.fn<Send>(
    send ??
      (async (to, _d, text) => ({ to, text, id: `id-${text}`, convId: `${account}~${to}`, status: 'sent' })),
  );
  const ui = createUi(fakeBridge({ send: sendSpy as never }));
  loadScheduled(ui, storage);
  ui.store.set({ account, connected: true });
  upsertConversation(ui, { account: 'bob', device: 'b1' });
  upsertConversation(ui, { account: 'carl', device: 'c1' });
  upsertConversation(ui, { account: 'bob' }, true);
  return { ui, send: sendSpy, storage };
}

/**
 * The text goes in through the draft because scheduleMessage reads it from the store and takes
 * only the delay as an argument.
 */
const schedule = (ui: Ui, text: string, secs: number) => {
  ui.store.set({ draft: text });
  scheduleMessage(ui, secs);
};
const queue = (ui: Ui) => ui.store.get().scheduledMsgs;
/**
 * Parses what was really written, so a change made only in memory fails the assertion.
 */
const stored = (storage: ReturnType<typeof memoryStorage>) =>
  JSON.parse(storage.getItem(SCHEDULED_KEY) ?? '[]');
const thread = (ui: Ui, account = 'bob') => ui.store.get().threads.get(account) ?? [];

beforeEach(() => {
  vi.useFakeTimers();
  // Ids and due times build on this value: an hour's delay gives 1,000,000 + 3600 × 1000 =
  // 4,600,000.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('scheduling', () => {
  it('queues the trimmed text with its account, peer and due time, stores it and empties the composer', () => {
    const { ui, storage } = signedIn();
    ui.store.set({ scheduleMenu: true, replyingTo: { id: 'm1', text: 'hi' } });
    schedule(ui, '  later  ', 3600);
    // The id joins the current time and the queue's length before the item is added, here 0.
    const expected = {
      id: 's1000000-0',
      from: 'anna',
      to: 'bob',
      toDevice: 'b1',
      text: 'later',
      sendAt: 4_600_000,
      state: 'pending',
    };
    expect(queue(ui)).toEqual([expected]);
    expect(stored(storage)).toEqual([expected]);
    // The open reply must survive, since only the draft and the menu are reset.
    expect(ui.store.get()).toMatchObject({ draft: '', scheduleMenu: false, replyingTo: { id: 'm1' } });
    schedule(ui, 'second', 60);
    // The clock hasn't moved, so the queue length, now 1, is all that keeps the two ids apart.
    expect(queue(ui)[1]!.id).toBe('s1000000-1');
  });

  it('with a blank composer only closes the menu', () => {
    const { ui, storage } = signedIn();
    ui.store.set({ scheduleMenu: true });
    schedule(ui, '   ', 3600);
    expect(queue(ui)).toEqual([]);
    // The blank text returns before the queue is touched, so there is no write at all, not even of
    // an unchanged queue.
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(ui.store.get().scheduleMenu).toBe(false);
  });

  it('lists an item only in its conversation and only for the account that scheduled it', () => {
    const { ui } = signedIn();
    schedule(ui, 'for bob', 3600);
    const { scheduledMsgs } = ui.store.get();
    expect(pendingScheduled(scheduledMsgs, 'bob', 'anna').map((i) => i.text)).toEqual(['for bob']);
    expect(pendingScheduled(scheduledMsgs, 'carl', 'anna')).toEqual([]);
    expect(pendingScheduled(scheduledMsgs, 'bob', 'dora')).toEqual([]);
    // With no conversation open the list is empty, whatever is queued.
    expect(pendingScheduled(scheduledMsgs, null, 'anna')).toEqual([]);
  });

  it('cancelling removes the item at once and nothing is sent for it', async () => {
    const { ui, send, storage } = signedIn();
    schedule(ui, 'never', 1);
    schedule(ui, 'kept', 3600);
    cancelScheduled(ui, queue(ui)[0]!.id);
    expect(queue(ui).map((i) => i.text)).toEqual(['kept']);
    expect(stored(storage).map((i: { text: string }) => i.text)).toEqual(['kept']);
    // Five seconds on, the cancelled item would have been due at one second, while 'kept' still
    // has almost an hour to go.
    await tickScheduled(ui, Date.now() + 5000);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('firing', () => {
  it('sends due items in the order they were scheduled and takes each off the queue once sent', async () => {
    const { ui, send, storage } = signedIn();
    schedule(ui, 'first', 1);
    // Opening carl changes the peer for the schedule calls that follow, so the queue holds items
    // for two conversations.
    upsertConversation(ui, { account: 'carl' }, true);
    schedule(ui, 'second', 1);
    schedule(ui, 'later', 3600);
    // Both short items fall due at exactly 1,001,000, the `now` passed here, so this also checks
    // that an item is due at its very time and not just after it.
    await tickScheduled(ui, Date.now() + 1000);
    expect(send.mock.calls.map((c) => [c[0], c[1], c[2]])).toEqual([
      ['bob', 'b1', 'first'],
      ['carl', 'c1', 'second'],
    ]);
    // The two arguments beyond the Send type: a scheduled text goes out with null in the fourth
    // place and with no preview.
    expect(send.mock.calls[0]!.slice(3)).toEqual([null, { preview: null }]);
    expect(thread(ui, 'bob')).toMatchObject([{ dir: 'out', text: 'first', status: 'sent', id: 'id-first' }]);
    expect(queue(ui).map((i) => i.text)).toEqual(['later']);
    expect(stored(storage).map((i: { text: string }) => i.text)).toEqual(['later']);
  });

  it('marks due items as sending and stores that before any send starts, so no tick sends one twice', async () => {
    // Replaced once send is called, which lets the test hold the first send open for as long as it
    // needs.
    let finish = () => {};
    const storage = memoryStorage();
    const { ui, send } = signedIn(
      'anna',
      storage,
      (to, _d, text) =>
        new Promise((resolve) => {
          finish = () => resolve({ to, text, id: 'x', convId: 'c', status: 'sent' });
        }),
    );
    schedule(ui, 'once', 1);
    // Not awaited: the tick runs synchronously up to the pending send, so the stored state can be
    // read on the next line while that send is still open.
    const first = tickScheduled(ui, Date.now() + 1000);
    expect(stored(storage)[0].state).toBe('sending');
    // This tick can be awaited although the first is stuck: it finds no pending item and returns
    // before any send.
    await tickScheduled(ui, Date.now() + 1500);
    finish();
    await first;
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while the engine is not connected', { connected: false }],
    ['while no one is signed in', { account: '' }],
  ])('waits %s', async (_case, patch) => {
    const { ui, send } = signedIn();
    schedule(ui, 'waits', 1);
    // Either patch makes the tick return before it looks at the queue, so an overdue item keeps
    // its pending state and goes out on the first tick after both conditions hold again.
    ui.store.set(patch);
    await tickScheduled(ui, Date.now() + 5000);
    expect(send).not.toHaveBeenCalled();
    expect(queue(ui)[0]!.state).toBe('pending');
    ui.store.set({ connected: true, account: 'anna' });
    await tickScheduled(ui, Date.now() + 5000);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('fires an item only while the account that scheduled it is signed in', async () => {
    const storage = memoryStorage();
    const { ui } = signedIn('anna', storage);
    schedule(ui, 'from anna', 1);
    // The second UI loads anna's item from the shared storage, so the check is on the item's
    // `from`, not on an empty queue.
    const other = signedIn('dora', storage);
    await tickScheduled(other.ui, Date.now() + 5000);
    expect(other.send).not.toHaveBeenCalled();
    expect(pendingScheduled(queue(other.ui), 'bob', 'dora')).toEqual([]);
    // The item is held back rather than dropped, so anna still has it when she returns.
    expect(queue(other.ui)).toHaveLength(1);
  });

  it('a failed send stays queued as failed, shows Retry in its thread, and Retry sends it once', async () => {
    const storage = memoryStorage();
    // Switched off halfway through, so the same send first rejects and later succeeds.
    let refuse = true;
    const { ui, send } = signedIn('anna', storage, async (to, _d, text) => {
      if (refuse) throw new Error('peer unreachable');
      return { to, text, id: 'id-ok', convId: 'c', status: 'sent' as const };
    });
    schedule(ui, 'try me', 1);
    await tickScheduled(ui, Date.now() + 1000);
    const [record] = thread(ui);
    // scheduledId ties the thread record to its queue item; retry and cancel find one from the
    // other through it.
    expect(record).toMatchObject({ status: 'failed', scheduledId: 's1000000-0' });
    expect(stored(storage)).toMatchObject([{ text: 'try me', state: 'failed' }]);
    expect(pendingScheduled(queue(ui), 'bob', 'anna')).toEqual([]);
    // A failed item isn't due again: only Retry sends it.
    await tickScheduled(ui, Date.now() + 9000);
    expect(send).toHaveBeenCalledTimes(1);

    // The send still refuses here: the item goes from failed to sending and back to failed, which
    // leaves it open to another Retry.
    await retry(ui, 'bob', record!);
    expect(send).toHaveBeenCalledTimes(2);
    expect(stored(storage)[0].state).toBe('failed');
    refuse = false;
    // The record is read again because updates put a new object in the thread and leave the
    // earlier one as it was.
    await retry(ui, 'bob', thread(ui)[0]!);
    expect(send).toHaveBeenCalledTimes(3);
    expect(thread(ui)[0]).toMatchObject({ status: 'sent', id: 'id-ok' });
    expect(queue(ui)).toEqual([]);
    expect(stored(storage)).toEqual([]);
  });

  it('cancelling a failed item takes its record out of the thread', async () => {
    const { ui } = signedIn('anna', memoryStorage(), async () => Promise.reject(new Error('down')));
    schedule(ui, 'drop me', 1);
    await tickScheduled(ui, Date.now() + 1000);
    expect(thread(ui)).toHaveLength(1);
    // The id comes from the thread record, and cancelling by it must clear both the record and the
    // queue item.
    cancelScheduled(ui, thread(ui)[0]!.scheduledId!);
    expect(thread(ui)).toEqual([]);
    expect(queue(ui)).toEqual([]);
  });

  it('after a restart a failed item is back in its thread once, for its own account only', async () => {
    const storage = memoryStorage();
    const { ui } = signedIn('anna', storage, async () => Promise.reject(new Error('down')));
    schedule(ui, 'still here', 1);
    await tickScheduled(ui, Date.now() + 1000);

    // A fresh UI over the same storage has an empty thread, but its queue holds the item as
    // failed.
    const again = signedIn('anna', storage);
    showFailedScheduled(again.ui);
    // The second call must add nothing: a record with the same scheduledId is already in the
    // thread.
    showFailedScheduled(again.ui);
    // The time shown is the item's due time, 1,000,000 + 1000, not the moment it was put back.
    expect(thread(again.ui)).toMatchObject([{ text: 'still here', status: 'failed', ts: 1_001_000 }]);
    const other = signedIn('dora', storage);
    showFailedScheduled(other.ui);
    expect(thread(other.ui)).toEqual([]);
  });
});
