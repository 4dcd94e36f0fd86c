// The sidebar's list of teammates and correspondents, the most recently active first.

import { memo, useMemo } from 'react';
import { byActivity } from '../lib/activity.ts';
import { convName } from '../lib/format.ts';
import { select } from '../state/select.ts';
import type { Conversation } from '../state/types.ts';
import { Avatar } from './Avatar.tsx';
import { useApp, useUiState } from './context.ts';
import { BellOff } from './icons.tsx';

/**
 * Wrapped in memo so that a change to one conversation needn't redraw every row. This works
 * because the list passes plain booleans for active and muted: a row whose conv object is the same
 * and whose flags are unchanged is skipped.
 */
const Row = memo(function Row({
  conv,
  active,
  muted,
}: {
  conv: Conversation;
  active: boolean;
  muted: boolean;
}) {
  const { ui } = useApp();
  const name = convName(conv);
  const away = !conv.device;
  // The last message wins. Without one, a correspondent with no device gets the hint, and one with
  // a device gets an empty string, for which the second line isn't drawn at all.
  const line = conv.last || (away ? 'Not on velora yet' : '');
  return (
    <li>
      <button
        type="button"
        className={`conv-row${active ? ' conv-row-active' : ''}${away ? ' conv-row-away' : ''}`}
        aria-current={active ? 'true' : undefined}
        data-account={conv.account}
        onClick={() => {
          // Selecting comes first, and the store is read again afterwards, so the new count builds
          // on whatever select left there. composerFocus is a counter and not a flag: going from 4
          // to 5 is a change on every click, where setting true twice would not be.
          select(ui, conv.account);
          // The open conversation's row, clicked again, still hands the keyboard to its composer.
          ui.store.set({ composerFocus: ui.store.get().composerFocus + 1 });
        }}
      >
        <Avatar account={conv.account} name={name} faded={away} />
        <span className="conv-text">
          <span className="conv-name">{name}</span>
          {line ? <span className="conv-last">{line}</span> : null}
        </span>
        {muted ? (
          <span className="conv-muted" title="Muted">
            <BellOff size={14} />
            <span className="sr-only"> muted</span>
          </span>
        ) : null}
        {conv.unread > 0 ? (
          <span className="unread-badge">
            {conv.unread}
            <span className="sr-only"> unread</span>
          </span>
        ) : null}
      </button>
    </li>
  );
});

export function ConversationList() {
  const listed = useUiState((s) => s.conversations);
  const threads = useUiState((s) => s.threads);
  // Ordering depends on both the conversations and their threads, and is redone when either
  // changes. Muting or opening a conversation leaves both inputs alone and reuses the order.
  const conversations = useMemo(() => byActivity(listed, threads), [listed, threads]);
  const activeAccount = useUiState((s) => s.activeAccount);
  // Read once for the whole list; each row is handed just its own answer, so muting one account
  // changes the props of one row.
  const muted = useUiState((s) => s.muted);
  return (
    <nav className="conv-section" aria-labelledby="team-heading">
      <h2 id="team-heading" className="section-heading">
        Team
      </h2>
      {conversations.length === 0 ? (
        <p className="conv-empty">Your team will appear here.</p>
      ) : (
        <ul className="conv-list">
          {conversations.map((conv) => (
            <Row
              key={conv.account}
              conv={conv}
              active={conv.account === activeAccount}
              muted={muted.has(conv.account)}
            />
          ))}
        </ul>
      )}
    </nav>
  );
}
