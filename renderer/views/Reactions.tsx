// A message's reaction pills and its emoji picker.

import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { placeFloating } from '../lib/placement.ts';
import { closePicker, EMOJI, emojiAnim, react, reactionKey, reactionsFor } from '../state/reactions.ts';
import type { UiState } from '../state/types.ts';
import { covered } from '../state/ui.ts';
import { useApp, useUiState } from './context.ts';
import { useRowTab } from './row-tab.ts';

/** Something lies over the thread: a card, the viewer, the palette or a covering screen. */
function cardOpen(s: UiState): boolean {
  return (
    s.viewer !== null ||
    s.settingsPanel ||
    s.verifyPanel ||
    s.devicePanel ||
    s.callHistoryPanel ||
    s.paletteOpen ||
    s.forwarding !== null ||
    s.infoMsgId !== null ||
    covered(s)
  );
}

/** The pills under a bubble; nothing while the message has no reaction. */
export function ReactionPills({ id, conv }: { id: string; conv: string }) {
  const { ui } = useApp();
  const tab = useRowTab();
  // A message nobody reacted to only checks that it still has none; one with reactions follows the
  // store's change counter, so a reaction redraws the pills of its message and nothing else.
  const version = useUiState((s) => (s.reactionState.has(reactionKey(conv, id)) ? s.reactionsBump : -1));
  if (version < 0) return null;
  const pills = reactionsFor(ui.store.get(), conv, id);
  if (pills.length === 0) return null;
  return (
    <div className="reactions">
      {pills.map(({ emoji, count, mine }) => (
        <button
          key={emoji}
          type="button"
          className={`reaction-pill${mine ? ' reaction-mine' : ''}`}
          aria-pressed={mine}
          tabIndex={tab}
          onClick={() => react(ui, id, emoji)}
        >
          <span className={`reaction-emoji ${emojiAnim(emoji)}`}>{emoji}</span>
          {count > 1 ? <span className="reaction-count">{count}</span> : null}
        </button>
      ))}
    </div>
  );
}

/** The quick reactions, floating above the action row while this message's picker is open. */
export function ReactionPicker({ id }: { id: string }) {
  const { ui } = useApp();
  const open = useUiState((s) => s.pickerFor === id);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (open) box.current?.querySelector('button')?.focus();
  }, [open]);

  // A press anywhere outside its action row closes it; the row's own button toggles it instead.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      if (!box.current?.parentElement?.contains(e.target as Node)) closePicker(ui);
    };
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open, ui]);

  // A card or the viewer opening over the thread closes it.
  const covering = useUiState(cardOpen);
  useEffect(() => {
    if (covering) closePicker(ui);
  }, [covering, ui]);

  // Near the list's top or sides the picker moves below its row or inward, never to a clipped place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: opening is what places it
  useLayoutEffect(() => {
    const el = box.current;
    const anchor = el?.parentElement;
    const list = el?.closest('.messages');
    if (!el || !anchor || !list) return;
    const { below, shiftX } = placeFloating(
      el.getBoundingClientRect(),
      anchor.getBoundingClientRect(),
      list.getBoundingClientRect(),
    );
    el.dataset.below = String(below);
    el.style.translate = shiftX ? `${shiftX}px 0` : '';
  }, [open]);

  if (!open) return null;
  // The picker leaves the focus on the button that opened it.
  const back = () =>
    box.current?.parentElement?.querySelector<HTMLElement>('[aria-label="Add reaction"]')?.focus();
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    back();
    closePicker(ui);
  };
  return (
    <div className="reaction-picker" ref={box}>
      {EMOJI.map((emoji) => (
        <button
          key={emoji}
          type="button"
          aria-label={emoji}
          onKeyDown={onKey}
          onClick={() => {
            back();
            react(ui, id, emoji);
          }}
        >
          <span className="reaction-emoji">{emoji}</span>
        </button>
      ))}
    </div>
  );
}
