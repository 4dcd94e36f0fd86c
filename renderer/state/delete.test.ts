/*
 * Exercises the delayed deletion of an own message against a fake bridge and a clock moved by
 * hand. The record is blanked at once, while the request waits until the time runs out, Undo takes
 * it back or another deletion pushes it out. Each test builds its own UI, and the waiting deletion
 * is held per UI, so none carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import { doDelete, UNDO_DELETE_MS, undoDelete } from './delete.ts';
import { createUi } from './ui.ts';

function chatting() {
  const bridge = fakeBridge({ sendDelete: vi.fn(async () => null) });
  const ui = createUi(bridge);
  upsertConversation(ui, { account: 'bob', device: 'b1' });
  ui.store.set({ activeAccount: 'bob' });
  pushMessage(ui, 'bob', { dir: 'out', text: 'oops', ts: 1, status: 'sent', id: 'm1' });
  pushMessage(ui, 'bob', { dir: 'out', text: 'again', ts: 2, status: 'sent', id: 'm2' });
  // Reads the store afresh on each call: deleting replaces the record with a new object, so a
  // reference kept from before would still show the old text.
  const record = (id: string) =>
    ui.store
      .get()
      .threads.get('bob')!
      .find((r) => r.id === id)!;
  return { ui, bridge, record };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deleting with undo', () => {
  it('shows the message removed at once and sends the deletion only once the undo time has passed', () => {
    const { ui, bridge, record } = chatting();
    doDelete(ui, record('m1'));
    expect(record('m1')).toMatchObject({ deleted: true, text: '' });
    expect(ui.store.get().undoDelete).toEqual({ account: 'bob', id: 'm1' });
    // With a wait of 5000 ms, 4999 must send nothing and the last millisecond must send.
    vi.advanceTimersByTime(UNDO_DELETE_MS - 1);
    expect(bridge.sendDelete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.sendDelete).toHaveBeenCalledExactlyOnceWith('bob', 'b1', 'm1');
    expect(ui.store.get().undoDelete).toBeNull();
  });

  it('Undo brings the message back as it was, and nothing is ever sent', () => {
    const { ui, bridge, record } = chatting();
    doDelete(ui, record('m1'));
    undoDelete(ui);
    expect(record('m1')).toMatchObject({ deleted: false, text: 'oops' });
    expect(ui.store.get().undoDelete).toBeNull();
    // Runs past the original deadline, since Undo has to drop the timer as well as restore the
    // text.
    vi.advanceTimersByTime(UNDO_DELETE_MS * 2);
    expect(bridge.sendDelete).not.toHaveBeenCalled();
  });

  it('a second deletion sends the first at once and waits on its own', () => {
    const { ui, bridge, record } = chatting();
    doDelete(ui, record('m1'));
    doDelete(ui, record('m2'));
    expect(bridge.sendDelete).toHaveBeenCalledExactlyOnceWith('bob', 'b1', 'm1');
    expect(ui.store.get().undoDelete).toEqual({ account: 'bob', id: 'm2' });
    // Undo reaches m2 alone: m1 left the single waiting slot when it was sent.
    undoDelete(ui);
    expect(record('m1').deleted).toBe(true);
    expect(record('m2')).toMatchObject({ deleted: false, text: 'again' });
    vi.advanceTimersByTime(UNDO_DELETE_MS);
    expect(bridge.sendDelete).toHaveBeenCalledTimes(1);
  });
});
