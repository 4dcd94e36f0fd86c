// The call values that no view draws: the one peer connection and what goes with it. The UI keeps
// one call at a time; these values belong to it and are reset when it ends.

import type { IceServer } from '../../bridge/contract.ts';
import type { Ui } from './ui.ts';

export interface CallSession {
  /** Counts calls: work that awaited across the end of its call sees a newer number and stops. */
  gen: number;
  /** This device's own id, for the glare rule. */
  ownDevice: string;
  pc: RTCPeerConnection | null;
  localAdded: boolean;
  /** Candidates of the call peer that came before a remote description could take them. */
  pendingIce: RTCIceCandidateInit[];
  /** Candidates of the ringing caller, kept apart so that a running call's buffer never mixes them in. */
  ringIce: RTCIceCandidateInit[];
  /** Candidates of the peer dropped this call because they name addresses this side never tries. */
  droppedIce: number;
  /** The relay's TURN list, fetched once per run of the UI; an empty list stays too. */
  iceCache: IceServer[] | null;
  /** Incoming call signals are handled one after another on this chain. */
  sigChain: Promise<void>;
  callStartTs: number;
  screenStream: MediaStream | null;
  cameraTrack: MediaStreamTrack | null;
  maxBitrate: number;
  degradationPreference: string;
  clock: ReturnType<typeof setInterval> | null;
  /** Settles when this side's connection and first description for the current call are made. */
  setup: Promise<void>;
}

const sessions = new WeakMap<Ui, CallSession>();

export function callSession(ui: Ui): CallSession {
  let session = sessions.get(ui);
  if (!session) {
    session = {
      gen: 0,
      ownDevice: '',
      pc: null,
      localAdded: false,
      pendingIce: [],
      ringIce: [],
      droppedIce: 0,
      iceCache: null,
      sigChain: Promise.resolve(),
      callStartTs: 0,
      screenStream: null,
      cameraTrack: null,
      maxBitrate: 0,
      degradationPreference: '',
      clock: null,
      setup: Promise.resolve(),
    };
    sessions.set(ui, session);
  }
  return session;
}
