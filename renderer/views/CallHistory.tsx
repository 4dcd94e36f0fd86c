// The call history panel: every call event of every conversation, newest first.

import { useMemo } from 'react';
import { collectCalls } from '../lib/call-history.ts';
import { loadMoreCalls } from '../state/call-log.ts';
import { useApp, useUiState } from './context.ts';
import { PhoneMissed, VideoArrow } from './icons.tsx';
import { Modal } from './Overlays.tsx';

/**
 * A call without a timestamp falls back to 0, the epoch, so the row shows a clock time instead of
 * "Invalid Date". The undefined locale means the runtime's default.
 */
const timeOfDay = (ts: number | undefined) =>
  new Date(ts ?? 0).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

export function CallHistory() {
  const { ui } = useApp();
  const open = useUiState((s) => s.callHistoryPanel);
  const threads = useUiState((s) => s.threads);
  const stored = useUiState((s) => s.callLog);
  // The stored log wins whenever it is set, even with no calls in it; otherwise the rows are
  // collected from `threads`. Stored calls take their index as key, so the third one, for account
  // `ana`, renders under `ana-2`, while collected calls keep their own. An absent `missed` becomes
  // false there.
  const calls = useMemo(
    () =>
      stored
        ? stored.calls.map((c, i) => ({ ...c, key: i }))
        : collectCalls(threads).map((c) => ({ ...c, missed: c.missed === true })),
    [stored, threads],
  );
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, open or closed.
  if (!open) return null;
  // Shared by Escape and the Close button. It clears only the open flag, so `callLog` stays in the
  // store.
  const close = () => ui.store.set({ callHistoryPanel: false });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes the card as its Close button does
    <div onKeyDown={(e) => e.key === 'Escape' && close()}>
      <Modal title="Call history">
        {calls.length === 0 ? (
          <p className="muted">No calls yet.</p>
        ) : (
          <ul className="call-history" aria-label="Calls">
            {calls.map((c) => (
              <li
                key={`${c.account}-${c.key}`}
                className={`call-history-row${c.missed ? ' call-history-missed' : ''}`}
              >
                {c.missed ? <PhoneMissed size={16} title="Missed call" /> : <VideoArrow size={16} />}
                <span className="call-history-name">{c.account}</span>
                <span className="call-history-text">{c.text}</span>
                <time className="call-history-time">{timeOfDay(c.ts)}</time>
              </li>
            ))}
          </ul>
        )}
        {stored?.before ? (
          <button type="button" className="button button-quiet" onClick={() => void loadMoreCalls(ui)}>
            Show older calls
          </button>
        ) : null}
        <div className="card-actions">
          <button type="button" className="button" onClick={close}>
            Close
          </button>
        </div>
      </Modal>
    </div>
  );
}
