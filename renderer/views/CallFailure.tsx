// The notice of a call that ended because the microphone or camera would not open, with Retry.

import { captureFailureText } from '../lib/call-media.ts';
import { retryCall } from '../state/calls.ts';
import { useApp, useUiState } from './context.ts';
import { Modal } from './Overlays.tsx';

export function CallFailure() {
  const { ui } = useApp();
  const failure = useUiState((s) => s.callFailure);
  if (!failure) return null;
  const close = () => ui.store.set({ callFailure: null });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape closes the card as its Dismiss button does
    <div onKeyDown={(e) => e.key === 'Escape' && close()}>
      <Modal title={captureFailureText(failure.device)}>
        <p className="card-text">
          The call with {failure.peer.account} ended. Check that no other app holds your {failure.device},
          then try again.
        </p>
        <div className="card-actions">
          <button type="button" className="button" onClick={close}>
            Dismiss
          </button>
          <button type="button" className="button button-primary" onClick={() => retryCall(ui)}>
            Retry
          </button>
        </div>
      </Modal>
    </div>
  );
}
