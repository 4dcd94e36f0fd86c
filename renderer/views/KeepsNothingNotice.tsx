// Said once a launch when no keyring can protect this device's data, so it keeps nothing.

import { useApp, useUiState } from './context.ts';

/**
 * Exported as a constant so that the wording is kept in one place.
 */
export const KEEPS_NOTHING_TEXT =
  'No keyring is available, so this device keeps nothing after you quit: messages and keys are gone at the next start.';

/**
 * OK clears the notice's own flag. The passphrase button just asks for the setup form and leaves
 * that flag set, so backing out of the form doesn't dismiss the notice.
 */
export function KeepsNothingNotice() {
  const { ui } = useApp();
  // Both must hold: the notice is held back until the app is connected.
  const shown = useUiState((s) => s.keepsNothingNotice && s.connected);
  if (!shown) return null;
  return (
    <div className="notice" role="status">
      <span>{KEEPS_NOTHING_TEXT}</span>
      <button
        type="button"
        className="button button-small"
        onClick={() => ui.store.set({ deviceKeySetup: true })}
      >
        Keep with a passphrase…
      </button>
      <button
        type="button"
        className="button button-small"
        onClick={() => ui.store.set({ keepsNothingNotice: false })}
      >
        OK
      </button>
    </div>
  );
}
