/*
 * Exercises emoji reactions first as plain data and then through the UI state. The table tests
 * fold `add` and `remove` values into a bare store and compare the pills that `aggregate` derives
 * from it. The later groups start from `signedIn`, which connects a fake bridge to a new UI with
 * anna as the own account and bob as the open conversation; peer events then enter through the
 * captured bridge listener and own toggles through `react`. Both paths end in the same store, so a
 * test can mix them and read the result with `pills`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactionPayload } from '../../bridge/contract.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { upsertConversation } from './conversations.ts';
import {
  aggregate,
  applyReaction,
  EMOJI,
  emojiAnim,
  emptyReactions,
  MAX_REACTIONS_PER_SENDER,
  type Reaction,
  react,
  reactionKey,
  reactionsFor,
  togglePicker,
} from './reactions.ts';
import { connectBridge } from './startup.ts';
import { createUi } from './ui.ts';

const add = (sender: string, emoji = '👍', target = 'm1', conv = 'bob'): Reaction => ({
  sender,
  conv,
  target,
  emoji,
  op: 'add',
});
const remove = (sender: string, emoji = '👍', target = 'm1'): Reaction => ({
  ...add(sender, emoji, target),
  op: 'remove',
});

describe('the reaction store', () => {
  // Expected pills are for m1 in bob's conversation as anna sees it. In the row over the limit,
  // bob's 👍, 🔥 and 🎉 fill his three places and his 😮 and 😂 are refused; the 😮 pill with count 1 is
  // carl's, whose places are counted separately.
  it.each<[string, Reaction[], ReturnType<typeof aggregate>]>([
    ['nothing', [], []],
    ['one reaction, counted once', [add('bob')], [{ emoji: '👍', count: 1, mine: false }]],
    ['two accounts on one emoji', [add('bob'), add('carl')], [{ emoji: '👍', count: 2, mine: false }]],
    ['the own account among them', [add('bob'), add('anna')], [{ emoji: '👍', count: 2, mine: true }]],
    ['a repeated add from one peer', [add('bob'), add('bob')], [{ emoji: '👍', count: 1, mine: false }]],
    [
      'a remove of someone who never reacted',
      [add('bob'), remove('carl')],
      [{ emoji: '👍', count: 1, mine: false }],
    ],
    ['the last reactor removed', [add('bob'), remove('bob')], []],
    [
      'emoji in the order they first came',
      [add('bob', '🔥'), add('carl', '👍'), add('anna', '🔥')],
      [
        { emoji: '🔥', count: 2, mine: true },
        { emoji: '👍', count: 1, mine: false },
      ],
    ],
    ['another message', [add('bob', '👍', 'm2')], []],
    ['the same message id in another conversation', [add('carl', '👍', 'm1', 'carl')], []],
    [
      `more than ${MAX_REACTIONS_PER_SENDER} emoji from one sender`,
      ['👍', '🔥', '🎉', '😮', '😂'].map((e) => add('bob', e)).concat(add('carl', '😮')),
      [
        { emoji: '👍', count: 1, mine: false },
        { emoji: '🔥', count: 1, mine: false },
        { emoji: '🎉', count: 1, mine: false },
        { emoji: '😮', count: 1, mine: false },
      ],
    ],
    ['an op that is neither add nor remove', [{ ...add('bob'), op: 'toggle' as Reaction['op'] }], []],
  ])('%s', (_, reactions, expected) => {
    const store = emptyReactions();
    for (const reaction of reactions) applyReaction(store, reaction);
    // The array comparison covers order too, which comes from the map keeping its keys in
    // insertion order: 🔥 stays ahead of 👍 when anna joins it later.
    expect(aggregate(store, reactionKey('bob', 'm1'), 'anna')).toEqual(expected);
  });

  it('tells whether a reaction changed the store, and drops emptied targets', () => {
    const store = emptyReactions();
    // The second add finds bob already in the set, and carl's remove deletes nobody. Bob's remove
    // empties the set, then the emoji map, then the target, so the last remove finds no entry at
    // all.
    expect(
      [add('bob'), add('bob'), remove('carl'), remove('bob'), remove('bob')].map((r) =>
        applyReaction(store, r),
      ),
    ).toEqual([true, false, false, true, false]);
    expect(store.size).toBe(0);
  });

  it('offers the six quick reactions in order, the heart with its variation selector', () => {
    expect(EMOJI).toEqual(['👍', '\u2764\uFE0F', '😂', '🔥', '🎉', '😮']);
  });

  it.each([
    ['🔥', 'anim-fire'],
    ['\u2764\uFE0F', 'anim-heart'],
    ['\u2764', 'anim-pop'],
    ['🎉', 'anim-party'],
    ['😂', 'anim-bounce'],
    ['👍', 'anim-pop'],
    ['😮', 'anim-pop'],
  ])('%s animates as %s', (emoji, anim) => {
    // The lookup is by exact string, so the bare heart U+2764 misses the entry for the heart with
    // U+FE0F and gets the default class.
    expect(emojiAnim(emoji)).toBe(anim);
  });
});

function signedIn(peerDevice: string | null = 'b1') {
  let listener: ((event: ReactionPayload) => void) | undefined;
  const sendReaction = vi.fn(async () => ({ op: 'add' as const, id: 'r' }));
  const bridge = fakeBridge({
    sendReaction,
    // Kept so that `receive` can deliver events as the bridge would; `connectBridge` has to run
    // before the first one.
    onReaction: (cb: (event: ReactionPayload) => void) => {
      listener = cb;
    },
  });
  const ui = createUi(bridge);
  connectBridge(ui);
  bridge.emit('status', { connected: true, account: 'anna' });
  upsertConversation(ui, { account: 'bob', device: peerDevice }, true);
  const receive = (fields: Partial<ReactionPayload>) =>
    listener?.({
      fromDevice: 'x',
      convId: 'anna~bob',
      target: 'm1',
      emoji: '👍',
      op: 'add',
      id: null,
      from: 'bob',
      ...fields,
    });
  const pills = (id = 'm1', conv = 'bob') => reactionsFor(ui.store.get(), conv, id);
  return { ui, sendReaction, receive, pills };
}

describe('incoming reaction events', () => {
  it('fold peers and own devices into the store and move the counter only on a change', () => {
    const { ui, receive, pills } = signedIn();
    receive({ from: 'bob' });
    receive({ from: 'bob' });
    expect(ui.store.get().reactionsBump).toBe(1);
    receive({ from: 'anna', fromDevice: 'anna-phone', emoji: '🎉' });
    expect(pills()).toEqual([
      { emoji: '👍', count: 1, mine: false },
      { emoji: '🎉', count: 1, mine: true },
    ]);
    // Sets hold accounts, not devices, so a remove from device x undoes what anna-phone added. It
    // is the third change, after bob's first 👍 and anna's 🎉; bob's repeated 👍 didn't count.
    receive({ from: 'anna', emoji: '🎉', op: 'remove' });
    expect(pills()).toEqual([{ emoji: '👍', count: 1, mine: false }]);
    expect(ui.store.get().reactionsBump).toBe(3);
  });

  it('keep reactions to messages of any conversation', () => {
    const { receive, pills } = signedIn();
    receive({ from: 'carl', convId: 'anna~carl', target: 'c7', emoji: '😮' });
    expect(pills('c7', 'carl')).toEqual([{ emoji: '😮', count: 1, mine: false }]);
  });

  it("keep a peer's reaction in the peer's own conversation, whatever conversation id it names", () => {
    const { receive, pills } = signedIn();
    receive({ from: 'bob', convId: 'anna~carl', target: 'c7', emoji: '😮' });
    // For a peer's event the sender decides the conversation, so bob's 😮 is filed under bob
    // although it names carl's.
    expect(pills('c7', 'carl')).toEqual([]);
    expect(pills('c7', 'bob')).toEqual([{ emoji: '😮', count: 1, mine: false }]);
    // The own account as sender can't tell which conversation is meant, so here the id does: c7
    // now has separate entries under bob and carl.
    receive({ from: 'anna', convId: 'anna~carl', target: 'c7', emoji: '🎉' });
    expect(pills('c7', 'carl')).toEqual([{ emoji: '🎉', count: 1, mine: true }]);
  });

  // Both oversized texts stay below the 64-unit length cap and fail on the grapheme count: five 🎉
  // are 10 UTF-16 units but 5 graphemes, one over the limit of 4.
  it.each<[string, Partial<Record<keyof ReactionPayload, unknown>>]>([
    ['an unknown op', { op: 'toggle' }],
    ['no target', { target: '' }],
    ['no emoji', { emoji: '' }],
    ['a sentence for an emoji', { emoji: 'this is not an emoji' }],
    ['a long run of emoji', { emoji: '🎉'.repeat(5) }],
    ['a target that is not text', { target: 42 }],
    ['a sender that is not text', { from: null }],
  ])('drop an event with %s', (_, fields) => {
    const { ui, receive } = signedIn();
    const before = ui.store.get();
    receive(fields as Partial<ReactionPayload>);
    expect(ui.store.get()).toBe(before);
    // The store is mutated in place, so an unchanged state object alone wouldn't rule out a stored
    // reaction.
    expect(before.reactionState.size).toBe(0);
  });

  it('show nothing for a record without an id', () => {
    const { ui, receive } = signedIn();
    receive({ from: 'bob' });
    expect(reactionsFor(ui.store.get(), 'bob', undefined)).toEqual([]);
  });
});

describe('the toggle', () => {
  it('adds, then removes the own reaction; the pill goes when nobody else has it', () => {
    const { ui, sendReaction, pills } = signedIn();
    react(ui, 'm1', '🔥');
    expect(pills()).toEqual([{ emoji: '🔥', count: 1, mine: true }]);
    react(ui, 'm1', '🔥');
    expect(pills()).toEqual([]);
    expect(ui.store.get().reactionState.has(reactionKey('bob', 'm1'))).toBe(false);
    // The two calls are alike because `react` passes no op to the bridge, just the peer, its
    // device, the message and the emoji.
    expect(sendReaction.mock.calls).toEqual([
      ['bob', 'b1', 'm1', '🔥'],
      ['bob', 'b1', 'm1', '🔥'],
    ]);
  });

  it('joins and leaves a peer’s pill, which stays with the peer’s count', () => {
    const { ui, receive, pills } = signedIn();
    receive({ from: 'bob' });
    react(ui, 'm1', '👍');
    expect(pills()).toEqual([{ emoji: '👍', count: 2, mine: true }]);
    react(ui, 'm1', '👍');
    expect(pills()).toEqual([{ emoji: '👍', count: 1, mine: false }]);
  });

  it('removes a reaction made on another own device', () => {
    const { ui, receive, pills } = signedIn();
    receive({ from: 'anna', emoji: '😂' });
    react(ui, 'm1', '😂');
    expect(pills()).toEqual([]);
  });

  it('adds nothing and sends nothing past the per-sender limit; removing one frees a place', () => {
    const { ui, sendReaction, pills } = signedIn();
    const five = ['👍', '🔥', '🎉', '😮', '😂'];
    for (const emoji of five) react(ui, 'm1', emoji);
    const kept = five.slice(0, MAX_REACTIONS_PER_SENDER);
    expect(pills().map((p) => p.emoji)).toEqual(kept);
    expect(sendReaction.mock.calls.map((c) => (c as unknown[])[3])).toEqual(kept);
    // Taking 👍 back leaves two own emoji, so 😂 now fits as the third and is appended after 🔥 and
    // 🎉.
    react(ui, 'm1', '👍');
    react(ui, 'm1', '😂');
    expect(pills().map((p) => p.emoji)).toEqual([...kept.slice(1), '😂']);
  });

  it('closes the picker whether it adds or removes', () => {
    const { ui } = signedIn();
    for (let i = 0; i < 2; i++) {
      togglePicker(ui, 'm1');
      react(ui, 'm1', '🎉');
      expect(ui.store.get().pickerFor).toBeNull();
    }
  });

  it.each([
    ['without a message id', undefined, true],
    ['without an open conversation', 'm1', false],
  ])('does nothing %s', (_, id, open) => {
    const { ui, sendReaction } = signedIn();
    if (!open) ui.store.set({ activeAccount: null });
    // With the picker open, a `react` that got past its guard would reset `pickerFor` and be
    // noticed.
    togglePicker(ui, 'm1');
    const before = ui.store.get();
    react(ui, id, '👍');
    expect(ui.store.get()).toBe(before);
    expect(sendReaction).not.toHaveBeenCalled();
  });

  it('keeps the pill when the bridge fails', async () => {
    const { ui, sendReaction, pills } = signedIn();
    sendReaction.mockRejectedValueOnce(new Error('engine not started'));
    react(ui, 'm1', '👍');
    // Yields so that the rejection can reach the handler in `react`; the pill was applied before
    // the send and isn't rolled back.
    await Promise.resolve();
    expect(pills()).toEqual([{ emoji: '👍', count: 1, mine: true }]);
  });
});

describe('the picker', () => {
  it('opens on a message, moves to another and closes on the same one', () => {
    const { ui } = signedIn();
    // The steps depend on each other: m1 opens from closed, m2 replaces m1, m2 again closes, and
    // m1 opens from closed once more.
    const steps = ['m1', 'm2', 'm2', 'm1'].map((id) => {
      togglePicker(ui, id);
      return ui.store.get().pickerFor;
    });
    expect(steps).toEqual(['m1', 'm2', null, 'm1']);
  });
});
