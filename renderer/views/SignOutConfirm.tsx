// The sign-out confirmation: what signing out does, the choice to delete the messages too, and the
// two ways out. It lies above every screen, the lock screen included.

import { cancelSignOut, signOut } from '../state/account.ts';
import { useApp, useUiState } from './context.ts';
import { Modal } from './Overlays.tsx';

/**
 * Draws the sign-out dialog from flags in the UI store and keeps no state of its own. The checkbox
 * writes its choice back to the store, and the buttons hand over to cancelSignOut and signOut.
 * While signingOut is set, the checkbox and both buttons are disabled, so the choice stays fixed
 * and no second request starts from here.
 */
export function SignOutConfirm() {
  const { ui, lock } = useApp();
  const open = useUiState((s) => s.signOutConfirm);
  // The choice is not an argument of signOut below; it lives only in the store, where each click
  // flips the value last drawn.
  const remove = useUiState((s) => s.signOutRemove);
  const busy = useUiState((s) => s.signingOut);
  const error = useUiState((s) => s.signOutError);
  const account = useUiState((s) => s.account);
  // Comes after the hooks, since React needs the same hooks to run on each render, open or closed.
  if (!open) return null;
  return (
    <Modal title="Sign out?" top>
      <p className="card-text">
        Signing out {account ? `@${account} ` : ''}ends any call, revokes this device's sign-in, and removes
        the saved session and keys from this device. You'll need to sign in again to use velora here.
      </p>
      <label className="setting setting-toggle">
        <span className="setting-text">
          <span className="setting-title">Also remove this account's messages from this device</span>
          <span className="setting-help">
            Otherwise they're here again, still encrypted, when you sign back in.
          </span>
        </span>
        <input
          type="checkbox"
          className="tickbox"
          aria-label="Also remove this account's messages from this device"
          checked={remove}
          disabled={busy}
          onChange={() => ui.store.set({ signOutRemove: !remove })}
        />
      </label>
      {error ? (
        <p className="recovery-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="card-actions">
        <button type="button" className="button" disabled={busy} onClick={() => cancelSignOut(ui)}>
          Cancel
        </button>
        <button
          type="button"
          className="button button-danger"
          disabled={busy}
          onClick={() => void signOut(ui, lock)}
        >
          {busy ? 'Signing out…' : 'Sign out'}
        </button>
      </div>
    </Modal>
  );
}
