// The restore screen of a new device: the recovery key entered here brings back the encrypted history.

import { useEffect, useRef } from 'react';
import {
  backupLater,
  canRestore,
  closeRestore,
  doRestore,
  pageIo,
  pasteRecovery,
  setRestoreInput,
} from '../state/recovery.ts';
import { useApp, useUiState } from './context.ts';
import '../styles/recovery.css';

/**
 * Shows one of two cards, chosen by the store: the form for the recovery key, or, once
 * restoreSummary is set, the outcome with its Done button. The typed key goes out through
 * setRestoreInput and comes back as restoreInput, so the component keeps no copy, and doRestore is
 * given only the ui. Enter and the main button both lead to doRestore, whose progress shows here
 * through restoreBusy, restoreError and restoreSummary. The screen doesn't close itself: Later
 * calls backupLater and Done calls closeRestore.
 */
export function RestoreScreen() {
  const { ui } = useApp();
  const input = useUiState((s) => s.restoreInput);
  // Drives three things that must change together: the alert paragraph, aria-invalid, and
  // aria-describedby, which may name the paragraph's id only while that paragraph is drawn.
  const error = useUiState((s) => s.restoreError);
  const busy = useUiState((s) => s.restoreBusy);
  const summary = useUiState((s) => s.restoreSummary);
  const field = useRef<HTMLInputElement>(null);
  // The empty list makes this run once, after mounting, so a later error or busy change doesn't
  // pull the focus back from a button.
  useEffect(() => field.current?.focus(), []);
  // Stands below the hooks because React needs the same hooks in the same order at every render;
  // returning above them would fail in the render where the summary arrives. An empty summary
  // counts as none.
  if (summary) return <RestoreDone summary={summary} />;
  return (
    <div className="recovery-screen">
      <section className="recovery-card" aria-labelledby="restore-title">
        <p className="recovery-overline">New device</p>
        <h1 id="restore-title" className="recovery-title">
          Welcome back
        </h1>
        <p className="recovery-text">
          This device is new. Paste the recovery key you saved to bring back your encrypted history. Your
          messages are restored from your own backup, which only you can read.
        </p>
        <input
          ref={field}
          className="recovery-input"
          type="text"
          value={input}
          placeholder="Enter recovery key"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'restore-error' : undefined}
          onChange={(e) => setRestoreInput(ui, e.target.value)}
          onKeyDown={(e) => {
            // An Enter that confirms an input method's candidate belongs to the composition and
            // must not start a restore.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            void doRestore(ui);
          }}
        />
        {error ? (
          <p id="restore-error" className="recovery-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="recovery-actions">
          <button type="button" className="button" onClick={() => backupLater(ui, 'restore')}>
            Later
          </button>
          <button type="button" className="button" onClick={() => void pasteRecovery(ui, pageIo())}>
            Paste
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={!canRestore({ restoreInput: input, restoreBusy: busy })}
            onClick={() => void doRestore(ui)}
          >
            {busy ? 'Restoring…' : 'Restore history'}
          </button>
        </div>
      </section>
    </div>
  );
}

/**
 * A component of its own, so its focus effect runs at the moment it replaces the form: the field
 * that may have held the focus is gone, and the keyboard continues on Done. It reuses the id
 * restore-title, which stays unique because the two cards are never drawn together.
 */
function RestoreDone({ summary }: { summary: string }) {
  const { ui } = useApp();
  const done = useRef<HTMLButtonElement>(null);
  useEffect(() => done.current?.focus(), []);
  return (
    <div className="recovery-screen">
      <section className="recovery-card" aria-labelledby="restore-title">
        <p className="recovery-overline">New device</p>
        <h1 id="restore-title" className="recovery-title">
          Welcome back
        </h1>
        <p className="recovery-text" role="status">
          {summary}
        </p>
        <div className="recovery-actions">
          <button ref={done} type="button" className="button button-primary" onClick={() => closeRestore(ui)}>
            Done
          </button>
        </div>
      </section>
    </div>
  );
}
