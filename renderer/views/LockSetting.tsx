// The settings panel's screen-lock item: set a passphrase, or lock now and remove it.

import type { IdleLockMinutes } from '../../bridge/contract.ts';
import { IDLE_LOCK_CHOICES } from '../lib/lock-backoff.ts';
import { lockApp, removeLock, setPassphrase } from '../state/lock.ts';
import { changeSettings } from '../state/settings.ts';
import { useApp, useUiState } from './context.ts';

/**
 * Has two forms, chosen by whether a lock is stored: with one, the idle choice, Lock now and
 * Remove; without one, a field for a new passphrase. Setting or removing the passphrase switches
 * the form through the store, so this component keeps no state of its own.
 */
export function LockSetting() {
  const { ui, lock } = useApp();
  // The stored lock itself isn't needed here, just whether there is one; null means that no
  // passphrase has been set.
  const hasLock = useUiState((s) => s.lockBlob !== null);
  // The same store field that the lock screen types into. setPassphrase is called without the
  // text, so what is typed must be in the store before Set is pressed. An entry of nothing but
  // spaces counts as empty and keeps Set disabled.
  const input = useUiState((s) => s.lockInput);
  const busy = useUiState((s) => s.lockBusy);
  // Minutes, with 0 meaning that the app never locks by itself: the help text and the first kind
  // of option both read it that way. A select gives its value back as a string, so "5" goes
  // through Number to become 5 before it is saved; the cast checks nothing when the app runs and
  // relies on the options coming from IDLE_LOCK_CHOICES.
  const idle = useUiState((s) => s.idleLockMinutes);
  return (
    <div className="setting setting-lock">
      <span className="setting-text">
        <span className="setting-title">Screen lock</span>
        <span className="setting-help">
          {hasLock
            ? idle > 0
              ? `Passphrase set · auto-locks after ${idle} min idle.`
              : 'Passphrase set · never locks by itself.'
            : 'Require a passphrase to open the app.'}
        </span>
      </span>
      {hasLock ? (
        <div className="setting-actions">
          <select
            className="text-field"
            aria-label="Lock when idle"
            value={idle}
            onChange={(e) =>
              changeSettings(ui, { idleLockMinutes: Number(e.target.value) as IdleLockMinutes })
            }
          >
            {IDLE_LOCK_CHOICES.map((minutes) => (
              <option key={minutes} value={minutes}>
                {minutes === 0 ? 'Never when idle' : `After ${minutes} min`}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="button button-small"
            onClick={() => {
              // Closes the settings before locking, so the panel isn't still open under the lock
              // screen or waiting there after the unlock.
              ui.store.set({ settingsPanel: false });
              lockApp(ui);
            }}
          >
            Lock now
          </button>
          <button
            type="button"
            className="button button-small button-danger"
            onClick={() => removeLock(ui, lock)}
          >
            Remove
          </button>
        </div>
      ) : (
        <div className="setting-actions">
          <input
            className="text-field"
            type="password"
            value={input}
            placeholder="New passphrase"
            aria-label="New passphrase"
            autoComplete="new-password"
            onChange={(e) => ui.store.set({ lockInput: e.target.value })}
          />
          <button
            type="button"
            className="button button-small button-primary"
            disabled={busy || input.trim() === ''}
            onClick={() => void setPassphrase(ui, lock)}
          >
            {busy ? 'Setting…' : 'Set'}
          </button>
        </div>
      )}
    </div>
  );
}
