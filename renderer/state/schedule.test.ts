/*
 * Follows scheduled messages from the composer through the queue to a send, a failure, a cancel or
 * a restart. An item lives in two places, the UI's queue and the account's store behind the
 * bridge, and the tests compare both, along with the thread where a failed item shows up. Time is
 * faked and tickScheduled takes the current time as an argument, so a test decides when an item is
 * due. The last group moves a list kept in the window's storage into the account stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledRecord } from '../../bridge/contract.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { retry } from './composer.ts';
import { upsertConversation } from './conversations.ts';
import {
  applyStoredScheduled,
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
 * Like the browser's storage, it answers null for a key it doesn't hold. The map is exposed so
 * tests can inspect what is left, and passing the same object to a second signedIn stands for a
 * restart of the same window.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
    removeItem: vi.fn((key: string) => void items.delete(key)),
  };
}

/** One account's store as the host keeps its scheduled items. */
function accountStore() {
  // A map keeps the place of a key that is written again, so an item saved with a new state stays
  // in its original order.
  const rows = new Map<string, ScheduledRecord>();
  return {
    rows,
    saveScheduled: vi.fn(async (item: ScheduledRecord) => {
      // A copy is stored, so a later change to the caller's object can't show up here without
      // another save.
      rows.set(item.id, { ...item });
      return true;
    }),
    removeScheduled: vi.fn(async (id: string) => {
      rows.delete(id);
      return true;
    }),
  };
}

/**
 * A resolved send is always 'sent'; tests express failure by rejecting. The type names the first
 * three arguments, though the call passes more, which the firing test checks separately.
 */
type Send = (
  to: string,
  toDevice: string,
  text: string,
) => Promise<{ to: string; text: string; id: string; convId: string; status: 'sent' }>;

/**
 * Starts a UI the way a session does, and the order matters: the window's old list is loaded
 * first, then the account is set, then the stored rows are applied for that account. Pass the same
 * kept store again to play a restart. It ends with bob as the open conversation, so schedule
 * addresses bob unless a test opens another.
 */
function signedIn(account = 'anna', kept = accountStore(), send?: Send, storage = memoryStorage()) {
  const sendSpy = vi.fn<Send>(
    send ??
      (async (to, _d, text) => ({ to, text, id: `id-${text}`, convId: `${account}~${to}`, status: 'sent' })),
  );
  const { saveScheduled, removeScheduled } = kept;
  const ui = createUi(fakeBridge({ send: sendSpy as never, saveScheduled, removeScheduled }));
  loadScheduled(ui, storage);
  ui.store.set({ account, connected: true });
  applyStoredScheduled(ui, [...kept.rows.values()], account);
  upsertConversation(ui, { account: 'bob', device: 'b1' });
  upsertConversation(ui, { account: 'carl', device: 'c1' });
  upsertConversation(ui, { account: 'bob' }, true);
  return { ui, send: sendSpy, kept, storage };
}

/**
 * The text goes through the draft because scheduleMessage takes it from the composer, not from an
 * argument.
 */
const schedule = (ui: Ui, text: string, secs: number) => {
  ui.store.set({ draft: text });
  scheduleMessage(ui, secs);
};
const queue = (ui: Ui) => ui.store.get().scheduledMsgs;
/** The store's rows once the writes under way have landed. */
async function stored(kept: ReturnType<typeof accountStore>): Promise<ScheduledRecord[]> {
  // Promise callbacks run even while timers are faked, so waiting a few turns lets the writes
  // finish without moving the clock. A write needing more than ten turns would be read too early.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return [...kept.rows.values()];
}
const thread = (ui: Ui, account = 'bob') => ui.store.get().threads.get(account) ?? [];

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed clock makes ids and due times exact: 3600 seconds from 1,000,000 ms is 4,600,000,
  // and an id starts with s1000000.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('scheduling', () => {
  it('queues the trimmed text with its account, peer and due time, stores it and empties the composer', async () => {
    const { ui, kept } = signedIn();
    ui.store.set({ scheduleMenu: true, replyingTo: { id: 'm1', text: 'hi' } });
    schedule(ui, '  later  ', 3600);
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
    // The stored record has no sender, since the store itself belongs to one account.
    const { from: _, ...record } = expected;
    expect(await stored(kept)).toEqual([record]);
    expect(ui.store.get()).toMatchObject({ draft: '', scheduleMenu: false, replyingTo: { id: 'm1' } });
    schedule(ui, 'second', 60);
    // Scheduled within the same millisecond, so the number after the dash is what keeps the two
    // ids apart.
    expect(queue(ui)[1]!.id).toBe('s1000000-1');
  });

  it('with a blank composer only closes the menu', () => {
    const { ui, kept } = signedIn();
    ui.store.set({ scheduleMenu: true });
    schedule(ui, '   ', 3600);
    expect(queue(ui)).toEqual([]);
    expect(kept.saveScheduled).not.toHaveBeenCalled();
    expect(ui.store.get().scheduleMenu).toBe(false);
  });

  it('lists an item only in its conversation and only for the account that scheduled it', () => {
    const { ui } = signedIn();
    schedule(ui, 'for bob', 3600);
    const { scheduledMsgs } = ui.store.get();
    expect(pendingScheduled(scheduledMsgs, 'bob', 'anna').map((i) => i.text)).toEqual(['for bob']);
    expect(pendingScheduled(scheduledMsgs, 'carl', 'anna')).toEqual([]);
    expect(pendingScheduled(scheduledMsgs, 'bob', 'dora')).toEqual([]);
    // With no conversation open there is nothing to list.
    expect(pendingScheduled(scheduledMsgs, null, 'anna')).toEqual([]);
  });

  it('cancelling removes the item at once and nothing is sent for it', async () => {
    const { ui, send, kept } = signedIn();
    schedule(ui, 'never', 1);
    schedule(ui, 'kept', 3600);
    cancelScheduled(ui, queue(ui)[0]!.id);
    expect(queue(ui).map((i) => i.text)).toEqual(['kept']);
    expect((await stored(kept)).map((i) => i.text)).toEqual(['kept']);
    // Five seconds is past the cancelled item's due time but well before the other's, so a send
    // here could come only from the cancelled one.
    await tickScheduled(ui, Date.now() + 5000);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('firing', () => {
  it('sends due items in the order they were scheduled and takes each off the queue once sent', async () => {
    const { ui, send, kept } = signedIn();
    schedule(ui, 'first', 1);
    // Opening carl changes where the next items go; the first keeps the recipient it was scheduled
    // with.
    upsertConversation(ui, { account: 'carl' }, true);
    schedule(ui, 'second', 1);
    schedule(ui, 'later', 3600);
    await tickScheduled(ui, Date.now() + 1000);
    expect(send.mock.calls.map((c) => [c[0], c[1], c[2]])).toEqual([
      ['bob', 'b1', 'first'],
      ['carl', 'c1', 'second'],
    ]);
    expect(send.mock.calls[0]!.slice(3)).toEqual([null, { preview: null }]);
    expect(thread(ui, 'bob')).toMatchObject([{ dir: 'out', text: 'first', status: 'sent', id: 'id-first' }]);
    expect(queue(ui).map((i) => i.text)).toEqual(['later']);
    expect((await stored(kept)).map((i) => i.text)).toEqual(['later']);
  });

  it('marks due items as sending and stores that before any send starts, so no tick sends one twice', async () => {
    let finish = () => {};
    const kept = accountStore();
    let atSend = '';
    const { ui, send } = signedIn(
      'anna',
      kept,
      (to, _d, text) =>
        new Promise((resolve) => {
          // Reads the store at the moment the send begins, which is the one point where the order
          // of saving and sending can be seen.
          atSend = [...kept.rows.values()][0]!.state;
          finish = () => resolve({ to, text, id: 'x', convId: 'c', status: 'sent' });
        }),
    );
    schedule(ui, 'once', 1);
    const first = tickScheduled(ui, Date.now() + 1000);
    // The tick saves before it sends, so the send starts only after these turns; without them
    // atSend would still be empty.
    await stored(kept);
    expect(atSend).toBe('sending');
    // The first send is still unanswered here. The item is past its due time, but its state is no
    // longer pending, so this tick must pass it over.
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
    ui.store.set(patch);
    await tickScheduled(ui, Date.now() + 5000);
    expect(send).not.toHaveBeenCalled();
    // Waiting leaves the state untouched, which is why the next tick can still send the item.
    expect(queue(ui)[0]!.state).toBe('pending');
    // Restores both conditions, whichever of them the case took away.
    ui.store.set({ connected: true, account: 'anna' });
    await tickScheduled(ui, Date.now() + 5000);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("fires only the signed-in account's items: another account's store holds none of them", async () => {
    const { ui } = signedIn('anna');
    schedule(ui, 'from anna', 1);
    // A new accountStore is made for this call, so dora starts with no rows of anna's.
    const other = signedIn('dora');
    await tickScheduled(other.ui, Date.now() + 5000);
    expect(other.send).not.toHaveBeenCalled();
    expect(queue(other.ui)).toEqual([]);
  });

  it('a failed send stays queued as failed, shows Retry in its thread, and Retry sends it once', async () => {
    let refuse = true;
    const { ui, send, kept } = signedIn('anna', accountStore(), async (to, _d, text) => {
      if (refuse) throw new Error('peer unreachable');
      return { to, text, id: 'id-ok', convId: 'c', status: 'sent' as const };
    });
    schedule(ui, 'try me', 1);
    await tickScheduled(ui, Date.now() + 1000);
    const [record] = thread(ui);
    expect(record).toMatchObject({ status: 'failed', scheduledId: 's1000000-0' });
    expect(await stored(kept)).toMatchObject([{ text: 'try me', state: 'failed' }]);
    // A failed item leaves the pending list although it's still queued: it is shown in the thread
    // instead.
    expect(pendingScheduled(queue(ui), 'bob', 'anna')).toEqual([]);
    // A failed item isn't due again: only Retry sends it.
    await tickScheduled(ui, Date.now() + 9000);
    expect(send).toHaveBeenCalledTimes(1);

    await retry(ui, 'bob', record!);
    expect(send).toHaveBeenCalledTimes(2);
    // A Retry that is refused again must keep the stored item, or a restart would lose the
    // message.
    expect((await stored(kept))[0]!.state).toBe('failed');
    refuse = false;
    await retry(ui, 'bob', thread(ui)[0]!);
    expect(send).toHaveBeenCalledTimes(3);
    expect(thread(ui)[0]).toMatchObject({ status: 'sent', id: 'id-ok' });
    // Success clears the item from the queue and the store together, so it can't come back as
    // failed after a restart.
    expect(queue(ui)).toEqual([]);
    expect(await stored(kept)).toEqual([]);
  });

  it('cancelling a failed item takes its record out of the thread', async () => {
    const { ui } = signedIn('anna', accountStore(), async () => Promise.reject(new Error('down')));
    schedule(ui, 'drop me', 1);
    await tickScheduled(ui, Date.now() + 1000);
    expect(thread(ui)).toHaveLength(1);
    // The thread's record carries the id of its queue item, and that link lets one cancel clear
    // both places.
    cancelScheduled(ui, thread(ui)[0]!.scheduledId!);
    expect(thread(ui)).toEqual([]);
    expect(queue(ui)).toEqual([]);
  });

  it('after a restart a failed item is back in its thread once, and one cut off while sending too', async () => {
    const kept = accountStore();
    const { ui } = signedIn('anna', kept, async () => Promise.reject(new Error('down')));
    schedule(ui, 'still here', 1);
    await tickScheduled(ui, Date.now() + 1000);
    await stored(kept);
    // Written straight into the store to leave the state of a session that ended between the start
    // of a send and its answer.
    kept.rows.set('s2', {
      id: 's2',
      to: 'bob',
      toDevice: 'b1',
      text: 'cut off',
      sendAt: 1_002_000,
      state: 'sending',
    });

    const again = signedIn('anna', kept);
    // Called twice on purpose: the second call must find the records already in the thread and add
    // none.
    showFailedScheduled(again.ui);
    showFailedScheduled(again.ui);
    // The failed record carries its due time, 1,000,000 + 1,000 ms, and not the time of the
    // restart.
    expect(thread(again.ui)).toMatchObject([
      { text: 'still here', status: 'failed', ts: 1_001_000 },
      { text: 'cut off', status: 'failed' },
    ]);
  });
});

describe("an earlier release's queue in the window's storage", () => {
  // This list holds the items of all accounts together, so each one names its sender. The due time
  // lies after the faked clock, so a pending item isn't overdue when it is moved.
  const item = (id: string, from: string, state = 'pending') => ({
    id,
    from,
    to: 'bob',
    toDevice: 'b1',
    text: `text ${id}`,
    sendAt: 2_000_000,
    state,
  });

  it("moves each account's items into its own store once, and the list goes when none is left", async () => {
    const old = [item('a1', 'anna'), item('d1', 'dora'), item('a2', 'anna', 'sending')];
    const storage = memoryStorage({ [SCHEDULED_KEY]: JSON.stringify(old) });
    const anna = signedIn('anna', accountStore(), undefined, storage);
    // An item caught while sending arrives as failed, so it waits for a Retry instead of being
    // sent again by itself.
    expect(queue(anna.ui).map((i) => [i.id, i.state])).toEqual([
      ['a1', 'pending'],
      ['a2', 'failed'],
    ]);
    expect((await stored(anna.kept)).map((i) => i.id)).toEqual(['a1', 'a2']);
    // Taking out anna's items must leave dora's unchanged, because they can move only once dora
    // signs in.
    expect(JSON.parse(storage.items.get(SCHEDULED_KEY)!)).toEqual([item('d1', 'dora')]);

    // A second start finds nothing of anna's left to move, so nothing doubles.
    const again = signedIn('anna', anna.kept, undefined, storage);
    // The two items now come from anna's store, as the window's list no longer has them.
    expect(queue(again.ui).map((i) => i.id)).toEqual(['a1', 'a2']);

    const dora = signedIn('dora', accountStore(), undefined, storage);
    expect((await stored(dora.kept)).map((i) => i.id)).toEqual(['d1']);
    // With the last item moved, the key itself is removed and no empty list stays behind.
    expect(storage.items.has(SCHEDULED_KEY)).toBe(false);
  });

  it('stays in the window while the store refuses the items', async () => {
    const storage = memoryStorage({ [SCHEDULED_KEY]: JSON.stringify([item('a1', 'anna')]) });
    const kept = accountStore();
    // Set before signing in, since the move begins there. The answer false replaces the normal
    // save, so no row is written.
    kept.saveScheduled.mockResolvedValue(false);
    const { ui } = signedIn('anna', kept, undefined, storage);
    await stored(kept);
    // The refused item is still in the queue for this session, and the window's copy stays as the
    // one that outlives it.
    expect(queue(ui).map((i) => i.id)).toEqual(['a1']);
    expect(storage.items.has(SCHEDULED_KEY)).toBe(true);
  });
});
