// The offer a first device of an account gets, and a device whose backup the relay lost: set up a
// backup now, or later from settings.

import { backupLater, setUpBackup } from '../state/recovery.ts';
import { useApp, useUiState } from './context.ts';

export function BackupOffer() {
  const { ui } = useApp();
  const shown = useUiState((s) => s.backupOffer && s.connected);
  const gone = useUiState((s) => s.backupGone);
  if (!shown) return null;
  return (
    <section className="notice" aria-label="Back up your history">
      <span>
        {gone
          ? 'Your backup is gone from the server. Set up a new recovery key'
          : 'Set up a recovery key so a new device can restore your conversations.'}
      </span>
      <button
        type="button"
        className="button button-primary button-small"
        onClick={() => void setUpBackup(ui)}
      >
        Set up backup
      </button>
      <button type="button" className="button button-small" onClick={() => backupLater(ui, 'setup')}>
        Later
      </button>
    </section>
  );
}
