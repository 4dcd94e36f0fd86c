// The message list of the open conversation: runs, day separators, the unread divider, the typing
// indicator and the jump to the newest message. Only the newest rows are drawn until the user
// scrolls up, so long threads open and grow without stalls.

import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { convName } from '../lib/format.ts';
import { placeFloating } from '../lib/placement.ts';
import { rovingIndex } from '../lib/shortcuts.ts';
import { appendSlack, findById, quoteOf, renderThread } from '../lib/thread.ts';
import { hasOlder, loadOlder } from '../state/history.ts';
import type { Conversation, ThreadMessage } from '../state/types.ts';
import { RowBoundary } from './Boundary.tsx';
import { useApp, useUiState } from './context.ts';
import { useFollowEnd } from './follow-end.ts';
import { ArrowDown, Padlock, PhoneMissed, VideoArrow } from './icons.tsx';
import { MessageRow, type RowProps } from './MessageRow.tsx';

const PAGE = 150;

const HIGHLIGHT_MS = 1600;

/** Scrolls a drawn row into view, centred, and marks it for a moment so the eye finds it. */
function reveal(list: HTMLElement | null, id: string): void {
  const row = list?.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(id)}"]`);
  if (!row) return;
  row.scrollIntoView({ behavior: motion(), block: 'center' });
  row.classList.add('jump-hit');
  setTimeout(() => row.classList.remove('jump-hit'), HIGHLIGHT_MS);
}

/** Smooth scrolling, unless the user asked for less motion. */
function motion(): ScrollBehavior {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
}
const BOTTOM_SLACK_PX = 40;
const NO_THREAD: readonly ThreadMessage[] = [];

function EmptyThread({ peer }: { peer: Conversation }) {
  const name = convName(peer);
  return (
    <div className="thread-empty">
      <Padlock size={22} />
      {peer.device ? (
        <>
          <p>
            Messages with <strong>{name}</strong> are end-to-end encrypted.
          </p>
          <p className="muted">Say hi 👋</p>
        </>
      ) : (
        <>
          <p>{name} hasn't joined velora messenger yet.</p>
          <p className="muted">They'll be reachable here once they sign in.</p>
        </>
      )}
    </div>
  );
}

function EventLine({ record }: { record: ThreadMessage }) {
  return (
    <p className={`event-line${record.missed ? ' event-missed' : ''}`}>
      {record.missed ? <PhoneMissed size={14} /> : <VideoArrow size={14} />}
      {record.text}
    </p>
  );
}

interface EntryProps extends RowProps {
  daySep: string | null;
  /** The unread divider goes above this record. */
  unread: boolean;
}

/** One drawn record with what goes above it; like its row, it redraws only when one of its props changes. */
const Entry = memo(function Entry({ daySep, unread, ...row }: EntryProps) {
  return (
    <div className="entry">
      {unread ? (
        <div className="unread-divider">
          <span>New messages</span>
        </div>
      ) : null}
      {daySep ? (
        <div className="day-sep">
          <span>{daySep}</span>
        </div>
      ) : null}
      <RowBoundary record={row.record}>
        {row.record.dir === 'event' ? <EventLine record={row.record} /> : <MessageRow {...row} />}
      </RowBoundary>
    </div>
  );
});

export function Thread({ peer }: { peer: Conversation }) {
  const { ui } = useApp();
  const thread = useUiState((s) => s.threads.get(peer.account) ?? NO_THREAD);
  const typing = useUiState((s) => s.typing.get(peer.account) === true);
  const divider = useUiState((s) => s.dividerMsgId.get(peer.account) ?? null);
  const atBottom = useUiState((s) => s.atBottom);
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [limit, setLimit] = useState(PAGE);
  const pendingJump = useRef<string | null>(null);
  const keepOffset = useRef<number | null>(null);
  const follow = useFollowEnd(list, content);

  // Records appended while the thread is open join the drawn rows, so the rows above stay where they
  // are; once a page of them has come, the window slides in one step. Older stored records put in
  // front (paged in from the store as the user scrolls up) are drawn at once, above them.
  const head = thread[0]?.key;
  const [grown, setGrown] = useState({ length: thread.length, slack: 0, head });
  let slack = grown.slack;
  if (grown.length !== thread.length || grown.head !== head) {
    const prepended = grown.head === head ? -1 : thread.findIndex((r) => r.key === grown.head);
    if (prepended > 0) setLimit((n) => n + prepended);
    else slack = appendSlack(grown.slack, thread.length - grown.length, PAGE);
    setGrown({ length: thread.length, slack, head });
  }
  const first = Math.max(0, thread.length - limit - slack);
  const shown = useMemo(() => renderThread(thread, Date.now(), first), [thread, first]);

  // A new newest record scrolls to the very end while the list follows its end, and always when it is
  // the user's own (another conversation mounts a new list, which starts there too); a user reading
  // further up stays there, with the jump to the newest. Older records put in front leave the scroll
  // position to the user.
  const newest = thread.at(-1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the newest record is the trigger
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !(follow.following() || newest?.dir === 'out')) return;
    el.scrollTop = el.scrollHeight;
    follow.hold();
  }, [newest?.key]);

  // Drawing older rows above keeps what the user was looking at in place, or brings a jump target in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the drawn window grows
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    if (keepOffset.current !== null) {
      el.scrollTop = el.scrollHeight - keepOffset.current;
      keepOffset.current = null;
    }
    if (pendingJump.current) {
      const id = pendingJump.current;
      pendingJump.current = null;
      reveal(el, id);
    }
  }, [limit]);

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    const bottom = el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_SLACK_PX;
    follow.scrolled(el.scrollTop, bottom);
    if (bottom !== ui.store.get().atBottom) ui.store.set({ atBottom: bottom });
    if (el.scrollTop >= 200 || keepOffset.current !== null) return;
    if (first > 0) {
      keepOffset.current = el.scrollHeight - el.scrollTop;
      setLimit((n) => n + PAGE);
    } else if (hasOlder(ui, peer.account)) {
      keepOffset.current = el.scrollHeight - el.scrollTop;
      void loadOlder(ui, peer.account).then((added) => {
        if (!added) keepOffset.current = null;
      });
    }
  };

  // Rows get one stable callback; it reads the thread as it is when the quote is clicked.
  const current = useRef({ thread, first });
  current.current = { thread, first };
  // A message asked for that lies in a stored page not loaded yet: pages come in until it is there.
  const seeking = useRef<string | null>(null);
  const [seekAsked, setSeekAsked] = useState(0);
  const jumpTo = useCallback(
    (id: string) => {
      // A message asked for is what the user looks at now, not the end.
      follow.jump();
      const { thread: records, first: drawnFrom } = current.current;
      const index = records.findIndex((r) => r.id === id);
      if (index < 0) {
        seeking.current = id;
        setSeekAsked((n) => n + 1);
        return;
      }
      if (index < drawnFrom) {
        pendingJump.current = id;
        setLimit(records.length - index + 20);
        return;
      }
      reveal(list.current, id);
    },
    [follow],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new ask or a new thread is the next step
  useEffect(() => {
    const id = seeking.current;
    if (!id || ui.work.loadingOlder.has(peer.account)) return;
    if (thread.some((r) => r.id === id)) {
      seeking.current = null;
      jumpTo(id);
    } else if (hasOlder(ui, peer.account)) {
      void loadOlder(ui, peer.account);
    } else {
      seeking.current = null; // the store has no such message
    }
  }, [thread, seekAsked, ui, peer.account, jumpTo]);

  // A jump asked for from outside the thread (a search result) is taken once this conversation is
  // drawn; it runs after the layout effect that starts a newly drawn list at its end.
  const jumpRequest = useUiState((s) => s.jumpRequest);
  useEffect(() => {
    if (!jumpRequest || jumpRequest.peer !== peer.account) return;
    ui.store.set({ jumpRequest: null });
    jumpTo(jumpRequest.id);
  }, [jumpRequest, peer.account, ui, jumpTo]);

  // The list is one Tab stop: the focused message, else the newest one, is the row Tab reaches.
  const [focusKey, setFocusKey] = useState<number | null>(null);
  const messageRows = shown.filter(({ record }) => record.dir !== 'event');
  const activeKey =
    focusKey !== null && messageRows.some(({ record }) => record.key === focusKey)
      ? focusKey
      : (messageRows.at(-1)?.record.key ?? null);
  const sender = convName(peer);
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-row-key]');
    if (row) setFocusKey(Number(row.dataset.rowKey));
    placeActions(e.target);
  };
  // In a narrow window the action row floats above its bubble; near the list's top it goes below.
  const placeActions = (target: EventTarget) => {
    const row = (target as HTMLElement).closest<HTMLElement>('[data-row-key]');
    const actions = row?.querySelector<HTMLElement>('.msg-actions');
    const bubble = row?.querySelector<HTMLElement>('.bubble');
    if (!row || !actions || !bubble || !list.current) return;
    if (getComputedStyle(actions).position !== 'absolute') return;
    delete row.dataset.actions;
    const { below } = placeFloating(
      actions.getBoundingClientRect(),
      bubble.getBoundingClientRect(),
      list.current.getBoundingClientRect(),
    );
    if (below) row.dataset.actions = 'below';
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (!target.matches('[data-row-key]') || e.ctrlKey || e.metaKey || e.altKey) return;
    const rows = [...(list.current?.querySelectorAll<HTMLElement>('[data-row-key]') ?? [])];
    const next = rovingIndex(e.key, rows.indexOf(target), rows.length);
    if (next === null) return;
    e.preventDefault();
    rows[next]!.focus();
  };

  const jumpToBottom = () => {
    follow.hold();
    list.current?.scrollTo({ top: list.current.scrollHeight, behavior: motion() });
    ui.store.set({ atBottom: true });
  };

  return (
    <div className="messages-wrap">
      <div
        className="messages"
        ref={list}
        onScroll={onScroll}
        onFocus={onFocus}
        onMouseOver={(e) => placeActions(e.target)}
        onKeyDown={onKeyDown}
        role="log"
        aria-label="Messages"
      >
        <div className="messages-content" ref={content}>
          {thread.length === 0 ? <EmptyThread peer={peer} /> : null}
          {shown.map(({ record, daySep, groupStart, groupEnd, time }) => (
            <Entry
              key={record.key}
              record={record}
              daySep={daySep}
              groupStart={groupStart}
              groupEnd={groupEnd}
              time={time}
              unread={Boolean(record.id) && record.id === divider}
              account={peer.account}
              quote={record.replyTo ? quoteOf(findById(thread, record.replyTo)) : null}
              onQuote={jumpTo}
              sender={sender}
              active={record.key === activeKey}
            />
          ))}
          {typing ? (
            <div className="msg-row msg-in run-start run-end">
              <div className="bubble typing" role="img" aria-label="typing">
                <span />
                <span />
                <span />
              </div>
            </div>
          ) : null}
        </div>
      </div>
      {atBottom ? null : (
        <button type="button" className="jump-latest" aria-label="Jump to latest" onClick={jumpToBottom}>
          <ArrowDown size={18} />
        </button>
      )}
    </div>
  );
}
