// The conversation header's call controls: the call history, a voice call and a video call.

import { openCallHistory } from '../state/call-log.ts';
import { startCall } from '../state/calls.ts';
import type { Conversation } from '../state/types.ts';
import { Clock, Phone } from './call-icons.tsx';
import { useApp } from './context.ts';
import { VideoCamera } from './icons.tsx';

/**
 * Voice and video share one path: both call `startCall` and differ only in the kind passed. `peer`
 * decides only whether those two buttons are enabled. It is not handed to `startCall`, which gets
 * just `ui` and the kind, so changing this prop alone does not redirect a call.
 */
export function CallButtons({ peer }: { peer: Conversation }) {
  const { ui } = useApp();
  // A missing, null or empty `device` disables both call buttons. Call history stays enabled,
  // since opening it does not depend on this peer.
  const unreachable = !peer.device;
  return (
    <>
      <button
        type="button"
        className="button button-quiet button-small button-icon conv-header-wide"
        aria-label="Call history"
        title="Call history"
        onClick={() => void openCallHistory(ui)}
      >
        <Clock size={16} />
      </button>
      <button
        type="button"
        className="button button-quiet button-small button-icon"
        aria-label="Start voice call"
        title="Start voice call"
        disabled={unreachable}
        onClick={() => startCall(ui, 'audio')}
      >
        <Phone size={16} />
      </button>
      <button
        type="button"
        className="button button-quiet button-small button-icon"
        aria-label="Start video call"
        title="Start video call"
        disabled={unreachable}
        onClick={() => startCall(ui, 'video')}
      >
        <VideoCamera size={16} />
      </button>
    </>
  );
}
