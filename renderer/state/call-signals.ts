// Incoming call signals, handled strictly one after another, each turned into a change of the call.

import { keepsOwnOffer, offerKind } from '../lib/call-media.ts';
import {
  admitCandidate,
  fitLocalMedia,
  flushIce,
  localDesc,
  plainSdp,
  remoteDesc,
  sendCallSignal,
} from './call-media.ts';
import { callSession } from './call-session.ts';
import { endCall, logCallEvent } from './calls.ts';
import { upsertConversation } from './conversations.ts';
import type { IncomingSignal } from './types.ts';
import type { Ui } from './ui.ts';

/** Most candidates kept for a connection that cannot take them yet; a peer cannot grow the list further. */
const MAX_BUFFERED_ICE = 256;

/** Appends a signal to the queue; a handling that fails is dropped and the next one goes on. */
export function enqueueSignal(ui: Ui, signal: IncomingSignal): void {
  const session = callSession(ui);
  session.sigChain = session.sigChain.then(() => handleSignal(ui, signal)).catch(() => {});
}

export async function handleSignal(ui: Ui, signal: IncomingSignal): Promise<void> {
  switch (signal.payload.kind) {
    case 'bye':
      return onBye(ui, signal);
    case 'offer':
      return onOffer(ui, signal);
    case 'answer':
      return onAnswer(ui, signal);
    case 'ice':
      return onIce(ui, signal);
    case 'media':
      return onMedia(ui, signal);
  }
}

/**
 * The call peer's device says what of its own media is on. From anyone else, or not two switches, it
 * changes nothing.
 */
function onMedia(ui: Ui, { from, fromDevice, payload }: IncomingSignal): void {
  const { inCall, callPeer } = ui.store.get();
  if (!inCall || callPeer?.account !== from || callPeer.device !== fromDevice) return;
  if (typeof payload.mic !== 'boolean' || typeof payload.cam !== 'boolean') return;
  ui.store.set({ peerMic: payload.mic, peerCam: payload.cam });
}

function onBye(ui: Ui, { from }: IncomingSignal): void {
  const state = ui.store.get();
  if (state.incoming?.from === from) {
    const { fromDevice } = state.incoming;
    ui.store.set({ incoming: null });
    callSession(ui).ringIce = [];
    logCallEvent(ui, from, fromDevice, 'Missed call', true);
  } else if (state.inCall && state.callPeer?.account === from) {
    endCall(ui, false);
  }
}

async function onOffer(ui: Ui, signal: IncomingSignal): Promise<void> {
  const { from, fromDevice, payload } = signal;
  const session = callSession(ui);
  // An offer of the call peer while this side still sets the call up waits for that set-up, so that
  // both offers of a glare meet the rule below and neither rings as a new invitation.
  if (ui.store.get().inCall && ui.store.get().callPeer?.account === from) await session.setup;
  const state = ui.store.get();
  const pc = session.pc;
  const peer = state.callPeer;
  if (!(state.inCall && pc && peer?.account === from)) {
    upsertConversation(ui, { account: from, device: fromDevice });
    session.ringIce = [];
    ui.store.set({ incoming: signal });
    return;
  }
  if (pc.signalingState === 'have-local-offer') {
    // Both sides offered at once: one fixed side keeps its offer, the other answers it.
    if (keepsOwnOffer({ account: state.account, device: session.ownDevice }, peer)) return;
    await pc.setLocalDescription({ type: 'rollback' });
    // A call's offer (a restart's has no kind) settles the kind too: both sides then show, send and
    // log the call as the kept offer's kind.
    if (payload.callKind !== undefined) {
      const callKind = offerKind(payload.callKind);
      await fitLocalMedia(ui, callKind);
      ui.store.set({ callOutgoing: false, callKind });
    }
  }
  await pc.setRemoteDescription(remoteDesc(ui, payload.sdp));
  await flushIce(ui);
  await pc.setLocalDescription(localDesc(await pc.createAnswer()));
  sendCallSignal(ui, peer, { kind: 'answer', sdp: plainSdp(pc.localDescription) });
}

async function onAnswer(ui: Ui, { from, payload }: IncomingSignal): Promise<void> {
  const { pc } = callSession(ui);
  if (!pc || ui.store.get().callPeer?.account !== from) return;
  await pc.setRemoteDescription(remoteDesc(ui, payload.sdp));
  await flushIce(ui);
}

async function onIce(ui: Ui, { from, payload }: IncomingSignal): Promise<void> {
  const state = ui.store.get();
  const session = callSession(ui);
  const ofPeer = state.inCall && state.callPeer?.account === from;
  if (!ofPeer && state.incoming?.from !== from) return;
  const candidate = admitCandidate(ui, payload.candidate);
  if (!candidate) return;
  if (ofPeer) {
    const pc = session.pc;
    if (pc?.remoteDescription?.type) await pc.addIceCandidate(candidate).catch(() => {});
    else if (session.pendingIce.length < MAX_BUFFERED_ICE) session.pendingIce.push(candidate);
  } else if (session.ringIce.length < MAX_BUFFERED_ICE) {
    // Kept apart from a running call's buffer, for the moment this invitation is accepted.
    session.ringIce.push(candidate);
  }
}
