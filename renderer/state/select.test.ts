/*
 * Checks what opening a conversation changes and what it leaves alone. Messages come in through
 * onTextMessage, as from the bridge, or are pushed straight into a thread, and select is then
 * judged by the store and by the calls on the fake bridge. The divider and the read marker both
 * depend on message ids and on lastReadId, so the order of arrivals and selects matters in each
 * test.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { message } from '../test/payloads.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import { onTextMessage } from './events.ts';
import { select } from './select.ts';
import { createUi } from './ui.ts';

function twoConversations() {
  const bridge = fakeBridge();
  const ui = createUi(bridge);
  // The draft and the edit are set so that a test can show select leaves both as they were.
  ui.store.set({ account: 'anna', connected: true, draft: 'half a thought', editing: { id: 'x' } });
  upsertConversation(ui, { account: 'bob', device: 'b1' });
  upsertConversation(ui, { account: 'carl', device: 'c1' });
  return { ui, bridge };
}

describe('select', () => {
  it('opens, clears the unread count and the badge, marks read and places the divider', () => {
    const { ui, bridge } = twoConversations();
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'b1', text: 'one', id: 'e1' }));
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'b1', text: 'two', id: 'e2' }));
    ui.store.set({ atBottom: false });
    select(ui, 'bob');
    const state = ui.store.get();
    expect(state.activeAccount).toBe('bob');
    expect(state.conversations[0]!.unread).toBe(0);
    expect(bridge.clearBadge).toHaveBeenCalledTimes(1);
    // Nothing was read in bob's thread before, so the divider goes to its first message, while the
    // marker below names the newest one.
    expect(state.dividerMsgId.get('bob')).toBe('e1');
    expect(bridge.markRead).toHaveBeenCalledWith('bob', 'b1', 'e2');
    expect(state.lastReadId.get('bob')).toBe('e2');
    expect(state.atBottom).toBe(true);
    expect(state.draft).toBe('half a thought');
    expect(state.editing).toEqual({ id: 'x' });
  });

  it('puts the divider above the first message after the last one read', () => {
    const { ui } = twoConversations();
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'b1', text: 'seen', id: 'e1' }));
    select(ui, 'bob');
    // Moving away closes bob's thread with e1 as its read position, so e2 and e3 arrive as unread
    // and the divider belongs at e2.
    select(ui, 'carl');
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'b1', text: 'new 1', id: 'e2' }));
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'b1', text: 'new 2', id: 'e3' }));
    select(ui, 'bob');
    expect(ui.store.get().dividerMsgId.get('bob')).toBe('e2');
  });

  it('clears the badge even without unread messages, and draws no divider or marker for history records', () => {
    const { ui, bridge } = twoConversations();
    // A history record without an id can serve neither as divider nor as marker, and it leaves no
    // read position behind.
    pushMessage(ui, 'carl', { dir: 'in', text: 'stored', ts: 1 });
    ui.store.set({ conversations: ui.store.get().conversations.map((c) => ({ ...c, unread: 0 })) });
    select(ui, 'carl');
    expect(bridge.clearBadge).toHaveBeenCalledTimes(1);
    expect(bridge.markRead).not.toHaveBeenCalled();
    expect(ui.store.get().dividerMsgId.get('carl')).toBeNull();
    expect(ui.store.get().lastReadId.has('carl')).toBe(false);
  });

  it('with read receipts off sends no marker but still moves the read position', () => {
    const { ui, bridge } = twoConversations();
    ui.store.set({ readReceipts: false });
    onTextMessage(ui, message({ from: 'bob', fromDevice: 'b1', text: 'one', id: 'e1' }));
    select(ui, 'bob');
    // The setting holds back only the marker to the peer; select still stores e1 as the last id
    // read.
    expect(bridge.markRead).not.toHaveBeenCalled();
    expect(ui.store.get().lastReadId.get('bob')).toBe('e1');
    // Reading here is no receipt: the stored position follows all the same.
    expect(bridge.markConversationRead.mock.calls).toEqual([['bob']]);
  });
});
