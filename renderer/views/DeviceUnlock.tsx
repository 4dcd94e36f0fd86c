// Asked at start when a passphrase, not a keyring, keeps this device's messages, keys and sign-in.

import { useEffect, useRef, useState } from 'react';
import { keepNothing, unlockDevice } from '../state/device-key.ts';
import { useApp } from './context.ts';
import '../styles/recovery.css';

/**
 * The passphrase is held in component state and handed to unlockDevice as an argument. There are
 * two ways on from here: unlocking, or keepNothing, which the second button calls without using
 * the passphrase.
 */
export function DeviceUnlock() {
  const { ui } = useApp();
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Focuses the field once, on mount, so the user can start typing straight away.
  useEffect(() => field.current?.focus(), []);
  const unlock = async () => {
    // The same conditions that disable the submit button. The passphrase isn't trimmed, so one
    // made of spaces is still passed on.
    if (busy || passphrase === '') return;
    setBusy(true);
    // The old message goes away while the new attempt runs, which also clears the field's invalid
    // mark.
    setError('');
    // Resolves to a message when unlocking failed and to something falsy otherwise. Busy is lifted
    // before the result is looked at, so both buttons work again once an error is shown.
    const problem = await unlockDevice(ui, passphrase);
    setBusy(false);
    if (problem) {
      setError(problem);
      // Selects the rejected passphrase, so typing replaces it without deleting it first. The
      // input isn't disabled during the attempt, which leaves it able to take the selection.
      field.current?.select();
    }
  };
  return (
    <div className="recovery-screen">
      <form
        className="recovery-card"
        aria-labelledby="device-unlock-title"
        onSubmit={(e) => {
          // Stops the browser's own submit, which would reload the page. Handling submit on the
          // form makes Enter in the field and the Unlock button take the same path.
          e.preventDefault();
          void unlock();
        }}
      >
        <p className="recovery-overline">No keyring</p>
        <h1 id="device-unlock-title" className="recovery-title">
          Unlock this device
        </h1>
        <p className="recovery-text">
          Your passphrase keeps this device's messages, keys and sign-in, since no keyring is available.
        </p>
        <input
          ref={field}
          className="recovery-input"
          type="password"
          value={passphrase}
          placeholder="Passphrase"
          aria-label="Passphrase"
          autoComplete="current-password"
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'device-unlock-error' : undefined}
          onChange={(e) => setPassphrase(e.target.value)}
        />
        {error ? (
          <p id="device-unlock-error" className="recovery-error" role="alert">
            {error}
          </p>
        ) : null}
        <p className="recovery-text">
          Keep nothing: what this device kept is forgotten, and from now on nothing outlives a start.
        </p>
        <div className="recovery-actions">
          <button type="button" className="button" disabled={busy} onClick={() => void keepNothing(ui)}>
            Keep nothing
          </button>
          <button type="submit" className="button button-primary" disabled={busy || passphrase === ''}>
            {busy ? 'Unlocking…' : 'Unlock'}
          </button>
        </div>
      </form>
    </div>
  );
}
