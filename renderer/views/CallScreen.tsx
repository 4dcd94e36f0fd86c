// The call screen: the whole window on a dark stage, with the peer, the clock and the controls.

import { useEffect, useRef } from 'react';
import { fmtDuration } from '../lib/call-history.ts';
import { callStatusLine } from '../lib/call-status.ts';
import { convName, initial } from '../lib/format.ts';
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

/** The peer as the call shows them: their display name and photo, from the conversation list. */
function useCallPeer(): { account: string; name: string; photo: string | undefined } {
  const account = useUiState((s) => s.callPeer?.account ?? '');
  const conv = useUiState((s) => s.conversations.find((c) => c.account === account));
  const photo = useUiState((s) => s.avatars.get(account));
  return { account, name: conv ? convName(conv) : account, photo };
}

function TopBar({ name }: { name: string }) {
  const phase = useUiState((s) => s.callPhase);
  const elapsed = useUiState((s) => s.elapsed);
  const outgoing = useUiState((s) => s.callOutgoing);
  const answered = useUiState((s) => s.remoteStream !== null);
  const line = callStatusLine(phase, outgoing, answered);
  return (
    <div className="call-top">
      <span className="call-top-name">{name}</span>
      <span className={`call-dot${line === null ? ' call-dot-lit' : ''}`} aria-hidden="true" />
      <span className="call-status" role="status">
        {line ?? fmtDuration(elapsed)}
      </span>
    </div>
  );
}

/** The peer's photo or initial, with rings around it while the call rings. */
function PeerTile({ name, photo, ringing }: { name: string; photo: string | undefined; ringing: boolean }) {
  return (
    <span className={`call-tile call-tile-huge${ringing ? ' call-ringing' : ''}`} aria-hidden="true">
      {photo ? <img src={photo} alt="" /> : initial(name)}
    </span>
  );
}

/** The peer's muted microphone, said on the stage (their camera off shows as their photo in its place). */
function PeerMuted({ name }: { name: string }) {
  const muted = useUiState((s) => !s.peerMic);
  if (!muted) return null;
  return (
    <span className="call-marker">
      <MicOff size={14} />
      {name} is muted
    </span>
  );
}

export function CallScreen() {
  const { ui } = useApp();
  const inCall = useUiState((s) => s.inCall);
  const kind = useUiState((s) => s.callKind);
  const remote = useUiState((s) => s.remoteStream);
  const local = useUiState((s) => s.localStream);
  const camOn = useUiState((s) => s.camOn);
  const sharing = useUiState((s) => s.sharing);
  const ringing = useUiState((s) => s.callOutgoing && s.remoteStream === null && s.callPhase !== 'connected');
  const peerCam = useUiState((s) => s.peerCam);
  const { name, photo } = useCallPeer();
  if (!inCall) return null;
  // The screen stream is set before `sharing`, so the redraw that `sharing` causes finds it.
  const screen = sharing ? callSession(ui).screenStream : null;
  // Until the peer's picture comes, and while their camera is off, the stage shows who it is.
  const showPeer = kind === 'audio' || remote === null || !peerCam;
  return (
    <section className="call-screen" aria-label={`Call with ${name}`}>
      <TopBar name={name} />
      <div className={kind === 'audio' ? 'call-voice' : 'call-stage'}>
        {kind === 'audio' ? (
          <StreamView kind="audio" stream={remote} />
        ) : (
          <StreamView
            kind="video"
            stream={remote}
            className={showPeer ? 'call-remote call-remote-hidden' : 'call-remote'}
            aria-label={`Video of ${name}`}
          />
        )}
        {showPeer ? (
          <div className="call-peer">
            <PeerTile name={name} photo={photo} ringing={ringing} />
            <p className="call-voice-name">{name}</p>
            <p className="call-voice-line">
              {kind === 'audio' ? 'Voice call' : peerCam ? 'Video call' : 'Camera off'}
            </p>
          </div>
        ) : null}
        {kind === 'video' ? (
          camOn || sharing ? (
            <PreviewView stream={sharing ? screen : local} />
          ) : (
            <div className="call-preview call-preview-off" role="img" aria-label="Your camera is off">
              <CameraOff size={22} />
            </div>
          )
        ) : null}
        <PeerMuted name={name} />
      </div>
      <Controls />
    </section>
  );
}

/** The own picture: the screen while it is shared, the camera otherwise; always muted. */
function PreviewView({ stream }: { stream: MediaStream | null }) {
  // Muting keeps any sound carried by the own stream from playing back to the user.
  return <StreamView kind="video" stream={stream} className="call-preview" muted aria-label="Your video" />;
}
