// The lock screen: opaque, above every other layer, and the only thing the keyboard can reach.

import { useEffect, useRef, useState } from 'react';
import { waitText } from '../lib/lock-backoff.ts';
import { askSignOut } from '../state/account.ts';
import { unlock } from '../state/lock.ts';
import { useApp, useUiState } from './context.ts';
import { Padlock } from './icons.tsx';
import '../styles/recovery.css';

/**
 * The typed passphrase, the error, the busy flag and the end of the wait all live in the ui store,
 * not in this component. That is how unlock works with it: it is called without the passphrase and
 * reports back through those fields.
 */
export function LockScreen() {
  const { ui, lock } = useApp();
  const input = useUiState((s) => s.lockInput);
  const error = useUiState((s) => s.lockError);
  const busy = useUiState((s) => s.lockBusy);
  const until = useUiState((s) => s.lockWaitUntil);
  // Passing the end of the wait makes the clock tick for just as long as there is something to
  // count down.
  const now = useNow(until);
  // Strictly less, so the wait is over at the very moment now reaches until. While it holds, the
  // countdown is shown and the button stays disabled.
  const waiting = now < until;
  const field = useRef<HTMLInputElement>(null);
  // Puts the keyboard in the passphrase field once, when the screen appears.
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="recovery-screen lock-screen">
      <section className="recovery-card lock-card" aria-labelledby="lock-title">
        <div className="lock-icon">
          <Padlock size={30} />
        </div>
        <h1 id="lock-title" className="recovery-title lock-title">
          velora is locked
        </h1>
        <input
          ref={field}
          className="recovery-input lock-input"
          type="password"
          value={input}
          placeholder="Passphrase"
          aria-label="Passphrase"
          autoComplete="off"
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'lock-error' : undefined}
          onChange={(e) => ui.store.set({ lockInput: e.target.value })}
          onKeyDown={(e) => {
            // The field isn't inside a form, so Enter has to be handled by hand; other keys go
            // through to the input untouched.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            void unlock(ui, lock);
          }}
        />
        {error ? (
          <p id="lock-error" className="recovery-error" role="alert">
            {error}
          </p>
        ) : null}
        {waiting ? (
          <p className="lock-wait" role="status">
            {waitText(until, now)}
          </p>
        ) : null}
        <button
          type="button"
          className="button button-primary lock-button"
          disabled={busy || waiting || input.trim() === ''}
          onClick={() => void unlock(ui, lock)}
        >
          {busy ? 'Unlocking…' : 'Unlock'}
        </button>
        <button type="button" className="button button-quiet lock-forgot" onClick={() => askSignOut(ui)}>
          Forgot passphrase? Sign out
        </button>
      </section>
    </div>
  );
}

/** The time, redrawn every quarter second while a wait runs, so its countdown moves. */
function useNow(until: number): number {
  // Date.now is passed as a function, not called, so React calls it once for the first value.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // The stored time may be old by the time a new wait begins, since nothing updates it between
    // waits. Refreshing it first keeps the countdown from starting at a stale time.
    setNow(Date.now());
    // With no wait, or one that has already ended, no timer is started and the screen isn't
    // redrawn for nothing.
    if (until <= Date.now()) return;
    // A wait of 5 seconds redraws about 20 times, often enough that the shown seconds don't
    // visibly lag or skip.
    const timer = setInterval(() => {
      setNow(Date.now());
      if (Date.now() >= until) clearInterval(timer);
    }, 250);
    // Stops the timer when the wait changes or the screen goes away, so two timers never run side
    // by side.
    return () => clearInterval(timer);
  }, [until]);
  return now;
}
