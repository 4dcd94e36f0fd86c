// Emoji reactions: one store of per-message, per-emoji sets of reacting accounts, folded from the
// peers' and own devices' events and from the user's own toggles. Messages are keyed by their
// conversation as well as their id: ids come from peers, and one peer's reaction must never land on
// a message of another conversation that happens to carry the same id.
//
// The store is changed in place and isn't observed itself: every change raises `reactionsBump`,
// which is what views watch.

import type { ReactionPayload } from '../../bridge/contract.ts';
import { routeEvent } from '../lib/route.ts';
import type { ReactionStore, UiState } from './types.ts';
import { activePeer, type Ui } from './ui.ts';

/** The quick reactions of the picker, in order. The heart carries its variation selector. */
export const EMOJI = ['👍', '❤️', '😂', '🔥', '🎉', '😮'] as const;

/** Most emoji one sender keeps on one message; a further "add" is ignored. */
export const MAX_REACTIONS_PER_SENDER = 3;
/** A reaction is one emoji: a few grapheme clusters at most (a flag, a skin tone, a joined family). */
export const MAX_EMOJI_GRAPHEMES = 4;
const MAX_EMOJI_LENGTH = 64;

export type ReactionOp = 'add' | 'remove';

export interface Reaction {
  sender: string;
  /** The conversation, named by its other party's account. */
  conv: string;
  target: string;
  emoji: string;
  op: ReactionOp;
}

/** One pill as views draw it. */
export interface ReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
}

const NONE: readonly ReactionSummary[] = [];

export function emptyReactions(): ReactionStore {
  return new Map();
}

/** The store's key of one message: its conversation and its id. */
export function reactionKey(conv: string, target: string): string {
  return `${conv}\n${target}`;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** True for text short enough to be one emoji; anything longer is not drawn as a pill. */
export function isEmojiSized(emoji: string): boolean {
  if (!emoji || emoji.length > MAX_EMOJI_LENGTH) return false;
  let count = 0;
  for (const _ of graphemes.segment(emoji)) if (++count > MAX_EMOJI_GRAPHEMES) return false;
  return true;
}

function reactionsOf(byEmoji: Map<string, Set<string>> | undefined, sender: string): number {
  let count = 0;
  for (const accounts of byEmoji?.values() ?? []) if (accounts.has(sender)) count++;
  return count;
}

/**
 * Folds one reaction into the store and tells whether it changed anything. Emptied sets and targets
 * are dropped, so a target is in the store exactly while it has a reaction to show.
 */
export function applyReaction(store: ReactionStore, { sender, conv, target, emoji, op }: Reaction): boolean {
  const key = reactionKey(conv, target);
  const byEmoji = store.get(key);
  const accounts = byEmoji?.get(emoji);
  if (op === 'add') {
    if (accounts?.has(sender) || reactionsOf(byEmoji, sender) >= MAX_REACTIONS_PER_SENDER) return false;
    if (accounts) accounts.add(sender);
    else if (byEmoji) byEmoji.set(emoji, new Set([sender]));
    else store.set(key, new Map([[emoji, new Set([sender])]]));
    return true;
  }
  if (op !== 'remove' || !byEmoji || !accounts?.delete(sender)) return false;
  if (accounts.size === 0) byEmoji.delete(emoji);
  if (byEmoji.size === 0) store.delete(key);
  return true;
}

/** The pills of one message (its `reactionKey`), in the order their emoji first appeared on it. */
export function aggregate(store: ReactionStore, key: string, own: string): ReactionSummary[] {
  const summary: ReactionSummary[] = [];
  for (const [emoji, accounts] of store.get(key) ?? []) {
    if (accounts.size > 0) summary.push({ emoji, count: accounts.size, mine: accounts.has(own) });
  }
  return summary;
}

/** The pills of one message as the state stands; views call it again whenever `reactionsBump` moves. */
export function reactionsFor(
  state: UiState,
  conv: string,
  id: string | null | undefined,
): readonly ReactionSummary[] {
  return id ? aggregate(state.reactionState, reactionKey(conv, id), state.account) : NONE;
}

function fold(ui: Ui, reaction: Reaction): void {
  const state = ui.store.get();
  if (applyReaction(state.reactionState, reaction)) ui.store.set({ reactionsBump: state.reactionsBump + 1 });
}

/** A reaction from a peer or from another own device; the latter has the own account as sender. */
export function onReactionEvent(ui: Ui, event: ReactionPayload): void {
  const { from, target, emoji, op } = event;
  // An event the engine shouldn't have let through is dropped rather than stored half-formed.
  if (typeof from !== 'string' || typeof target !== 'string' || typeof emoji !== 'string') return;
  if (!target || !isEmojiSized(emoji) || (op !== 'add' && op !== 'remove')) return;
  // The conversation is the sender's own, or for an own device's copy the one its id names.
  const { peerAccount } = routeEvent(event, ui.store.get().account);
  fold(ui, { sender: from, conv: peerAccount, target, emoji, op });
}

/** The user's toggle of one emoji on one message, from the picker or a pill. */
export function react(ui: Ui, id: string | null | undefined, emoji: string): void {
  const state = ui.store.get();
  const peer = activePeer(state);
  if (!id || !peer) return;
  ui.store.set({ pickerFor: null });
  const reaction = { sender: state.account, conv: peer.account, target: id, emoji };
  const mine = aggregate(state.reactionState, reactionKey(peer.account, id), state.account).some(
    (r) => r.emoji === emoji && r.mine,
  );
  // Past the per-sender limit an "add" changes nothing here, so nothing is sent either.
  if (!applyReaction(state.reactionState, { ...reaction, op: mine ? 'remove' : 'add' })) return;
  ui.store.set({ reactionsBump: state.reactionsBump + 1 });
  // The pill has changed already; the engine decides what it sends, and its answer isn't shown.
  ui.bridge?.sendReaction?.(peer.account, peer.device ?? '', id, emoji).catch(() => {});
}

/** Opens the picker on a message, moves it there from another, or closes it on the same one. */
export function togglePicker(ui: Ui, id: string): void {
  ui.store.set({ pickerFor: ui.store.get().pickerFor === id ? null : id });
}

export function closePicker(ui: Ui): void {
  if (ui.store.get().pickerFor !== null) ui.store.set({ pickerFor: null });
}

const ANIMS: ReadonlyMap<string, string> = new Map([
  ['🔥', 'anim-fire'],
  ['❤️', 'anim-heart'],
  ['🎉', 'anim-party'],
  ['😂', 'anim-bounce'],
]);

/** The animation class of an emoji in a pill; only the exact quick-reaction spellings have their own. */
export function emojiAnim(emoji: string): string {
  return ANIMS.get(emoji) ?? 'anim-pop';
}
