// Said in a peer's conversation while a device the relay lists for that peer waits for the user
// (nothing is sent to it and what it sends stays hidden until its safety number was compared), and
// while the peer's master key changed (nothing is sent to the peer until the new number was compared).
// A device refused because too many newer ones of the account waited is said once, until dismissed.

import { convName, deviceName } from '../lib/format.ts';
import { dismissRefusedDevice, openVerify } from '../state/devices.ts';
import { activePeer } from '../state/ui.ts';
import { useApp, useUiState } from './context.ts';
import { DeviceLabel } from './DeviceLabel.tsx';

export function NewDeviceNotice() {
  return (
    <>
      <RefusedDeviceNotice />
      <WaitingDeviceNotice />
    </>
  );
}

function RefusedDeviceNotice() {
  const { ui } = useApp();
  const peer = useUiState(activePeer);
  const refused = useUiState((s) => s.refusedDevices.find((d) => d.account === peer?.account));
  if (!peer || !refused) return null;
  const name = convName(peer);
  const device = deviceName(refused.device);
  return (
    <div className="notice" role="status">
      <span>
        {name}'s device "{device}" was refused: too many newer devices of {name} wait for comparison.
      </span>
      <button
        type="button"
        className="button button-small"
        aria-label={`Dismiss the notice about ${device}`}
        onClick={() => dismissRefusedDevice(ui, peer.account)}
      >
        Dismiss
      </button>
    </div>
  );
}

function WaitingDeviceNotice() {
  const { ui } = useApp();
  const peer = useUiState(activePeer);
  const newDevices = useUiState((s) => s.newDevices);
  const connected = useUiState((s) => s.connected);
  const changedMasters = useUiState((s) => s.changedMasters);
  const waiting = newDevices.find((d) => d.account === peer?.account);
  if (!connected || !peer) return null;
  const name = convName(peer);
  if (changedMasters.includes(peer.account)) {
    return (
      <div className="update-banner new-device" role="status">
        <span>
          {name}'s identity key changed. Nothing is sent to {name} until you compare the new safety number
          with {name}.
        </span>
        <button type="button" className="button button-small" onClick={() => void openVerify(ui)}>
          Compare numbers
        </button>
      </div>
    );
  }
  if (!waiting) return null;
  return (
    <div className="notice" role="status">
      <span>
        {name} has a new device, <DeviceLabel device={waiting.device} />. Nothing is sent to it, and what it
        sends stays hidden, until you compare its safety number with {name}.
        {waiting.masterKeyChanged
          ? ` ${name}'s cross-signing key changed, so it can't vouch for the device.`
          : ''}
      </span>
      <button
        type="button"
        className="button button-small"
        onClick={() => void openVerify(ui, waiting.device)}
      >
        Compare numbers
      </button>
    </div>
  );
}
