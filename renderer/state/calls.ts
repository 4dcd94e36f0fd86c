// Placing, answering, declining and ending calls, the duration clock and the call events they write.

import type { CallNeedsUpdateError, SignalPayload } from '../../bridge/contract.ts';
import { endedCallText } from '../lib/call-history.ts';
import { type CallKind, offerKind } from '../lib/call-media.ts';
import { convName } from '../lib/format.ts';
import {
  addLocalMedia,
  applyVideoEncoding,
  CaptureError,
  flushIce,
  getIce,
  getPc,
  localDesc,
  plainSdp,
  remoteDesc,
  removeDiag,
  sendCallSignal,
  stopAll,
} from './call-media.ts';
import { callSession } from './call-session.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import type { IncomingSignal, PeerRef } from './types.ts';
import { activePeer, type Ui } from './ui.ts';

const ignore = () => {};

/** Appends a call event to the account's thread and has the host store its text. */
export function logCallEvent(ui: Ui, account: string, device: string, text: string, missed: boolean): void {
  pushMessage(ui, account, { dir: 'event', kind: 'call', text, ts: Date.now(), missed });
  ui.bridge?.logEvent?.(account, device, text).catch(ignore);
}

/** A call from an app of the first release, whose plain signals this one never takes: the thread says why. */
export function callerNeedsUpdate(ui: Ui, account: string, device: string): void {
  const record = ui.store.get().conversations.find((c) => c.account === account) ?? { account };
  logCallEvent(ui, account, device, `${convName(record)}'s app needs an update for calls`, false);
}

function startClock(ui: Ui): void {
  const session = callSession(ui);
  if (session.clock) clearInterval(session.clock);
  session.clock = setInterval(() => {
    if (!session.callStartTs) return;
    const elapsed = Math.floor((Date.now() - session.callStartTs) / 1000);
    if (elapsed !== ui.store.get().elapsed) ui.store.set({ elapsed });
  }, 1000);
}

function stopClock(ui: Ui): void {
  const session = callSession(ui);
  if (session.clock) clearInterval(session.clock);
  session.clock = null;
}

/** Sets up this side's connection and media for the current call; false once the call has ended. */
async function prepare(ui: Ui, peer: PeerRef, gen: number): Promise<RTCPeerConnection | null> {
  const session = callSession(ui);
  const ice = await getIce(ui);
  if (session.gen !== gen) return null;
  const pc = getPc(ui, peer, ice);
  await addLocalMedia(ui);
  await applyVideoEncoding(ui);
  return session.gen === gen ? pc : null;
}

/**
 * What a failed start-up step does: a device that would not open ends the call at once, the peer
 * told, and the notice says which one; any other failure leaves the call screen as it is.
 */
function onSetupFailure(ui: Ui, gen: number, peer: PeerRef): (err: unknown) => void {
  return (err) => {
    if (!(err instanceof CaptureError) || callSession(ui).gen !== gen) return;
    const kind = ui.store.get().callKind;
    endCall(ui, true);
    ui.store.set({ callFailure: { device: err.device, peer, kind } });
  };
}

export function startCall(ui: Ui, kind: CallKind = 'video'): void {
  const conv = activePeer(ui.store.get());
  if (conv?.device) placeCall(ui, { account: conv.account, device: conv.device }, kind);
}

/** Places the call that a device which would not open ended, to the same peer and of the same kind. */
export function retryCall(ui: Ui): void {
  const failure = ui.store.get().callFailure;
  ui.store.set({ callFailure: null });
  if (failure) placeCall(ui, failure.peer, failure.kind);
}

function placeCall(ui: Ui, peer: PeerRef, kind: CallKind): void {
  const state = ui.store.get();
  if (state.inCall) return;
  // Calling someone whose own call to us is ringing answers it.
  if (state.incoming?.from === peer.account) {
    acceptCall(ui);
    return;
  }
  const callKind: CallKind = kind === 'audio' ? 'audio' : 'video';
  const gen = ++callSession(ui).gen;
  ui.store.set({
    callOutgoing: true,
    callKind,
    callPeer: peer,
    inCall: true,
    callPhase: 'connecting',
    callFailure: null,
  });
  startClock(ui);
  const place = async () => {
    const pc = await prepare(ui, peer, gen);
    // The peer's own offer may have been answered meanwhile (glare): then the call is negotiated.
    if (!pc || pc.remoteDescription) return;
    await pc.setLocalDescription(localDesc(await pc.createOffer()));
    if (callSession(ui).gen !== gen) return;
    await sendOffer(ui, peer, gen, { kind: 'offer', sdp: plainSdp(pc.localDescription), callKind });
  };
  // A description that fails leaves the screen at "connecting" until the user ends it.
  callSession(ui).setup = place().catch(onSetupFailure(ui, gen, peer));
}

/** The host's failure text for an offer to a device whose app takes no sealed calls. */
const NEEDS_UPDATE: CallNeedsUpdateError = "the peer's app needs an update for calls";

/**
 * Sends the call's offer. A peer device whose app cannot take it (the first release) ends the call
 * at once, and the thread says why; any other failure leaves the call ringing until it is ended.
 */
export async function sendOffer(ui: Ui, peer: PeerRef, gen: number, offer: SignalPayload): Promise<void> {
  try {
    await ui.bridge?.sendSignal?.(peer.account, peer.device, offer);
  } catch (err) {
    if (!(err instanceof Error && err.message === NEEDS_UPDATE) || callSession(ui).gen !== gen) return;
    endCall(ui, false);
    callerNeedsUpdate(ui, peer.account, peer.device);
  }
}

export function acceptCall(ui: Ui): void {
  const state = ui.store.get();
  const invitation = state.incoming;
  ui.store.set({ incoming: null });
  if (!invitation) return;
  const session = callSession(ui);
  const early = session.ringIce.splice(0);
  // One call at a time: the running call ends first, with its bye and its call event.
  if (state.inCall) endCall(ui, true);
  session.pendingIce = early;
  const peer = { account: invitation.from, device: invitation.fromDevice };
  const gen = ++session.gen;
  ui.store.set({
    callOutgoing: false,
    callKind: offerKind(invitation.payload.callKind),
    callPeer: peer,
    inCall: true,
    callPhase: 'connecting',
    callFailure: null,
  });
  upsertConversation(ui, peer);
  startClock(ui);
  session.setup = answer(ui, invitation, peer, gen).catch(onSetupFailure(ui, gen, peer));
}

async function answer(ui: Ui, invitation: IncomingSignal, peer: PeerRef, gen: number): Promise<void> {
  const pc = await prepare(ui, peer, gen);
  if (!pc) return;
  await pc.setRemoteDescription(remoteDesc(ui, invitation.payload.sdp));
  await flushIce(ui);
  await pc.setLocalDescription(localDesc(await pc.createAnswer()));
  if (callSession(ui).gen !== gen) return;
  sendCallSignal(ui, peer, { kind: 'answer', sdp: plainSdp(pc.localDescription) });
}

export function declineCall(ui: Ui): void {
  const invitation = ui.store.get().incoming;
  ui.store.set({ incoming: null });
  callSession(ui).ringIce = [];
  if (!invitation) return;
  sendCallSignal(ui, { account: invitation.from, device: invitation.fromDevice }, { kind: 'bye' });
  logCallEvent(ui, invitation.from, invitation.fromDevice, 'Declined', false);
}

export function endCall(ui: Ui, notify: boolean): void {
  const state = ui.store.get();
  const session = callSession(ui);
  const peer = state.callPeer;
  const ended = {
    kind: state.callKind,
    connected: session.callStartTs > 0,
    outgoing: state.callOutgoing,
    elapsed: state.elapsed,
  };
  session.gen++;
  if (state.sharing) stopAll(session.screenStream);
  session.screenStream = null;
  session.cameraTrack = null;
  if (notify && peer) sendCallSignal(ui, peer, { kind: 'bye' });
  stopAll(state.localStream);
  try {
    session.pc?.close();
  } catch {
    // A connection that fails to close is dropped all the same.
  }
  session.pc = null;
  removeDiag();
  stopClock(ui);
  session.localAdded = false;
  session.callStartTs = 0;
  session.pendingIce = [];
  session.ringIce = [];
  session.droppedIce = 0;
  ui.store.set({
    sharing: false,
    remoteStream: null,
    localStream: null,
    incoming: null,
    callPeer: null,
    inCall: false,
    callPhase: 'connecting',
    micOn: true,
    camOn: true,
    peerMic: true,
    peerCam: true,
    callKind: 'video',
    callOutgoing: false,
    elapsed: 0,
  });
  if (peer) logCallEvent(ui, peer.account, peer.device, endedCallText(ended), false);
}
