/*
 * Checks that applyBurst turns a batch of incoming texts into one store change, at most one
 * notification per peer and one read marker for the open conversation, while each text still lands
 * in its thread. A table of cases drives the first test: it sets up the state, subscribes, runs
 * the burst and compares the bridge calls. The other two cover thread snapshots with ordering by
 * time, and a burst that throws halfway.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { message } from '../test/payloads.ts';
import { upsertConversation } from './conversations.ts';
import { onTextMessage } from './events.ts';
import { applyBurst } from './notify.ts';
import type { Conversation, UiState } from './types.ts';
import { createUi } from './ui.ts';

/**
 * What a case leaves out has a default: the window is focused, a message has a null id, and no
 * read marker or read position is expected.
 */
interface Case {
  name: string;
  messages: [from: string, text: string, id?: string][];
  open?: string;
  focused?: boolean;
  state?: Partial<UiState>;
  conv?: Partial<Conversation>;
  notes: [title: string, body: string][];
  /**
   * One entry stands for a whole burst: texts e1 and e2 give a single marker up to e2.
   */
  reads?: [to: string, device: string, upTo: string][];
  /** Conversations whose stored read position is moved, once per burst. */
  seen?: string[];
}

const CASES: Case[] = [
  { name: 'one text', messages: [['bob', 'hi']], notes: [['bob', 'hi']] },
  {
    name: 'many texts of one peer',
    messages: [
      ['bob', 'one'],
      ['bob', 'two'],
      ['bob', 'three'],
    ],
    notes: [['bob', '3 new messages']],
  },
  {
    name: 'texts of two peers, one notification each in order of their first text',
    messages: [
      ['carol', 'a'],
      ['bob', 'b'],
      ['carol', 'c'],
    ],
    notes: [
      ['carol', '2 new messages'],
      ['bob', 'b'],
    ],
  },
  {
    name: 'one text with hidden message text',
    messages: [['bob', 'secret']],
    state: { notifPrivacy: 'name' },
    notes: [['bob', 'New message']],
  },
  {
    name: 'a muted conversation',
    messages: [
      ['bob', 'x'],
      ['bob', 'y'],
    ],
    state: { muted: new Set(['bob']) },
    notes: [],
  },
  {
    name: 'the open conversation in focus: no notification, one marker up to the newest',
    messages: [
      ['bob', 'x', 'e1'],
      ['bob', 'y', 'e2'],
    ],
    open: 'bob',
    notes: [],
    reads: [['bob', 'b1', 'e2']],
    seen: ['bob'],
  },
  {
    name: 'the open conversation with read receipts off: no marker, the read position still moves',
    messages: [
      ['bob', 'x', 'e1'],
      ['bob', 'y', 'e2'],
    ],
    open: 'bob',
    state: { readReceipts: false },
    notes: [],
    seen: ['bob'],
  },
  {
    name: 'the open conversation in the background: both',
    messages: [
      ['bob', 'x', 'e1'],
      ['bob', 'y', 'e2'],
    ],
    open: 'bob',
    focused: false,
    notes: [['bob', '2 new messages']],
    reads: [['bob', 'b1', 'e2']],
    seen: ['bob'],
  },
];

describe('a delivery of the host applied as one burst', () => {
  it.each(CASES)('$name', (c) => {
    const bridge = fakeBridge();
    // Focus decides whether the open conversation notifies: in the background it does, yet its
    // marker is still sent.
    const ui = createUi(bridge, () => c.focused ?? true);
    ui.store.set({ account: 'anna', connected: true, ...c.state });
    // Devices are named by the first letter and a 1, which gives the b1 that the expected read
    // markers carry.
    for (const account of ['bob', 'carol']) upsertConversation(ui, { account, device: `${account[0]}1` });
    if (c.conv)
      ui.store.set({ conversations: ui.store.get().conversations.map((x) => ({ ...x, ...c.conv })) });
    if (c.open) upsertConversation(ui, { account: c.open }, true);
    const changes = vi.fn();
    // Subscribed after all the setup, so only changes made by the burst are counted.
    ui.store.subscribe(changes);

    applyBurst(ui, () => {
      for (const [from, text, id] of c.messages) onTextMessage(ui, message({ from, text, id: id ?? null }));
    });

    // Holds for three texts as for one: subscribers hear once, when the whole burst is in.
    expect(changes).toHaveBeenCalledTimes(1);
    // Whole call lists are compared, so an extra call, a missing one or a different order fails
    // too.
    expect(bridge.notify.mock.calls).toEqual(c.notes);
    expect(bridge.markRead.mock.calls).toEqual(c.reads ?? []);
    expect(bridge.markConversationRead.mock.calls).toEqual((c.seen ?? []).map((a) => [a]));
    // Every per-message rule still holds: each text is in its thread, counted unread when not open.
    for (const account of ['bob', 'carol']) {
      const texts = c.messages.filter(([from]) => from === account).map(([, text]) => text);
      // A peer without texts in the case must still have an empty thread, since undefined doesn't
      // equal an empty list.
      expect(
        ui.store
          .get()
          .threads.get(account)
          ?.map((r) => r.text),
      ).toEqual(texts);
      const conv = ui.store.get().conversations.find((x) => x.account === account);
      // The open conversation stays at 0 even when the window is in the background, and a muted
      // one still counts its unread texts.
      expect(conv?.unread).toBe(account === c.open ? 0 : texts.length);
    }
  });

  it('leaves the thread views held before it as it was, and places each of its texts by time', () => {
    const ui = createUi(fakeBridge(), () => true);
    ui.store.set({ account: 'anna', connected: true });
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    onTextMessage(ui, message({ from: 'bob', text: 'before', ts: 100 }));
    // Keeps the array a view would have drawn from, to show later that the burst didn't write into
    // it.
    const held = ui.store.get().threads.get('bob')!;
    applyBurst(ui, () => {
      // The texts arrive with times 400, 200, 500 and 300, so appending them in order of arrival
      // would give the wrong thread.
      for (const [text, ts] of [
        ['third', 400],
        ['first', 200],
        ['fourth', 500],
        ['second', 300],
      ] as const)
        onTextMessage(ui, message({ from: 'bob', text, ts }));
    });
    expect(held.map((r) => r.text)).toEqual(['before']);
    const thread = ui.store.get().threads.get('bob')!;
    // A new array is needed for a view that compares by reference to notice the change.
    expect(thread).not.toBe(held);
    expect(thread.map((r) => r.text)).toEqual(['before', 'first', 'second', 'third', 'fourth']);
    // After the burst its thread is a snapshot too: the next text makes a new one.
    onTextMessage(ui, message({ from: 'bob', text: 'after', ts: 600 }));
    // The sixth text must go into another array: had the burst's own array still been open for
    // writing, its length here would be 6.
    expect(thread).toHaveLength(5);
  });

  // What a failed burst had gathered must be dropped, or it would leak into the next notification.
  it('raises nothing later for a burst whose events failed halfway, and the next text notifies alone', () => {
    const bridge = fakeBridge();
    const ui = createUi(bridge, () => true);
    ui.store.set({ account: 'anna', connected: true });
    // The error has to reach the caller; applyBurst may tidy up but not swallow it.
    expect(() =>
      applyBurst(ui, () => {
        onTextMessage(ui, message({ from: 'bob', text: 'one' }));
        throw new Error('listener bug');
      }),
    ).toThrow('listener bug');
    onTextMessage(ui, message({ from: 'bob', text: 'two' }));
    // The body is the text itself and not a count of 2, and no call was made for the first text.
    expect(bridge.notify.mock.calls).toEqual([['bob', 'two']]);
  });
});
