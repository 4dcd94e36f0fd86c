// The verification panel: the safety number shared with the open conversation's device, and the
// user's verdict on whether it matches the one the other side sees.

import { convName } from '../lib/format.ts';
import { changedGroupsText, numberGroups } from '../lib/safety-diff.ts';
import { closeVerify, sasMatch, sasNoMatch, verifyThisDevice } from '../state/devices.ts';
import { activePeer } from '../state/ui.ts';
import { useApp, useUiState } from './context.ts';
import { DeviceLabel } from './DeviceLabel.tsx';
import { ShieldCheck } from './icons.tsx';
import { Modal } from './Overlays.tsx';

/**
 * Shows the safety number of the open conversation and passes the user's verdict to sasMatch or
 * sasNoMatch. What it draws comes from the UI store, in a fixed order of cases: nothing while
 * closed or without a peer, then the waiting notice if this device can't show a number yet, then
 * the number itself. Above the number stands one lead text, while an error and a mismatch warning
 * can each appear below it. "They match" stays disabled until there is a number; the other verdict
 * and Close can be used at once.
 */
export function VerifyPanel() {
  const { ui } = useApp();
  const open = useUiState((s) => s.verifyPanel);
  const peer = useUiState(activePeer);
  // Empty until a number is there; the panel then shows an ellipsis in its place.
  const safetyNum = useUiState((s) => s.safetyNum);
  const mismatch = useUiState((s) => s.sasMismatch);
  const changed = useUiState((s) => s.safetyChanged);
  const previous = useUiState((s) => s.safetyPrevious);
  // Holds the device itself, not a flag, because the lead text below names it through DeviceLabel.
  const newDevice = useUiState((s) => s.verifyNewDevice);
  const error = useUiState((s) => s.verifyError);
  const waits = useUiState((s) => s.safetyWaits);
  // The comparison is made inside the selector, so a change of backupLater between two values
  // other than 'restore' doesn't redraw the panel.
  const restorable = useUiState((s) => s.backupLater === 'restore');
  // The hooks above must all run before this return, or their order would differ between a closed
  // and an open panel. From here on the peer is known to exist, which convName relies on.
  if (!open || !peer) return null;
  const name = convName(peer);
  // Goes before the number is split into groups, so the verdict buttons, errors and mismatch
  // warning are not drawn while this device waits.
  if (waits) return <WaitsForThisDevice name={name} restorable={restorable} />;
  // The previous number is handed over only while the change flag is set, so one still in the
  // store after that isn't marked up as a difference.
  const groups = numberGroups(safetyNum, changed ? previous : '');
  // Said only when there is a previous number to compare against (a changed key the host could name).
  const diff = changed && previous && safetyNum ? changedGroupsText(groups) : '';
  // A new device wins over a changed key: when both are set, only this text leads. It must be null
  // otherwise, not false, because the ?? below moves on to the other two texts only for null or
  // undefined.
  const lead = newDevice ? (
    <p className="sas-warning sas-warning-lead" role="alert">
      {name} has a new device, <DeviceLabel device={newDevice} />. Compare this number with {name} on that
      device: nothing is sent to it, and what it sends stays hidden, until it matches.
    </p>
  ) : null;
  // The difference text and the marks inside the groups go together: aria-describedby points at
  // the text only when it is drawn, so the reference never dangles.
  return (
    <Modal title={`Verify ${name}`} icon={<ShieldCheck size={30} />}>
      {lead ??
        (changed ? (
          <p className="sas-warning sas-warning-lead" role="alert">
            {name}'s safety number changed: {name} has a new key. Nothing is sent to {name} until you compare
            this new number with {name} and it matches.
          </p>
        ) : (
          <p className="card-text">
            Compare this safety number with {name} over a call or in person. If it matches, your conversation
            is verified end-to-end.
          </p>
        ))}
      <output
        className="safety-number mono"
        aria-label="Safety number"
        aria-describedby={diff ? 'safety-diff' : undefined}
      >
        {safetyNum
          ? groups.map((g, i) => (
              // Positions are the groups' identity: the number is always twelve groups in order.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <span key={i}>
                {i > 0 ? ' ' : ''}
                {g.changed ? <mark className="safety-group-changed">{g.digits}</mark> : g.digits}
              </span>
            ))
          : '…'}
      </output>
      {diff ? (
        <p id="safety-diff" className="safety-diff">
          {diff} (underlined)
        </p>
      ) : null}
      {error ? (
        <p className="sas-warning" role="alert">
          {error}
        </p>
      ) : null}
      {mismatch ? (
        <p className="sas-warning" role="alert">
          The numbers don't match. Do not trust this device; your connection may be compromised.
        </p>
      ) : null}
      <div className="sas-actions">
        <button type="button" className="button" onClick={() => sasNoMatch(ui)}>
          They don't match
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={!safetyNum}
          onClick={() => void sasMatch(ui)}
        >
          They match
        </button>
      </div>
      <div className="card-actions">
        <button type="button" className="button button-quiet" onClick={() => closeVerify(ui)}>
          Close
        </button>
      </div>
    </Modal>
  );
}

/**
 * In place of a number: the number with this peer is the two accounts', over keys this device gets
 * only once another own device verified it or the recovery key was restored here.
 */
function WaitsForThisDevice({ name, restorable }: { name: string; restorable: boolean }) {
  // Being a component of its own, this may call hooks although VerifyPanel renders it only in one
  // case. The restorable flag governs both the sentence about the recovery key and its button, so
  // the two must change together.
  const { ui } = useApp();
  return (
    <Modal title={`Verify ${name}`} icon={<ShieldCheck size={30} />}>
      <p className="card-text">
        Your safety number with {name} is one for your two accounts, and this device doesn't hold your
        account's keys yet. It appears here once this device is verified: in Your devices, choose Verify on
        one of your other devices and compare the numbers on both
        {restorable ? ', or restore your recovery key on this device' : ''}.
      </p>
      <p className="safety-number safety-number-waiting" role="status">
        Shown once this device is verified
      </p>
      <div className="sas-actions">
        {restorable ? (
          <button type="button" className="button" onClick={() => verifyThisDevice(ui, 'restore')}>
            Restore recovery key
          </button>
        ) : null}
        <button
          type="button"
          className="button button-primary"
          onClick={() => verifyThisDevice(ui, 'devices')}
        >
          Your devices
        </button>
      </div>
      <div className="card-actions">
        <button type="button" className="button button-quiet" onClick={() => closeVerify(ui)}>
          Close
        </button>
      </div>
    </Modal>
  );
}
