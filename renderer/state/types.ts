// The UI's state and the two records that most views share.

import type {
  BlobRef,
  CallLogPage,
  DeviceEntry,
  DeviceRefusedRecord,
  NewDeviceRecord,
  PreviewRecord,
  SafetyNumberRecord,
  SafetyNumberWaitRecord,
  UpdateRecord,
} from '../../bridge/contract.ts';
import type { CallKind, CaptureDevice } from '../lib/call-media.ts';
import type { LockRecord } from '../lib/lock-record.ts';

export type { BlobRef, DeviceEntry, PreviewRecord, SafetyNumberRecord, SafetyNumberWaitRecord, UpdateRecord };

export type Dir = 'in' | 'out' | 'event';
/**
 * "pending": waiting for the relay to confirm it; "failed": the send was refused, the record waits
 * for a retry and no receipt advances it.
 */
export type DeliveryStatus = 'pending' | 'sent' | 'delivered' | 'read' | 'failed';
export type ThemeSetting = 'system' | 'light' | 'dark';

/** One entry of the conversation list; one per peer account. */
export interface Conversation {
  account: string;
  name?: string;
  /** The peer device messages are addressed to; absent or null while the peer isn't on the messenger. */
  device?: string | null;
  last: string;
  unread: number;
  verified?: boolean;
}

/** One record of a thread, oldest first. */
export interface ThreadMessage {
  /** Local list key, unique for the window's life: many records carry no event id. */
  key: number;
  dir: Dir;
  text: string;
  ts: number;
  status?: DeliveryStatus;
  /** Why a failed send was refused, when that is known. */
  error?: string | null;
  /** It failed while the relay connection was down: it is sent again, in order, once it is back. */
  waitsForLink?: boolean;
  id?: string;
  replyTo?: string | null;
  forwarded?: boolean;
  preview?: PreviewRecord | null;
  kind?: 'att' | 'call' | 'placeholder';
  name?: string;
  size?: number;
  url?: string;
  isImage?: boolean;
  ref?: BlobRef | null;
  voice?: boolean;
  duration?: number;
  waveform?: number[] | null;
  missed?: boolean;
  deliveredAt?: number;
  /** How many of its recipient's devices confirmed an own message, once one did. */
  devices?: { delivered: number; of: number };
  readAt?: number;
  deleted?: boolean;
  edited?: boolean;
  /** The scheduled item this record was sent for, while that item is still queued. */
  scheduledId?: string;
  /** Restored from an archive record of the first release, which named no author device. */
  olderBackup?: boolean;
}

/**
 * A text waiting in the scheduled queue. `from` is the account that scheduled it: it fires, and is
 * listed, only while that account is signed in. "sending" while its send is under way, "failed" after a
 * refused one, until a retry succeeds or the user cancels it.
 */
export interface ScheduledItem {
  id: string;
  from: string;
  to: string;
  toDevice: string;
  text: string;
  sendAt: number;
  state: 'pending' | 'sending' | 'failed';
}

/** A record as its source describes it, before the thread gives it a key. */
export type NewMessage = Omit<ThreadMessage, 'key'>;

export interface PeerRef {
  account: string;
  device: string;
}

/**
 * What a burst of host events (one delivery) leaves to do once it has been applied, per peer account:
 * one notification counting a peer's new messages, one read marker per conversation.
 */
export interface Burst {
  notes: Map<string, { count: number; text: string }>;
  reads: Map<string, string>;
  /** Conversations whose stored read position follows what the window showed. */
  seen: Set<string>;
  /**
   * Threads made during the burst, which no view has seen yet: the burst's later records go into them
   * in place, so a burst of thousands into one thread copies it once, not once per record.
   */
  threads: WeakSet<readonly ThreadMessage[]>;
}

/** A call that a device which would not open ended; Retry places it again. */
export interface CallFailure {
  device: CaptureDevice;
  peer: PeerRef;
  kind: CallKind;
}

export interface IncomingSignal {
  from: string;
  fromDevice: string;
  payload: { kind: string; [field: string]: unknown };
}

/** message id → emoji → accounts that reacted with it. */
export type ReactionStore = Map<string, Map<string, Set<string>>>;

/** Comparing safety numbers with another own device before this device signs it as the user's. */
export interface OwnCompare {
  device: string;
  /** Already verified by the account's keys: there is nothing to sign, only numbers to show. */
  verified: boolean;
  number: string;
  /** The key the number was computed from: "They match" accepts that one only. */
  key: string;
  mismatch: boolean;
  error: string;
}

export interface UiState {
  // Connection and account
  connected: boolean;
  /** A stored session is starting while the relay is not reachable yet. */
  connecting: boolean;
  /** A stored session waits for the relay, and its stored conversations are shown meanwhile. */
  offlineHistory: boolean;
  /** Whether the engine's relay connection is up; sends made while it is down wait for it. */
  online: boolean;
  /** The disk is full: the engine keeps nothing new, and new messages wait at the relay. */
  diskFull: boolean;
  /** This device keeps nothing after quitting; the notice shows until it is dismissed. */
  keepsNothingNotice: boolean;
  /** The start waits for the passphrase that keeps this device (no keyring). */
  deviceLocked: boolean;
  /** The screen that keeps this device with a passphrase is open. */
  deviceKeySetup: boolean;
  /** This device started afresh because its store could not be opened; shows until dismissed. */
  dataLostNotice: boolean;
  /** The offer to set up a backup is showing. */
  backupOffer: boolean;
  /** The offer is there because the relay lost the backup this device archived to. */
  backupGone: boolean;
  /** What the user put off with "Later", reachable in settings. */
  backupLater: 'setup' | 'restore' | null;
  account: string;
  status: string;
  version: string;
  signingIn: boolean;
  loginError: string;
  update: UpdateRecord | null;
  // Conversations and threads
  conversations: readonly Conversation[];
  threads: ReadonlyMap<string, readonly ThreadMessage[]>;
  activeAccount: string | null;
  typing: ReadonlyMap<string, boolean>;
  lastReadId: ReadonlyMap<string, string>;
  dividerMsgId: ReadonlyMap<string, string | null>;
  atBottom: boolean;
  // Composer and message actions
  draft: string;
  replyingTo: { id: string; text: string } | null;
  editing: { id: string } | null;
  /** Counts requests to put the keyboard focus in the composer (reply, edit). */
  composerFocus: number;
  /** A refusal the composer shows until the next send or file (a file over the limit). */
  composerNotice: string;
  forwarding: { text: string } | null;
  dragOver: boolean;
  infoMsgId: string | null;
  /** An own message deleted a moment ago, whose deletion waits for the Undo time to pass. */
  undoDelete: { account: string; id: string } | null;
  /** The picture shown large over the window, until Escape or its close button. */
  viewer: { url: string; name: string } | null;
  pickerFor: string | null;
  reactionState: ReactionStore;
  reactionsBump: number;
  // Privacy and appearance
  readReceipts: boolean;
  notifPrivacy: 'content' | 'name';
  linkPreviews: boolean;
  themeSetting: ThemeSetting;
  /** Minutes without a press before the screen lock closes; 0: never. */
  idleLockMinutes: number;
  /** Conversations that raise no notification. */
  muted: ReadonlySet<string>;
  // Account and security screens
  recoveryKey: string;
  restoreScreen: boolean;
  restoreInput: string;
  restoreError: string;
  restoreBusy: boolean;
  /** What the last restore brought back; the restore screen says it until Done. */
  restoreSummary: string;
  lockBlob: LockRecord | null;
  locked: boolean;
  lockInput: string;
  lockError: string;
  lockBusy: boolean;
  /** Wrong passphrases in a row, kept across reloads; from the third on each waits longer. */
  lockTries: number;
  /** Time before which no passphrase is tried; 0: none is waited for. */
  lockWaitUntil: number;
  /** The sign-out confirmation is showing; `signOutRemove`: its choice to delete the messages too. */
  signOutConfirm: boolean;
  signOutRemove: boolean;
  signingOut: boolean;
  signOutError: string;
  settingsPanel: boolean;
  verifyPanel: boolean;
  safetyNum: string;
  /** The key `safetyNum` was computed from: "They match" names it, and the host accepts no other. */
  safetyKey: string;
  /** The peer's key changed: `safetyNum` is the new key's number, to compare before accepting. */
  safetyChanged: boolean;
  /** With `safetyChanged`: the number of the key held before, to mark the groups that differ; else empty. */
  safetyPrevious: string;
  /** Why "They match" was not taken (the key changed meanwhile, say); empty otherwise. */
  verifyError: string;
  /**
   * The number with the peer is over the accounts' master keys and this device holds its account's
   * keys only once it is verified or restored: the panel says how, in place of a number.
   */
  safetyWaits: boolean;
  /** Peer accounts whose master key the relay replaced: nothing goes to them until compared again. */
  changedMasters: readonly string[];
  sasMismatch: boolean;
  /** The verification panel compares a peer's new device (this one) instead of the conversation's. */
  verifyNewDevice: string | null;
  /** Peer devices the relay added that wait for the user: nothing goes to them, what they send waits. */
  newDevices: readonly NewDeviceRecord[];
  /** The last peer device refused per account, said in its conversation until dismissed. */
  refusedDevices: readonly DeviceRefusedRecord[];
  devicePanel: boolean;
  devices: readonly DeviceEntry[];
  /** Why the last revocation did not happen, shown in the device panel. */
  revokeError: string;
  /** The relay hands out another master key for the account than the one this device knows. */
  masterKeyChanged: boolean;
  /** This device holds the account's master key; until it does, no other own device counts. */
  holdsAccountKeys: boolean;
  /** The comparison with one of the user's other devices, shown in the device panel. */
  ownCompare: OwnCompare | null;
  // Rich message features
  searchQuery: string;
  /** A message to bring into view in its conversation, taken by the thread once it is drawn. */
  jumpRequest: { peer: string; id: string } | null;
  paletteOpen: boolean;
  paletteQuery: string;
  paletteSel: number;
  recording: boolean;
  recordSecs: number;
  /** Key of the voice record playing: records without an event id can play too. */
  playingId: number | null;
  playProgress: number;
  avatars: ReadonlyMap<string, string>;
  /** The own display name the team sees; empty: the account name stands in. */
  ownName: string;
  /** The settings field's text for it. */
  nameDraft: string;
  scheduledMsgs: readonly ScheduledItem[];
  scheduleMenu: boolean;
  // Calls
  inCall: boolean;
  callPhase: string;
  callKind: 'video' | 'audio';
  callOutgoing: boolean;
  callPeer: PeerRef | null;
  incoming: IncomingSignal | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  micOn: boolean;
  camOn: boolean;
  /** What the call peer said of their own microphone and camera (both on until they say otherwise). */
  peerMic: boolean;
  peerCam: boolean;
  sharing: boolean;
  elapsed: number;
  callHistoryPanel: boolean;
  /** The last call ended because a device would not open: the notice offers to call again. */
  callFailure: CallFailure | null;
  /** The stored calls the panel has loaded; null while none came (or no store keeps them). */
  callLog: CallLogPage | null;
  // Automation switches, set only by the host's configuration event
  testVoice: boolean;
  testProfile: boolean;
  testSchedule: boolean;
  screenSeam: boolean;
  /** Calls use relayed candidates only. */
  relayOnly: boolean;
  /** Peer connections may try loopback and private addresses (two windows of one machine). */
  loopbackCalls: boolean;
}

export function initialState(): UiState {
  return {
    connected: false,
    connecting: false,
    offlineHistory: false,
    online: true,
    diskFull: false,
    keepsNothingNotice: false,
    deviceLocked: false,
    deviceKeySetup: false,
    dataLostNotice: false,
    backupOffer: false,
    backupGone: false,
    backupLater: null,
    account: '',
    status: 'starting…',
    version: '',
    signingIn: false,
    loginError: '',
    update: null,
    conversations: [],
    threads: new Map(),
    activeAccount: null,
    typing: new Map(),
    lastReadId: new Map(),
    dividerMsgId: new Map(),
    atBottom: true,
    draft: '',
    replyingTo: null,
    editing: null,
    composerFocus: 0,
    composerNotice: '',
    forwarding: null,
    dragOver: false,
    infoMsgId: null,
    undoDelete: null,
    viewer: null,
    pickerFor: null,
    reactionState: new Map(),
    reactionsBump: 0,
    readReceipts: true,
    notifPrivacy: 'content',
    linkPreviews: false,
    themeSetting: 'system',
    idleLockMinutes: 15,
    muted: new Set(),
    recoveryKey: '',
    restoreScreen: false,
    restoreInput: '',
    restoreError: '',
    restoreBusy: false,
    restoreSummary: '',
    lockBlob: null,
    locked: false,
    lockInput: '',
    lockError: '',
    lockBusy: false,
    lockTries: 0,
    lockWaitUntil: 0,
    signOutConfirm: false,
    signOutRemove: false,
    signingOut: false,
    signOutError: '',
    settingsPanel: false,
    verifyPanel: false,
    safetyNum: '',
    safetyKey: '',
    safetyChanged: false,
    safetyPrevious: '',
    verifyError: '',
    safetyWaits: false,
    changedMasters: [],
    sasMismatch: false,
    verifyNewDevice: null,
    newDevices: [],
    refusedDevices: [],
    devicePanel: false,
    devices: [],
    revokeError: '',
    masterKeyChanged: false,
    holdsAccountKeys: true,
    ownCompare: null,
    searchQuery: '',
    jumpRequest: null,
    paletteOpen: false,
    paletteQuery: '',
    paletteSel: 0,
    recording: false,
    recordSecs: 0,
    playingId: null,
    playProgress: 0,
    avatars: new Map(),
    ownName: '',
    nameDraft: '',
    scheduledMsgs: [],
    scheduleMenu: false,
    inCall: false,
    callPhase: 'connecting',
    callKind: 'video',
    callOutgoing: false,
    callPeer: null,
    incoming: null,
    localStream: null,
    remoteStream: null,
    micOn: true,
    camOn: true,
    peerMic: true,
    peerCam: true,
    sharing: false,
    elapsed: 0,
    callHistoryPanel: false,
    callFailure: null,
    callLog: null,
    testVoice: false,
    testProfile: false,
    testSchedule: false,
    screenSeam: false,
    relayOnly: false,
    loopbackCalls: false,
  };
}
