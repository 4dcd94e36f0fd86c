// Said once when this device's store could not be opened: it signed in afresh under a new device id,
// so peers see a new device rather than a changed key.

import { useApp, useUiState } from './context.ts';

export const DATA_LOST_TEXT = "This device's data could not be opened; it starts as a new device";

export function DataLostNotice() {
  const { ui } = useApp();
  const shown = useUiState((s) => s.dataLostNotice && s.connected);
  if (!shown) return null;
  return (
    <div className="notice" role="status">
      <span>{DATA_LOST_TEXT}</span>
      <button
        type="button"
        className="button button-small"
        onClick={() => ui.store.set({ dataLostNotice: false })}
      >
        OK
      </button>
    </div>
  );
}
