// The device panel: the devices of the user's own account, this one marked, each other one revocable.

import { closeDevices, revokeDevice } from '../state/devices.ts';
import type { DeviceEntry } from '../state/types.ts';
import { useApp, useUiState } from './context.ts';
import { Computer } from './icons.tsx';
import { Modal } from './Overlays.tsx';

function badgeOf(entry: DeviceEntry): { label: string; tone: 'accent' | 'success' | 'danger' } {
  if (entry.isThis) return { label: 'This device', tone: 'accent' };
  return entry.verified ? { label: 'Verified', tone: 'success' } : { label: 'Unverified', tone: 'danger' };
}

export function DevicesPanel() {
  const { ui } = useApp();
  const open = useUiState((s) => s.devicePanel);
  const devices = useUiState((s) => s.devices);
  if (!open) return null;
  return (
    <Modal title="Your devices" wide>
      <p className="card-text">
        Devices signed in to your velora account. Verify the ones you trust; revoke any you don't.
      </p>
      <ul className="device-grid" aria-label="Devices">
        {devices.map((entry) => {
          const badge = badgeOf(entry);
          return (
            <li key={entry.device} className="device-tile" aria-label={entry.device}>
              <span className="device-icon">
                <Computer size={28} />
              </span>
              <span className={`device-badge device-badge-${badge.tone}`}>{badge.label}</span>
              <span className="device-id mono">{entry.device}</span>
              {entry.isThis ? null : (
                <button
                  type="button"
                  className="button button-small device-revoke"
                  aria-label={`Revoke ${entry.device}`}
                  onClick={() => revokeDevice(ui, entry.device)}
                >
                  Revoke
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <div className="card-actions">
        <button type="button" className="button" onClick={() => closeDevices(ui)}>
          Close
        </button>
      </div>
    </Modal>
  );
}
