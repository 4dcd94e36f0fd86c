// The header of the open conversation: who it is with, and the conversation's controls. In a narrow
// window it leads with a way back to the list, and the less used controls move into a menu.

import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { convName } from '../lib/format.ts';
import { openCallHistory } from '../state/call-log.ts';
import { toggleMute } from '../state/composer.ts';
import { openVerify } from '../state/devices.ts';
import type { Conversation } from '../state/types.ts';
import type { Ui } from '../state/ui.ts';
import { Avatar } from './Avatar.tsx';
import { CallButtons } from './CallButtons.tsx';
import { useApp, useUiState } from './context.ts';
import { Bell, BellOff, ChevronLeft, MoreVertical, ShieldCheck } from './icons.tsx';

/** Back to the list (the narrow window's one column), with the keyboard on the conversation's row. */
function backToList(ui: Ui, account: string): void {
  // Clearing activeAccount is what leaves the conversation. The account has to come in as an
  // argument, because after this line the store no longer says which conversation was open.
  ui.store.set({ activeAccount: null });
  // The focus waits one frame so that the list can be drawn again before its row is looked up.
  // CSS.escape keeps an account holding quotes or other special characters from breaking the
  // selector, and when no row matches, the optional call does nothing.
  requestAnimationFrame(() =>
    document.querySelector<HTMLElement>(`.conv-row[data-account="${CSS.escape(account)}"]`)?.focus(),
  );
}

/**
 * One entry of the overflow menu. The label is also used as the React key, so the labels within
 * one menu must differ from each other.
 */
interface MenuItem {
  label: string;
  run: () => void;
}

/** The header's overflow menu: a button and the menu it opens, closed by Escape, a choice or a click outside. */
function HeaderMenu({ items }: { items: readonly MenuItem[] }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Runs each time the menu opens or closes. Opening moves the focus to the first item, where the
  // arrow keys start from, and listens for presses elsewhere; the cleanup drops that listener on
  // closing or unmounting.
  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector('button')?.focus();
    const onPress = (e: MouseEvent) => {
      // The test is against the menu's parent, which also holds the button. A press on the button
      // therefore doesn't count as outside; if it did, the press would close the menu and the
      // click that follows would open it again.
      if (!menu.current?.parentElement?.contains(e.target as Node)) setOpen(false);
    };
    // Listening in the capture phase lets the press be seen here even if an element further down
    // stops it from bubbling.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open]);
  // Used for Escape, where the focused item is about to disappear: the focus goes back to the
  // button instead of being lost with the menu.
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Escape is used up by the menu, so key handlers on elements around it don't act on the same
      // press.
      e.stopPropagation();
      close();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // Keeps the arrow keys from scrolling while they move through the items.
    e.preventDefault();
    const buttons = [...(menu.current?.querySelectorAll('button') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Adding the length before the remainder keeps the index from going negative, so both ends
    // wrap. With three items, ArrowUp on the first gives (0 - 1 + 3) % 3 = 2, the last, and
    // ArrowDown on the last gives (2 + 1 + 3) % 3 = 0. If no item has the focus, at is -1 and
    // ArrowDown lands on the first.
    buttons[(at + (e.key === 'ArrowDown' ? 1 : -1) + buttons.length) % buttons.length]?.focus();
  };
  return (
    <div className="conv-more">
      <button
        ref={button}
        type="button"
        className="button button-quiet button-small button-icon"
        aria-label="More actions"
        title="More actions"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <MoreVertical size={16} />
      </button>
      {open ? (
        <div ref={menu} className="conv-more-menu" role="menu" aria-label="More actions" onKeyDown={onKey}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="conv-more-item"
              onClick={() => {
                // Closes without calling close(), so the focus isn't sent back to the menu button
                // just as the chosen action starts.
                setOpen(false);
                item.run();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function ConversationHeader({ peer }: { peer: Conversation }) {
  const { ui } = useApp();
  const name = convName(peer);
  // A device waiting to be compared leaves the conversation short of verified until it is.
  const deviceWaits = useUiState((s) => s.newDevices.some((d) => d.account === peer.account));
  // Decides the badge. Comparing with true means a missing verified value counts as not verified,
  // and one waiting device of this account is enough to hide the badge.
  const verified = peer.verified === true && !deviceWaits;
  const muted = useUiState((s) => s.muted.has(peer.account));
  // The mute and verify actions are each shared by a header button and a menu entry, so both ways
  // do the same thing.
  const mute = () => toggleMute(ui);
  const verify = () => void openVerify(ui);
  // Built anew on each render, so the mute label follows the current state. Once peer.verified is
  // true the verify entry is left out, under the same condition as the Verify button in the
  // header.
  const menu: MenuItem[] = [
    { label: 'Call history', run: () => void openCallHistory(ui) },
    { label: muted ? 'Unmute conversation' : 'Mute conversation', run: mute },
    ...(peer.verified === true ? [] : [{ label: 'Verify safety number', run: verify }]),
  ];
  return (
    <header className="conv-header">
      <button
        type="button"
        className="icon-button conv-back"
        aria-label="Back to conversations"
        title="Back to conversations"
        onClick={() => backToList(ui, peer.account)}
      >
        <ChevronLeft size={20} />
      </button>
      <Avatar account={peer.account} name={name} variant="small" faded={!peer.device} />
      <h2 className="conv-header-name">{name}</h2>
      {verified ? (
        <span className="verified-badge">
          <ShieldCheck size={16} />
          Verified
        </span>
      ) : null}
      <div className="conv-header-actions">
        <CallButtons peer={peer} />
        <button
          type="button"
          className="button button-quiet button-small conv-header-wide"
          aria-label={muted ? 'Unmute conversation' : 'Mute conversation'}
          onClick={mute}
        >
          {muted ? <BellOff size={16} /> : <Bell size={16} />}
          {muted ? 'Muted' : 'Mute'}
        </button>
        {peer.verified !== true ? (
          <button
            type="button"
            className="button button-quiet button-small conv-header-wide"
            aria-label="Verify safety number"
            onClick={verify}
          >
            Verify
          </button>
        ) : null}
        <HeaderMenu items={menu} />
      </div>
    </header>
  );
}
