// Scheduling from the composer: the clock button with its time menu, and the list of the open
// conversation's texts that wait for their time.

import { type KeyboardEvent, useEffect, useMemo, useRef } from 'react';
import { dueLabel, scheduleChoices } from '../lib/schedule.ts';
import { cancelScheduled, pendingScheduled, scheduleMessage } from '../state/schedule.ts';
import type { ScheduledItem } from '../state/types.ts';
import { useApp, useUiState } from './context.ts';
import { Clock } from './icons.tsx';
import '../styles/schedule.css';

/** `onDone` runs after a choice: the button leaves with the text, so the caller places the focus. */
export function ScheduleButton({ onDone }: { onDone: () => void }) {
  const { ui } = useApp();
  const open = useUiState((s) => s.scheduleMenu);
  const test = useUiState((s) => s.testSchedule);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The button leaves with the composer's text; its menu must not come back open with the next text.
  useEffect(() => () => ui.store.set({ scheduleMenu: false }), [ui]);
  // The menu takes the keyboard at once: its first choice is focused.
  useEffect(() => {
    if (open) menu.current?.querySelector('button')?.focus();
  }, [open]);
  // The way out for Escape: the focused choice disappears with the menu, so the focus is put back
  // on the clock button instead of being lost. Picking a choice doesn't come through here, since
  // onDone places the focus then.
  const close = () => {
    ui.store.set({ scheduleMenu: false });
    button.current?.focus();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Keeps the key from handlers further up, so one Escape closes the menu and nothing around
      // it.
      e.stopPropagation();
      close();
      return;
    }
    // Other keys keep their normal effect, so Enter and Space still press the focused choice.
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // The arrows would otherwise scroll as well.
    e.preventDefault();
    // Read from the page at each key press, so the order is the one drawn and no focus position
    // has to be kept in state.
    const items = [...(menu.current?.querySelectorAll('button') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const step = e.key === 'ArrowDown' ? 1 : -1;
    // Wraps at both ends. The length is added because % keeps a negative sign: with three choices,
    // Up from the first gives (0 - 1 + 3) % 3 = 2, the last, and Down from the last gives (2 + 1 +
    // 3) % 3 = 0, the first.
    items[(at + step + items.length) % items.length]?.focus();
  };
  return (
    <div className="schedule">
      <button
        ref={button}
        type="button"
        className="icon-button schedule-button"
        aria-label="Schedule message"
        title="Schedule message"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => ui.store.set({ scheduleMenu: !open })}
      >
        <Clock size={19} />
      </button>
      {open ? (
        <div ref={menu} className="schedule-menu" role="menu" aria-label="Send later" onKeyDown={onKey}>
          {scheduleChoices(test).map((choice) => (
            <button
              key={choice.label}
              type="button"
              role="menuitem"
              className="schedule-choice"
              onClick={() => {
                // Hands over the delay in seconds, not the time shown beside it. That label dates
                // from the last render: a choice of 3600 drawn at 10:00 still stands for 11:00 if
                // the menu is left open for a while without being redrawn.
                scheduleMessage(ui, choice.secs);
                onDone();
              }}
            >
              {choice.label}
              <time className="schedule-due">{dueLabel(Date.now() + choice.secs * 1000, Date.now())}</time>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shared by all renders with an empty queue, which then skip pendingScheduled and get the same
 * array each time.
 */
const NONE: readonly ScheduledItem[] = [];

export function PendingScheduled() {
  const { ui } = useApp();
  const queue = useUiState((s) => s.scheduledMsgs);
  const active = useUiState((s) => s.activeAccount);
  const account = useUiState((s) => s.account);
  // Worked out again only when one of the three inputs changes. The comparison is by reference, so
  // a queue changed in place would leave the old list on screen; a change has to arrive as a new
  // array.
  const items = useMemo(
    () => (queue.length === 0 ? NONE : pendingScheduled(queue, active, account)),
    [queue, active, account],
  );
  // Tests the result rather than the queue, because the queue can hold texts of which none are for
  // this conversation, and then no empty list is drawn.
  if (items.length === 0) return null;
  return (
    <ul className="pending-scheduled" aria-label="Scheduled messages">
      {items.map((item) => (
        <li key={item.id} className="pending-item">
          <Clock size={15} />
          <span className="pending-text">Scheduled: {item.text}</span>
          <time className="pending-due" dateTime={new Date(item.sendAt).toISOString()}>
            {dueLabel(item.sendAt, Date.now())}
          </time>
          <button
            type="button"
            className="icon-button"
            aria-label="Cancel scheduled message"
            title="Cancel scheduled message"
            onClick={() => cancelScheduled(ui, item.id)}
          >
            ✕
          </button>
        </li>
      ))}
    </ul>
  );
}
