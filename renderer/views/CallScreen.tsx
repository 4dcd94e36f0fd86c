// The call screen: the whole window on a dark stage, with the peer, the clock and the controls.

import { useEffect, useRef } from 'react';
import { fmtDuration } from '../lib/call-history.ts';
import { initial } from '../lib/format.ts';
import { toggleCam, toggleMic, toggleScreenShare } from '../state/call-media.ts';
import { callSession } from '../state/call-session.ts';
import { endCall } from '../state/calls.ts';
import { CameraOff, Mic, MicOff, PhoneDown, Screen } from './call-icons.tsx';
import { useApp, useUiState } from './context.ts';
import { VideoCamera } from './icons.tsx';

/** A media element that shows one stream; a stream is no attribute, so it is set on the element. */
function StreamView({
  stream,
  kind,
  ...props
}: { stream: MediaStream | null; kind: 'video' | 'audio' } & Record<string, unknown>) {
  // The intersection type lets one ref fit either tag, as the kind is known only at draw time.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    // Assigning srcObject makes the element load again even for the same stream, so an equal value
    // is skipped. A null stream is assigned too and empties the element.
    if (ref.current && ref.current.srcObject !== stream) ref.current.srcObject = stream;
  }, [stream]);
  // The caller's props are spread last, so they add to the fixed attributes and would win over
  // them; PreviewView passes `muted` this way.
  return kind === 'video' ? (
    <video ref={ref} autoPlay playsInline {...props} />
  ) : (
    <audio ref={ref} autoPlay {...props} />
  );
}

/**
 * Holds no state of its own: a press calls a toggle with the ui, and label, icon and pressed state
 * follow once the store's flags change.
 */
function Controls() {
  const { ui } = useApp();
  const micOn = useUiState((s) => s.micOn);
  const camOn = useUiState((s) => s.camOn);
  // The pressed states run in opposite directions: microphone and camera count as pressed while
  // off, screen sharing while on.
  const sharing = useUiState((s) => s.sharing);
  // A voice call gets only the mute and end buttons; camera and screen sharing need the kind
  // 'video'.
  const video = useUiState((s) => s.callKind === 'video');
  return (
    <div className="call-controls">
      <button
        type="button"
        className={`call-button${micOn ? '' : ' call-button-off'}`}
        aria-label={micOn ? 'Mute microphone' : 'Unmute microphone'}
        aria-pressed={!micOn}
        onClick={() => toggleMic(ui)}
      >
        {micOn ? <Mic size={20} /> : <MicOff size={20} />}
      </button>
      {video ? (
        <>
          <button
            type="button"
            className={`call-button${camOn ? '' : ' call-button-off'}`}
            aria-label={camOn ? 'Turn camera off' : 'Turn camera on'}
            aria-pressed={!camOn}
            onClick={() => toggleCam(ui)}
          >
            {camOn ? <VideoCamera size={20} /> : <CameraOff size={20} />}
          </button>
          <button
            type="button"
            className={`call-button${sharing ? ' call-button-active' : ''}`}
            aria-label={sharing ? 'Stop sharing your screen' : 'Share your screen'}
            aria-pressed={sharing}
            onClick={() => void toggleScreenShare(ui)}
          >
            <Screen size={20} />
          </button>
        </>
      ) : null}
      <button
        type="button"
        className="call-button call-button-end"
        aria-label="End call"
        onClick={() => endCall(ui, true)}
      >
        <PhoneDown size={22} />
      </button>
    </div>
  );
}

function TopBar({ name }: { name: string }) {
  const phase = useUiState((s) => s.callPhase);
  // Read here and not in CallScreen, so the part that holds the media elements has no subscription
  // to the clock.
  const elapsed = useUiState((s) => s.elapsed);
  // Until the phase is 'connected', the phase string itself is the status text, so any other value
  // reaches the screen as it stands. After that the formatted duration takes its place and the dot
  // lights up.
  const connected = phase === 'connected';
  return (
    <div className="call-top">
      <span className="call-top-name">{name}</span>
      <span className={`call-dot${connected ? ' call-dot-lit' : ''}`} aria-hidden="true" />
      <span className="call-status" role="status">
        {connected ? fmtDuration(elapsed) : phase}
      </span>
    </div>
  );
}

/**
 * Chooses the layout by callKind and routes the streams: the remote one plays through an audio
 * element in a voice call and through the large video otherwise, while the own picture goes to
 * PreviewView.
 */
export function CallScreen() {
  const { ui } = useApp();
  const inCall = useUiState((s) => s.inCall);
  const peer = useUiState((s) => s.callPeer);
  const kind = useUiState((s) => s.callKind);
  const remote = useUiState((s) => s.remoteStream);
  const local = useUiState((s) => s.localStream);
  const camOn = useUiState((s) => s.camOn);
  const sharing = useUiState((s) => s.sharing);
  // Leaving the call unmounts the media elements along with the controls. The return has to follow
  // the hooks, whose number and order may not change between draws.
  if (!inCall) return null;
  // A call may be drawn with no callPeer set; the empty name keeps the labels from failing then.
  const name = peer?.account ?? '';
  // The screen stream is set before `sharing`, so the redraw that `sharing` causes finds it.
  const screen = sharing ? callSession(ui).screenStream : null;
  // The preview has three outcomes: sharing shows the screen whether or not the camera is on,
  // camera alone shows the local stream, and with both off no preview is drawn.
  return (
    <section className="call-screen" aria-label={`Call with ${name}`}>
      <TopBar name={name} />
      {kind === 'audio' ? (
        <div className="call-voice">
          <StreamView kind="audio" stream={remote} />
          <span className="call-tile call-tile-huge" aria-hidden="true">
            {initial(name)}
          </span>
          <p className="call-voice-name">{name}</p>
          <p className="call-voice-line">Voice call</p>
        </div>
      ) : (
        <div className="call-stage">
          <StreamView kind="video" stream={remote} className="call-remote" aria-label={`Video of ${name}`} />
          {camOn || sharing ? <PreviewView stream={sharing ? screen : local} /> : null}
        </div>
      )}
      <Controls />
    </section>
  );
}

/** The own picture: the screen while it is shared, the camera otherwise; always muted. */
function PreviewView({ stream }: { stream: MediaStream | null }) {
  // Muting keeps any sound carried by the own stream from playing back to the user.
  return <StreamView kind="video" stream={stream} className="call-preview" muted aria-label="Your video" />;
}
