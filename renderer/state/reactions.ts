// Emoji reactions: one store of per-message, per-emoji sets of reacting accounts, folded from the
// peers' and own devices' events and from the user's own toggles.
//
// The store is changed in place and isn't observed itself: every change raises `reactionsBump`,
// which is what views watch.

import type { ReactionPayload } from '../../bridge/contract.ts';
import type { ReactionStore, UiState } from './types.ts';
import { activePeer, type Ui } from './ui.ts';

/** The quick reactions of the picker, in order. The heart carries its variation selector. */
export const EMOJI = ['👍', '❤️', '😂', '🔥', '🎉', '😮'] as const;

export type ReactionOp = 'add' | 'remove';

export interface Reaction {
  sender: string;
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

/**
 * Folds one reaction into the store and tells whether it changed anything. Emptied sets and targets
 * are dropped, so a target is in the store exactly while it has a reaction to show.
 */
export function applyReaction(store: ReactionStore, { sender, target, emoji, op }: Reaction): boolean {
  const byEmoji = store.get(target);
  const accounts = byEmoji?.get(emoji);
  if (op === 'add') {
    if (accounts?.has(sender)) return false;
    if (accounts) accounts.add(sender);
    else if (byEmoji) byEmoji.set(emoji, new Set([sender]));
    else store.set(target, new Map([[emoji, new Set([sender])]]));
    return true;
  }
  if (op !== 'remove' || !byEmoji || !accounts?.delete(sender)) return false;
  if (accounts.size === 0) byEmoji.delete(emoji);
  if (byEmoji.size === 0) store.delete(target);
  return true;
}

/** The pills of one message, in the order their emoji first appeared on it. */
export function aggregate(store: ReactionStore, target: string, own: string): ReactionSummary[] {
  const summary: ReactionSummary[] = [];
  for (const [emoji, accounts] of store.get(target) ?? []) {
    if (accounts.size > 0) summary.push({ emoji, count: accounts.size, mine: accounts.has(own) });
  }
  return summary;
}

/** The pills of one message as the state stands; views call it again whenever `reactionsBump` moves. */
export function reactionsFor(state: UiState, id: string | null | undefined): readonly ReactionSummary[] {
  return id ? aggregate(state.reactionState, id, state.account) : NONE;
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
  if (!target || !emoji || (op !== 'add' && op !== 'remove')) return;
  fold(ui, { sender: from, target, emoji, op });
}

/** The user's toggle of one emoji on one message, from the picker or a pill. */
export function react(ui: Ui, id: string | null | undefined, emoji: string): void {
  const state = ui.store.get();
  const peer = activePeer(state);
  if (!id || !peer) return;
  ui.store.set({ pickerFor: null });
  const mine = aggregate(state.reactionState, id, state.account).some((r) => r.emoji === emoji && r.mine);
  fold(ui, { sender: state.account, target: id, emoji, op: mine ? 'remove' : 'add' });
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
