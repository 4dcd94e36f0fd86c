// The call layers above every screen, in stacking order: the call screen, the incoming call banner,
// the call history panel, and the notice of a call that a device which would not open ended.

import '../styles/call.css';
import { CallFailure } from './CallFailure.tsx';
import { CallHistory } from './CallHistory.tsx';
import { CallScreen } from './CallScreen.tsx';
import { useUiState } from './context.ts';
import { IncomingCall } from './IncomingCall.tsx';

export function CallLayers() {
  // A call outlives a dropped connection on screen, so End call is always there to release the
  // microphone and camera.
  const shown = useUiState((s) => s.connected || s.inCall);
  if (!shown) return null;
  return (
    <>
      <CallScreen />
      <CallHistory />
      <IncomingCall />
      <CallFailure />
    </>
  );
}
