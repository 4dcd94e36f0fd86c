// The recovery-key setup screen: shows a newly made key once, in groups of 4, until the user has stored it.

import { useEffect, useRef, useState } from 'react';
import {
  copyRecoveryKey,
  downloadRecoveryKey,
  finishRecoverySetup,
  pageIo,
  recoveryGroups,
} from '../state/recovery.ts';
import { useApp, useUiState } from './context.ts';
import { Download } from './icons.tsx';
import '../styles/recovery.css';

export function RecoverySetup() {
  const { ui } = useApp();
  const key = useUiState((s) => s.recoveryKey);
  const card = useRef<HTMLElement>(null);
  const [copied, setCopied] = useState(false);
  // The screen takes the focus when it appears, so reading and tabbing start at its top.
  useEffect(() => card.current?.focus(), []);
  // Takes "Copied" back after two seconds. A second successful copy within that time leaves the
  // state at true, so this effect does not run again: copying at 0 ms and at 1500 ms still reverts
  // at 2000 ms.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    // Clears the timer when the screen goes away or the flag drops early.
    return () => clearTimeout(timer);
  }, [copied]);
  // Awaits the result first, so a copy that reports false leaves the button reading "Copy".
  const copy = async () => setCopied(await copyRecoveryKey(ui, pageIo()));
  return (
    <div className="recovery-screen">
      <section className="recovery-card" aria-labelledby="recovery-title" tabIndex={-1} ref={card}>
        <p className="recovery-overline">Secure your account</p>
        <h1 id="recovery-title" className="recovery-title">
          Your recovery key
        </h1>
        <p className="recovery-text">
          Store it in a password manager. You'll need it to read your message history on a new device, and
          only you ever hold it. <strong>velora can't recover it for you.</strong>
        </p>
        <div className="recovery-key">
          {recoveryGroups(key).map((group, at) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the key's pieces never move
            <span className="recovery-chip" key={at}>
              {group}
            </span>
          ))}
        </div>
        <div className="recovery-actions">
          <button type="button" className="button" onClick={() => downloadRecoveryKey(ui, pageIo())}>
            <Download />
            Download .txt
          </button>
          <button type="button" className="button" onClick={() => void copy()}>
            {copied ? 'Copied' : 'Copy'}
          </button>
          <span className="sr-only" role="status">
            {copied ? 'Recovery key copied' : ''}
          </span>
          <button type="button" className="button button-primary" onClick={() => finishRecoverySetup(ui)}>
            I saved it
          </button>
        </div>
      </section>
    </div>
  );
}
