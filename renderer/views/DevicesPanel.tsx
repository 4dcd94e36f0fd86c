// The device panel: the devices of the user's own account, this one marked, each other one verified
// only by the account's keys; another device can be compared by safety number, then signed from here,
// and revoked.

import { deviceName } from '../lib/format.ts';
import {
  closeCompare,
  closeDevices,
  compareMatch,
  compareNoMatch,
  openCompare,
  revokeDevice,
} from '../state/devices.ts';
import type { DeviceEntry, OwnCompare } from '../state/types.ts';
import { useApp, useUiState } from './context.ts';
import { DeviceLabel } from './DeviceLabel.tsx';
import { Computer } from './icons.tsx';
import { Modal } from './Overlays.tsx';

/**
 * Picks the badge for one tile. This device is tested first, so its own entry reads "This device"
 * whatever its verified value is; the other entries are told apart by verified alone. The tone
 * becomes the end of a class name, as in device-badge-danger, so a new tone needs a matching
 * style.
 */
function badgeOf(entry: DeviceEntry): { label: string; tone: 'accent' | 'success' | 'danger' } {
  if (entry.isThis) return { label: 'This device', tone: 'accent' };
  return entry.verified ? { label: 'Verified', tone: 'success' } : { label: 'Unverified', tone: 'danger' };
}

/**
 * Shows one device's safety number in one of two modes. For a device already verified it is just
 * for reading, with Back as the one button; for an unverified device it also offers the two
 * answers, which go to compareMatch and compareNoMatch.
 */
function CompareView({ compare }: { compare: OwnCompare }) {
  const { ui } = useApp();
  // An empty number means there is nothing to compare yet: an ellipsis stands in its place and
  // "They match" stays disabled, so a match can't be confirmed against a number that isn't on
  // screen. "They don't match" needs no number. The mismatch warning and the error are independent
  // and can appear together.
  const { device, verified, number, mismatch, error } = compare;
  // The readable name is for the title and the text; DeviceLabel puts the raw id beside it, so two
  // devices with similar names can still be told apart.
  const shown = deviceName(device);
  return (
    <Modal title={`Compare with ${shown}`} wide>
      <p className="card-text">
        <DeviceLabel device={device} />
        {verified
          ? ` is verified by your account's keys. This is the safety number it shares with this device.`
          : `: open Your devices on it and compare the safety number it shows for this device. If they match, this device signs ${shown} as yours.`}
      </p>
      <output className="safety-number mono" aria-label="Safety number">
        {number || '…'}
      </output>
      {mismatch ? (
        <p className="sas-warning" role="alert">
          The numbers don't match. Don't verify this device; revoke it if you don't recognise it.
        </p>
      ) : null}
      {error ? (
        <p className="sas-warning" role="alert">
          {error}
        </p>
      ) : null}
      {verified ? null : (
        <div className="sas-actions">
          <button type="button" className="button" onClick={() => compareNoMatch(ui)}>
            They don't match
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={!number}
            onClick={() => void compareMatch(ui)}
          >
            They match
          </button>
        </div>
      )}
      <div className="card-actions">
        <button type="button" className="button button-quiet" onClick={() => closeCompare(ui)}>
          Back
        </button>
      </div>
    </Modal>
  );
}

/**
 * Shows one of three things: nothing while the panel is closed, the comparison while ownCompare is
 * set, and otherwise the list. Opening a comparison replaces the list instead of stacking a second
 * dialog on it, and the list is back as soon as ownCompare is cleared with devicePanel still set.
 * Each button hands over to a function in the devices state, and the result comes back through the
 * store.
 */
export function DevicesPanel() {
  const { ui } = useApp();
  const open = useUiState((s) => s.devicePanel);
  const devices = useUiState((s) => s.devices);
  const compare = useUiState((s) => s.ownCompare);
  // Leads to a warning above the list. It changes no badge here; those come from each entry's own
  // verified value.
  const masterChanged = useUiState((s) => s.masterKeyChanged);
  // Shown above the grid and not on a tile, so one message serves for whichever device the revoke
  // was for.
  const revokeError = useUiState((s) => s.revokeError);
  // When false, a hint explains why the other devices aren't counted as verified and what to do
  // about it. The tiles and their buttons stay usable, since verifying from here is part of that
  // advice.
  const holdsKeys = useUiState((s) => s.holdsAccountKeys);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, whether the panel is open or not.
  if (!open) return null;
  // Tested after open, so a comparison still in the store doesn't appear while the panel is
  // closed.
  if (compare) return <CompareView compare={compare} />;
  return (
    <Modal title="Your devices" wide>
      <p className="card-text">
        Devices signed in to your velora account. Verify the ones you trust; revoke any you don't.
      </p>
      {holdsKeys ? null : (
        <p className="sas-warning sas-warning-lead" role="status">
          This device isn't verified yet, so none of your other devices count as verified here. Choose Verify
          on one of your other devices, compare the numbers on both, and say they match on both; or restore
          your recovery key on this device.
        </p>
      )}
      {masterChanged ? (
        <p className="sas-warning sas-warning-lead" role="alert">
          The server lists another master key for your account than the one this device holds. Devices it
          vouches for don't count as yours.
        </p>
      ) : null}
      {revokeError ? (
        <p className="sas-warning" role="alert">
          {revokeError}
        </p>
      ) : null}
      <ul className="device-grid" aria-label="Devices">
        {devices.map((entry) => {
          // Worked out per entry. This device's tile gets the badge but no actions, so it can't be
          // compared with itself or revoked from this list. For the others the first button reads
          // Compare or Verify by the same verified value, and both words lead to openCompare.
          const badge = badgeOf(entry);
          return (
            <li key={entry.device} className="device-tile" aria-label={entry.device}>
              <span className="device-icon">
                <Computer size={28} />
              </span>
              <span className={`device-badge device-badge-${badge.tone}`}>{badge.label}</span>
              <span className="device-name">{deviceName(entry.device)}</span>
              <span className="device-id mono">{entry.device}</span>
              {entry.isThis ? null : (
                <span className="device-actions">
                  <button
                    type="button"
                    className="button button-small"
                    aria-label={`${entry.verified ? 'Compare' : 'Verify'} ${entry.device}`}
                    onClick={() => void openCompare(ui, entry)}
                  >
                    {entry.verified ? 'Compare' : 'Verify'}
                  </button>
                  <button
                    type="button"
                    className="button button-small device-revoke"
                    aria-label={`Revoke ${entry.device}`}
                    onClick={() => void revokeDevice(ui, entry.device)}
                  >
                    Revoke
                  </button>
                </span>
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
