// The modal cards of the main layout that belong to the thread: the forward picker and message info.

import { type ReactNode, useEffect, useRef } from 'react';
import { convName } from '../lib/format.ts';
import { deliveredToText, fmtInfoTime, messageInfoRows } from '../lib/thread.ts';
import { picturesOf, stepPicture } from '../lib/viewer.ts';
import { doForward } from '../state/composer.ts';
import { msgs } from '../state/ui.ts';
import { Avatar } from './Avatar.tsx';
import { useApp, useUiState } from './context.ts';
import { Cross, Download } from './icons.tsx';

/**
 * Once the last card or viewer has closed, a keyboard left with nothing focused goes back to the
 * composer. The check waits a frame, so that a card opened in its place (settings to the device panel)
 * or a field a shortcut asked for (Ctrl+F) keeps the focus.
 */
function focusComposerWhenClear(): void {
  requestAnimationFrame(() => {
    const focused = document.activeElement;
    if (focused && focused !== document.body) return;
    if (document.querySelector('[role="dialog"]')) return;
    document.querySelector<HTMLElement>('.composer-field')?.focus();
  });
}

/** A modal card over a dimmed backdrop. It takes the focus when it opens, so keyboard users start inside it. */
export function Modal({
  title,
  wide = false,
  icon,
  onBackdrop,
  top = false,
  children,
}: {
  title: string;
  wide?: boolean;
  /** Above every screen, the lock screen included. */
  top?: boolean;
  /** Drawn above the title, for cards that lead with one. */
  icon?: ReactNode;
  onBackdrop?: () => void;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    card.current?.focus();
    return focusComposerWhenClear;
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut; the card's own button closes it too
    <div
      className={top ? 'backdrop backdrop-top' : 'backdrop'}
      onMouseDown={(e) => e.target === e.currentTarget && onBackdrop?.()}
    >
      <div
        ref={card}
        className={wide ? 'card card-wide' : 'card'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
      >
        {icon ? <div className="card-icon">{icon}</div> : null}
        <h2 className="card-title">{title}</h2>
        {children}
      </div>
    </div>
  );
}

export function ForwardPicker() {
  const { ui } = useApp();
  const forwarding = useUiState((s) => s.forwarding);
  const conversations = useUiState((s) => s.conversations);
  if (!forwarding) return null;
  const close = () => ui.store.set({ forwarding: null });
  const targets = conversations.filter((c) => c.device);
  return (
    <Modal title="Forward to…" onBackdrop={close}>
      {targets.length === 0 ? (
        <p className="muted">No teammates to forward to.</p>
      ) : (
        <ul className="picker-list">
          {targets.map((c) => (
            <li key={c.account}>
              <button type="button" className="picker-row" onClick={() => void doForward(ui, c.account)}>
                <Avatar account={c.account} name={convName(c)} size={28} />
                {convName(c)}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="card-actions">
        <button type="button" className="button" onClick={close}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}

export function MessageInfo() {
  const { ui } = useApp();
  const infoMsgId = useUiState((s) => s.infoMsgId);
  const record = useUiState((s) => (s.infoMsgId ? msgs(s).find((r) => r.id === s.infoMsgId) : undefined));
  if (!infoMsgId || !record) return null;
  const close = () => ui.store.set({ infoMsgId: null });
  const preview = record.kind === 'att' ? (record.voice ? 'Voice message' : record.name) : record.text;
  return (
    <Modal title="Message info" onBackdrop={close}>
      <p className="info-preview">{preview}</p>
      <dl className="info-rows">
        {messageInfoRows(record).map((row) => (
          <div key={row.label} className="info-row">
            <dt>{row.label}</dt>
            <dd>{fmtInfoTime(row.ts)}</dd>
          </div>
        ))}
      </dl>
      {deliveredToText(record) && <p className="info-note">{deliveredToText(record)}</p>}
      <div className="card-actions">
        <button type="button" className="button" onClick={close}>
          Close
        </button>
      </div>
    </Modal>
  );
}

/**
 * A picture shown large over a dark stage, fitted to the window, with its name, Save and close; the
 * arrow keys step to the conversation's other pictures. Escape, the close button or a click beside the
 * picture closes it.
 */
export function PictureViewer() {
  const { ui } = useApp();
  const viewer = useUiState((s) => s.viewer);
  const closeButton = useRef<HTMLButtonElement>(null);
  const open = viewer !== null;
  useEffect(() => {
    if (!open) return;
    closeButton.current?.focus();
    return focusComposerWhenClear;
  }, [open]);
  useEffect(() => {
    if (!viewer) return;
    const onKey = (e: KeyboardEvent) => {
      const step = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
      if (!step) return;
      e.preventDefault();
      const next = stepPicture(picturesOf(msgs(ui.store.get())), viewer.url, step);
      if (next) ui.store.set({ viewer: next });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [viewer, ui]);
  if (!viewer) return null;
  const close = () => ui.store.set({ viewer: null });
  return (
    <div className="viewer" role="dialog" aria-modal="true" aria-label={viewer.name || 'Picture'}>
      <div className="viewer-bar">
        <span className="viewer-name">{viewer.name}</span>
        <a className="viewer-action" href={viewer.url} download={viewer.name || 'picture'}>
          <Download size={18} />
          Save
        </a>
        <button
          ref={closeButton}
          type="button"
          className="viewer-action viewer-close"
          aria-label="Close picture"
          title="Close"
          onClick={close}
        >
          <Cross size={20} />
        </button>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut; the close button and Escape close it too */}
      <div className="viewer-stage" onMouseDown={(e) => e.target === e.currentTarget && close()}>
        <img className="viewer-image" src={viewer.url} alt={viewer.name} />
      </div>
    </div>
  );
}
