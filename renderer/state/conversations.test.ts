import { describe, expect, it } from 'vitest';
import { pushMessage, upsertConversation } from './conversations.ts';
import { createUi } from './ui.ts';

describe('conversation list', () => {
  it('keeps first-added order: new messages never move a conversation', () => {
    const ui = createUi(null);
    for (const account of ['a', 'b', 'c']) upsertConversation(ui, { account, device: `${account}1` });
    pushMessage(ui, 'c', { dir: 'in', text: 'newest', ts: 3 });
    pushMessage(ui, 'a', { dir: 'out', text: 'mine', ts: 4, status: 'sent' });
    expect(ui.store.get().conversations.map((c) => [c.account, c.last, c.unread])).toEqual([
      ['a', 'mine', 0],
      ['b', '', 0],
      ['c', 'newest', 1],
    ]);
  });

  it('appends to a thread without a conversation record, touching only the thread', () => {
    const ui = createUi(null);
    pushMessage(ui, 'ghost', { dir: 'in', text: 'boo', ts: 1 });
    pushMessage(ui, 'ghost', { dir: 'in', text: 'boo', ts: 1 });
    expect(
      ui.store
        .get()
        .threads.get('ghost')!
        .map((r) => r.text),
    ).toEqual(['boo', 'boo']);
    expect(ui.store.get().conversations).toEqual([]);
  });

  it('gives every record its own key and counts unread only outside the open conversation', () => {
    const ui = createUi(null);
    upsertConversation(ui, { account: 'a' }, true);
    const one = pushMessage(ui, 'a', { dir: 'in', text: 'x', ts: 1 });
    const two = pushMessage(ui, 'a', { dir: 'event', text: 'Missed call', ts: 2 });
    expect(one.key).not.toBe(two.key);
    expect(ui.store.get().conversations[0]).toMatchObject({ unread: 0, last: 'Missed call' });
  });

  it('opening through upsert sets the active account and clears the unread count', () => {
    const ui = createUi(null);
    upsertConversation(ui, { account: 'a', device: 'a1' });
    pushMessage(ui, 'a', { dir: 'in', text: 'x', ts: 1 });
    const record = upsertConversation(ui, { account: 'a', device: 'other' }, true);
    expect(record).toEqual({ account: 'a', device: 'a1', last: 'x', unread: 0 });
    expect(ui.store.get().activeAccount).toBe('a');
  });
});
