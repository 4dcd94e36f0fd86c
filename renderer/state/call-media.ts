// The media side of a call: the one peer connection, its ICE servers, capture of microphone, camera
// and screen, the own descriptions' changes, the encoder settings, ICE restarts and the diagnostic hook.

import type { IceServer, SignalPayload } from '../../bridge/contract.ts';
import {
  AUDIO_DEFAULTS,
  audioOnly,
  type CallKind,
  type CaptureDevice,
  mediaConstraints,
  mungeOpus,
  screenConstraints,
  ufragOf,
  VIDEO_DEGRADATION,
  VIDEO_MAX_BITRATE,
} from '../lib/call-media.ts';
import { candidateAllowed, filterSdpCandidates } from '../lib/ice-filter.ts';
import { callSession } from './call-session.ts';
import type { PeerRef } from './types.ts';
import type { Ui } from './ui.ts';

const ignore = () => {};
export const stopAll = (stream: MediaStream | null | undefined) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/** Sends one call signal to the other side without waiting; a signal that cannot go is lost. */
export function sendCallSignal(ui: Ui, to: PeerRef, payload: SignalPayload): void {
  ui.bridge?.sendSignal?.(to.account, to.device, payload).catch(ignore);
}

export async function getIce(ui: Ui): Promise<IceServer[]> {
  const session = callSession(ui);
  if (session.iceCache) return session.iceCache;
  let list: IceServer[] = [];
  try {
    const got = await ui.bridge?.getTurn?.();
    if (Array.isArray(got)) list = got;
  } catch {
    // Without TURN servers the call tries direct connections only.
  }
  session.iceCache ??= list;
  return session.iceCache;
}

export function getPc(ui: Ui, peer: PeerRef, iceServers: IceServer[]): RTCPeerConnection {
  const session = callSession(ui);
  if (session.pc) return session.pc;
  const config: RTCConfiguration = iceServers.length > 0 ? { iceServers } : {};
  if (ui.store.get().relayOnly) config.iceTransportPolicy = 'relay';
  const pc = new RTCPeerConnection(config);
  pc.onicecandidate = (e) => {
    if (e.candidate) sendCallSignal(ui, peer, { kind: 'ice', candidate: e.candidate.toJSON() });
  };
  pc.ontrack = (e) => {
    if (session.pc !== pc) return;
    ui.store.set({ remoteStream: e.streams[0] ?? null });
    if (session.callStartTs === 0) session.callStartTs = Date.now();
  };
  pc.onconnectionstatechange = () => {
    if (session.pc !== pc) return;
    const state = pc.connectionState;
    ui.store.set({ callPhase: state });
    if (state === 'connected' && session.callStartTs === 0) session.callStartTs = Date.now();
    // What was turned off while it rang is said once the peer is there to hear it.
    const { micOn, camOn } = ui.store.get();
    if (state === 'connected' && (!micOn || !camOn)) announceMedia(ui);
    if (state === 'failed') doIceRestart(ui).catch(ignore);
  };
  session.pc = pc;
  exposeDiag(ui);
  return pc;
}

/** The microphone or camera of a call would not open. */
export class CaptureError extends Error {
  constructor(readonly device: CaptureDevice) {
    super(`${device} did not open`);
  }
}

/**
 * Which device kept a call's capture from opening: the platform's refusal does not say, so a video
 * call tries the microphone alone once (and lets it go at once).
 */
async function failedDevice(kind: CallKind): Promise<CaptureDevice> {
  if (audioOnly(kind)) return 'microphone';
  try {
    stopAll(await navigator.mediaDevices.getUserMedia({ audio: { ...AUDIO_DEFAULTS } }));
    return 'camera';
  } catch {
    return 'microphone';
  }
}

async function capture(kind: CallKind): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia(mediaConstraints(kind));
  } catch {
    throw new CaptureError(await failedDevice(kind));
  }
}

export async function addLocalMedia(ui: Ui): Promise<void> {
  const session = callSession(ui);
  if (session.localAdded) return;
  session.localAdded = true;
  const pc = session.pc;
  const stream = await capture(ui.store.get().callKind);
  if (!pc || session.pc !== pc) {
    // The call ended while the devices opened: let them go at once.
    stopAll(stream);
    throw new Error('call ended');
  }
  ui.store.set({ localStream: stream });
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
}

/**
 * Makes this side's media what a call of `kind` sends, on the connection it already has: the
 * camera opened and added to the one local stream (so the peer sees it in the same stream as the
 * microphone), or stopped and its sender dropped.
 */
export async function fitLocalMedia(ui: Ui, kind: CallKind): Promise<void> {
  const session = callSession(ui);
  const pc = session.pc;
  const stream = ui.store.get().localStream;
  if (!pc || !stream) return;
  if (audioOnly(kind)) {
    for (const transceiver of pc.getTransceivers()) {
      const track = transceiver.sender.track;
      if (track?.kind !== 'video') continue;
      pc.removeTrack(transceiver.sender);
      // Stopped, the unused video section stays out of any later offer of this connection.
      transceiver.stop();
      stream.removeTrack(track);
      track.stop();
    }
    return;
  }
  if (stream.getVideoTracks().length > 0) return;
  const camera = await navigator.mediaDevices.getUserMedia({ video: true });
  const track = camera.getVideoTracks()[0];
  if (!track || session.pc !== pc) {
    stopAll(camera);
    throw new Error('call ended');
  }
  stream.addTrack(track);
  pc.addTrack(track, stream);
  await applyVideoEncoding(ui);
}

export function videoSenderOf(senders: readonly RTCRtpSender[]): RTCRtpSender | null {
  return senders.find((s) => s.track?.kind === 'video') ?? null;
}

type SendParameters = RTCRtpSendParameters & { degradationPreference?: string };

export async function applyVideoEncoding(ui: Ui): Promise<void> {
  const session = callSession(ui);
  const sender = videoSenderOf(session.pc?.getSenders() ?? []);
  if (!sender) return;
  const params = sender.getParameters() as SendParameters;
  if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
  params.encodings[0]!.maxBitrate = VIDEO_MAX_BITRATE;
  params.degradationPreference = VIDEO_DEGRADATION;
  try {
    await sender.setParameters(params);
  } catch {
    // A refused setting leaves the encoder's defaults; the read-back below shows what holds.
  }
  const back = sender.getParameters() as SendParameters;
  session.maxBitrate = back.encodings?.[0]?.maxBitrate ?? VIDEO_MAX_BITRATE;
  session.degradationPreference = back.degradationPreference ?? VIDEO_DEGRADATION;
}

/**
 * A candidate of the peer when this side may try it, else null; every dropped one is counted for
 * the diagnostics. A value that is no candidate record counts as dropped too.
 */
export function admitCandidate(ui: Ui, value: unknown): RTCIceCandidateInit | null {
  const candidate = (value as RTCIceCandidateInit | null)?.candidate;
  if (typeof candidate === 'string' && candidateAllowed(candidate, ui.store.get().loopbackCalls)) {
    return value as RTCIceCandidateInit;
  }
  callSession(ui).droppedIce++;
  return null;
}

/** The peer's description with the candidate lines this side may not try taken out (and counted). */
export function remoteDesc(ui: Ui, value: unknown): RTCSessionDescriptionInit {
  const desc = value as RTCSessionDescriptionInit;
  if (typeof desc?.sdp !== 'string') return desc;
  const { sdp, dropped } = filterSdpCandidates(desc.sdp, ui.store.get().loopbackCalls);
  callSession(ui).droppedIce += dropped;
  return { type: desc.type, sdp };
}

export function localDesc(desc: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
  return { type: desc.type, sdp: mungeOpus(desc.sdp ?? '') };
}

export function plainSdp(desc: RTCSessionDescriptionInit | null): RTCSessionDescriptionInit {
  return { type: desc?.type ?? 'offer', sdp: desc?.sdp ?? '' };
}

export async function flushIce(ui: Ui): Promise<void> {
  const session = callSession(ui);
  const pc = session.pc;
  if (!pc) return;
  for (const candidate of session.pendingIce.splice(0)) {
    // A candidate the connection refuses is skipped.
    await pc.addIceCandidate(candidate).catch(ignore);
  }
}

export async function doIceRestart(ui: Ui): Promise<void> {
  const { pc } = callSession(ui);
  const peer = ui.store.get().callPeer;
  if (!pc || !peer) return;
  const offer = await pc.createOffer({ iceRestart: true });
  await pc.setLocalDescription(localDesc(offer));
  sendCallSignal(ui, peer, { kind: 'offer', sdp: plainSdp(pc.localDescription) });
}

export function toggleMic(ui: Ui): void {
  const { micOn, localStream } = ui.store.get();
  for (const track of localStream?.getAudioTracks() ?? []) track.enabled = !micOn;
  ui.store.set({ micOn: !micOn });
  announceMedia(ui);
}

export function toggleCam(ui: Ui): void {
  const { camOn, localStream } = ui.store.get();
  for (const track of localStream?.getVideoTracks() ?? []) track.enabled = !camOn;
  ui.store.set({ camOn: !camOn });
  announceMedia(ui);
}

/**
 * Tells the call peer what of this side's media is on, so that their screen can say so: a disabled
 * track alone arrives as silence or a black picture. A peer that doesn't know the signal ignores it.
 */
export function announceMedia(ui: Ui): void {
  const { callPeer, micOn, camOn } = ui.store.get();
  if (callPeer) sendCallSignal(ui, callPeer, { kind: 'media', mic: micOn, cam: camOn });
}

function acquireScreen(ui: Ui): Promise<MediaStream> {
  // The automation switch lets the camera stand in where no desktop can be captured.
  if (ui.store.get().screenSeam) return navigator.mediaDevices.getUserMedia(mediaConstraints('video'));
  return navigator.mediaDevices.getDisplayMedia(screenConstraints());
}

export async function toggleScreenShare(ui: Ui): Promise<void> {
  const session = callSession(ui);
  const state = ui.store.get();
  if (!session.pc || state.callKind === 'audio') return;
  if (state.sharing) return stopScreenShare(ui);
  const pc = session.pc;
  let stream: MediaStream;
  try {
    stream = await acquireScreen(ui);
  } catch {
    return; // no source, refused or cancelled: the call goes on as it was
  }
  const track = stream.getVideoTracks()[0];
  const sender = videoSenderOf(pc.getSenders());
  if (!track || !sender || session.pc !== pc) {
    stopAll(stream);
    return;
  }
  session.cameraTrack = sender.track;
  await sender.replaceTrack(track);
  session.screenStream = stream;
  track.addEventListener('ended', () => void stopScreenShare(ui));
  ui.store.set({ sharing: true });
}

export async function stopScreenShare(ui: Ui): Promise<void> {
  const session = callSession(ui);
  if (!ui.store.get().sharing) return;
  const sender = videoSenderOf(session.pc?.getSenders() ?? []);
  if (sender && session.cameraTrack) await sender.replaceTrack(session.cameraTrack).catch(ignore);
  stopAll(session.screenStream);
  session.screenStream = null;
  session.cameraTrack = null;
  ui.store.set({ sharing: false });
}

/** What outside tooling reads during a call. */
export interface CallDiagnostics {
  sdp: string;
  maxBitrate: number;
  degradationPreference: string;
  iceServers: IceServer[];
  localTracks: string[];
  callKind: 'audio' | 'video';
  sharing: boolean;
  videoTrackId: string | null;
  /** Candidates of the peer dropped this call, sent alone or inside a description. */
  droppedCandidates: number;
}

type DiagHost = { __veloraCall?: { diag(): CallDiagnostics; ufrag(): string; restart(): Promise<void> } };

export function exposeDiag(ui: Ui): void {
  const session = callSession(ui);
  (globalThis as DiagHost).__veloraCall = {
    diag: () => {
      const state = ui.store.get();
      return {
        sdp: session.pc?.localDescription?.sdp ?? '',
        maxBitrate: session.maxBitrate,
        degradationPreference: session.degradationPreference,
        iceServers: session.iceCache ?? [],
        localTracks: (state.localStream?.getTracks() ?? []).map((t) => t.kind).sort(),
        callKind: state.callKind,
        sharing: state.sharing,
        videoTrackId: videoSenderOf(session.pc?.getSenders() ?? [])?.track?.id ?? null,
        droppedCandidates: session.droppedIce,
      };
    },
    ufrag: () => ufragOf(session.pc?.localDescription?.sdp ?? ''),
    restart: () => doIceRestart(ui),
  };
}

export function removeDiag(): void {
  delete (globalThis as DiagHost).__veloraCall;
}
