// Reached from the no-keyring notice: a passphrase keeps this device between starts from now on.

import { useEffect, useRef, useState } from 'react';
import { keepWithPassphrase, setupProblem } from '../state/device-key.ts';
import { useApp } from './context.ts';
import '../styles/recovery.css';

/**
 * Both entries are held in component state and not in the ui store, so they go away with the form
 * when it is unmounted.
 */
export function DeviceKeySetup() {
  const { ui } = useApp();
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run on mount alone; later renders, such as one showing an
  // error, don't pull the focus back to the first field.
  useEffect(() => field.current?.focus(), []);
  const keep = async () => {
    // Backs up the disabled submit button: no second attempt starts from a render in which one is
    // already running.
    if (busy) return;
    // A truthy result is the message to show. The check comes before busy is set, so an entry
    // turned down here never disables the buttons and can be corrected at once.
    const problem = setupProblem(passphrase, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    // Removes the earlier message before trying again, so that if the same one comes back its
    // alert is inserted afresh.
    setError('');
    // Resolves to a message on failure and to something falsy on success. The typed passphrases
    // stay in the fields after a failure, and on success this component does nothing further
    // itself.
    const failed = await keepWithPassphrase(ui, passphrase);
    setBusy(false);
    if (failed) setError(failed);
  };
  // Clears just the flag for this form; the notice that led here has a flag of its own, which
  // stays as it was.
  const close = () => ui.store.set({ deviceKeySetup: false });
  return (
    <div className="recovery-screen">
      <form
        className="recovery-card"
        aria-labelledby="device-key-title"
        onKeyDown={(e) => {
          // Escape follows the same rule as the Keep nothing button, which is disabled while busy:
          // the form can't be dismissed in the middle of an attempt.
          if (e.key === 'Escape' && !busy) close();
        }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the state typed so far.
          e.preventDefault();
          void keep();
        }}
      >
        <p className="recovery-overline">No keyring</p>
        <h1 id="device-key-title" className="recovery-title">
          Keep this device with a passphrase
        </h1>
        <p className="recovery-text">
          No keyring is available to protect this device's data. A passphrase can do it instead: messages,
          keys and your sign-in are then kept between starts, and each start asks for it. Your screen-lock
          passphrase serves well. This device then signs in once more as a new device.
        </p>
        <input
          ref={field}
          className="recovery-input"
          type="password"
          value={passphrase}
          placeholder="Passphrase"
          aria-label="Passphrase"
          autoComplete="new-password"
          onChange={(e) => setPassphrase(e.target.value)}
        />
        <input
          className="recovery-input"
          type="password"
          value={repeat}
          placeholder="Repeat passphrase"
          aria-label="Repeat passphrase"
          autoComplete="new-password"
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'device-key-error' : undefined}
          onChange={(e) => setRepeat(e.target.value)}
        />
        {error ? (
          <p id="device-key-error" className="recovery-error" role="alert">
            {error}
          </p>
        ) : null}
        <p className="recovery-text">Keep nothing: messages and keys are gone when you quit.</p>
        <div className="recovery-actions">
          <button type="button" className="button" disabled={busy} onClick={close}>
            Keep nothing
          </button>
          <button type="submit" className="button button-primary" disabled={busy}>
            {busy ? 'Keeping…' : 'Keep with this passphrase'}
          </button>
        </div>
      </form>
    </div>
  );
}
