// The one definition of everything that crosses between the host and the UI: the command and event
// channels, the records they carry, and the frames of the page-to-host binding that carries them.
// Types plus constant tables only, so both sides (and the page) can use it.

// ---------------------------------------------------------------------------------------------
// Records

/** Sent on "velora:status". `account` when connected, `error` on failures. */
export interface StatusRecord {
  connected: boolean;
  /** A stored session whose relay is not reachable yet: the host keeps trying. */
  connecting?: boolean;
  account?: string;
  error?: string;
}

/** Sent on "velora:link" while signed in: whether the relay connection is up right now. */
export interface LinkRecord {
  online: boolean;
}

/** Sent on "velora:storage" when the disk fills up and when it has room again. */
export interface StorageRecord {
  full: boolean;
}

/** Sent on "velora:config": a partial record; the UI applies the fields that are present. */
export interface ConfigRecord {
  account?: string;
  /** No usable keyring: this device keeps nothing (store, keys, device id) after quitting. */
  keepsNothing?: boolean;
  /** No keyring, and a passphrase keeps this device: the start waits for it ("velora:unlock-device"). */
  deviceLocked?: boolean;
  /** This device's store could not be opened: it signed in again under a new device id. */
  dataLost?: boolean;
  /** The account has no backup yet: offer to set one up, with a choice to do it later. */
  backupOffer?: boolean;
  /** With `backupOffer`: the relay no longer holds the backup this device archived to. */
  backupGone?: boolean;
  device?: string;
  peerAccount?: string | null;
  peerDevice?: string | null;
  role?: string | null;
  testVoice?: boolean;
  testProfile?: boolean;
  testSchedule?: boolean;
  testPreview?: boolean;
  testScreen?: boolean;
  /** Calls use relayed (TURN) candidates only. */
  testRelayOnly?: boolean;
  /** Calls may try the peer's loopback and private addresses (two windows of one machine). */
  testLoopbackCalls?: boolean;
  recoverySetupKey?: string;
  showRestore?: true;
  /**
   * What the signed-in account's store keeps of its settings, sent before the connected status so the
   * first screen of the account is drawn with them; a choice never made is absent. No store: absent.
   */
  settings?: StoredSettings;
  /** The texts this account scheduled, as its store keeps them (sent with `settings`). */
  scheduled?: ScheduledRecord[];
}

export type ThemeChoice = 'system' | 'light' | 'dark';

/** The user's choices kept per account (see `saveSettings`). */
export interface AccountSettings {
  readReceipts: boolean;
  linkPreviews: boolean;
  /** "name": notifications show the sender only. */
  notifPrivacy: 'content' | 'name';
  theme: ThemeChoice;
  /** Minutes without a key or mouse press before the screen lock closes; 0: never. */
  idleLockMinutes: IdleLockMinutes;
}

export type StoredSettings = Partial<AccountSettings> & {
  /** The accounts whose conversations are muted. */
  muted?: string[];
};

/** The idle-lock delays the settings offer, in minutes; 0 turns the idle lock off. */
export type IdleLockMinutes = 0 | 5 | 15 | 30 | 60;

/** One scheduled text as the account's store keeps it. */
export interface ScheduledRecord {
  id: string;
  to: string;
  toDevice: string;
  text: string;
  sendAt: number;
  state: 'pending' | 'sending' | 'failed';
}

export interface LogoutOptions {
  /** Also delete this account's stored messages and keys from this device. */
  removeMessages?: boolean;
}

/** The signed-in session, as stored encrypted in "session.bin". `exp` is in seconds. */
export interface SessionRecord {
  token: string;
  account: string;
  device: string;
  relay: string;
  exp: number;
}

/** Sent on "velora:update": only the fields of its state. */
export type UpdateRecord =
  | { state: 'checking' }
  /** `manual`: the package manager installs updates; the user gets them from the download page. */
  | { state: 'available'; version?: string; manual?: true }
  | { state: 'none'; dev?: true }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version?: string }
  | { state: 'error'; message: string };

export type UpdateState = UpdateRecord['state'];

/** A link preview; a record with none of title, description and image is never produced. */
export interface PreviewRecord {
  url: string | null;
  title: string | null;
  description: string | null;
  image: string | null;
}

/** One encrypted blob on the relay: its id and the base64 key and nonce. */
export interface BlobRef {
  id: string;
  key: string;
  iv: string;
}

/** An attachment row's stored metadata; empty when the row's metadata is missing or damaged. */
export interface StoredAttachmentRef extends Partial<BlobRef> {
  voice?: boolean;
  duration?: number;
  waveform?: number[];
}

/** The versioned envelope of every user action. Unknown kinds and extra fields pass through whole. */
export interface TypedEvent {
  v: number;
  t: string;
  id: string | null;
  convId: string | null;
  ts: number | null;
  body: Record<string, unknown>;
  legacy?: true;
  [extra: string]: unknown;
}

/** A live call or typing signal between two UIs, carried unchanged by the relay. */
export interface SignalPayload {
  kind: 'offer' | 'answer' | 'ice' | 'bye' | 'media' | 'typing' | (string & {});
  [field: string]: unknown;
}

/**
 * The failure of `sendSignal` for a call offer to a device of the first release, which takes no
 * sealed call signals: the offer was not sent.
 */
export type CallNeedsUpdateError = "the peer's app needs an update for calls";

export type StoredDirection = 'in' | 'out' | 'event';

/** Where an own message stands: waiting for the relay, taken by it, received, read, or refused. */
export type DeliveryStatus = 'pending' | 'sent' | 'delivered' | 'read' | 'failed';

/** What a stored row says beyond its content, so the thread is drawn as it was. */
export interface HistoryState {
  /** The event id (an attachment's blob id); null on rows stored before rows carried it. */
  id: string | null;
  /** Set on own messages only. */
  status: DeliveryStatus | null;
  /** Why a failed send was refused. */
  error: string | null;
  edited: boolean;
  deleted: boolean;
  /** Emoji to the accounts that reacted with it. */
  reactions: Record<string, string[]>;
  replyTo: string | null;
  forwarded: boolean;
  preview: PreviewRecord | null;
  /** An own message to several devices: how many confirmed it. */
  devices?: DeviceCount;
}

/** What a stored row holds: a text, or an attachment's reference, and the event's time. */
export type HistoryContent =
  | {
      dir: StoredDirection;
      kind: 'att';
      name: string;
      size: number;
      ref: StoredAttachmentRef;
      ts: number;
      seq: number | null;
    }
  | { dir: StoredDirection; text: string; ts: number; seq: number | null }
  /** A received message that could not be decrypted or read, kept as its placeholder line. */
  | { dir: StoredDirection; kind: 'placeholder'; text: string; ts: number; seq: number | null };

export type HistoryMessage = HistoryState & HistoryContent;

/** A place in a stored conversation: the page before it holds its older rows. */
export interface HistoryCursor {
  ts: number;
  row: number;
}

/**
 * One correspondent's stored conversation (result of `loadHistory`): the device of its newest row,
 * its newest page of rows, and where its older rows begin (null or absent when the page holds them all).
 */
export interface HistoryEntry {
  account: string;
  device: string;
  messages: HistoryMessage[];
  before?: HistoryCursor | null;
  /** Incoming rows stored after the point the user has read the conversation up to. */
  unread?: number;
}

/** Older rows of a stored conversation (result of `loadOlder`). */
export interface HistoryPage {
  messages: HistoryMessage[];
  before: HistoryCursor | null;
}

/** One call of the call history, as the store keeps its outcome. */
export interface CallLogEntry {
  account: string;
  text: string;
  ts: number;
  missed: boolean;
}

/** A page of the call history, newest first (result of `loadCallLog`); `before` names the next page. */
export interface CallLogPage {
  calls: CallLogEntry[];
  before: number | null;
}

/** One stored message as search reads it: its correspondent's account, event id, time and text. */
export interface SearchText {
  peer: string;
  id: string | null;
  ts: number;
  text: string;
}

/** One teammate of the roster (result of `loadTeams`). */
export interface RosterEntry {
  account: string;
  name: string;
  device: string | null;
}

/**
 * One account's stored profile (result of `loadProfiles`): the latest display name and photo the
 * store accepted for it, the user's own account included. An empty name: none came yet.
 */
export interface ProfileRecord {
  account: string;
  name: string;
  avatar: Uint8Array | null;
}

/** One of the user's own devices (result of `devices`); verified only by the account's cross-signing. */
export interface DeviceEntry {
  device: string;
  isThis: boolean;
  verified: boolean;
}

/**
 * A device the relay lists under a peer's account that this device does not know (result of
 * `pendingDevices`, and the `velora:newdevice` event): nothing is sent to it, and what it sends is held,
 * until the user compared its safety number and accepted it (`confirmSafetyNumber`). `masterKeyChanged`:
 * the peer's cross-signing master key is not the one this device pinned, so it vouches for nothing.
 */
export interface NewDeviceRecord {
  account: string;
  device: string;
  masterKeyChanged: boolean;
}

/**
 * A peer device that waited for acceptance and was refused because too many newer devices of its
 * account wait (the `velora:devicerefused` event): it is no longer pending, and what it sent is dropped.
 */
export interface DeviceRefusedRecord {
  account: string;
  device: string;
}

/**
 * The safety number to compare with a device's user (result of `safetyNumber`), formatted. `scope`
 * "account": the two accounts' number over their master keys, the same on every device of both;
 * "device": the two devices' number (an own device, a peer's new device, a peer without
 * cross-signing). `changed`: the key differs from the one held, and the number is the new key's;
 * nothing is sent until it is accepted. `key`: the key the number was computed from, which
 * `confirmSafetyNumber` names. `previous`: with `changed`, the number of the key held before, formatted
 * the same way, so the panel can mark the digit groups that moved. `verified`: the users compared this
 * number before.
 */
export interface SafetyNumberRecord {
  number: string;
  changed: boolean;
  key: string;
  previous?: string;
  scope: 'account' | 'device';
  verified: boolean;
}

/**
 * No safety number yet (result of `safetyNumber`): the number with that peer is over the two accounts'
 * master keys, and this device holds its account's keys only once one of the user's other devices
 * verified it or the recovery key was restored on it.
 */
export interface SafetyNumberWaitRecord {
  waitsFor: 'this-device';
}

/**
 * The peer accounts whose master key the users compared (their conversations count as verified, on
 * every device of the account and across restarts), and those whose key the relay replaced since.
 */
export interface PeerTrustRecord {
  verified: string[];
  changed: string[];
}

/** A peer account's master key that the relay replaced (the `velora:masterkeychange` event). */
export interface MasterChangeRecord {
  account: string;
  oldKey: string;
  newKey: string;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface NotificationRecord {
  title: string;
  body: string;
}

export interface NotifState {
  count: number;
  last: NotificationRecord | null;
}

/** One conversation rebuilt from the relay's archive. */
export interface RestoredConversation {
  convId: string;
  peerAccount: string;
  /** `olderBackup`: archived by the first release, which named no author inside the encryption. */
  messages: { dir: 'in' | 'out'; event: TypedEvent; ts: number; olderBackup?: boolean }[];
}

export type OkOrError<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export type LoginResult = OkOrError<{ account: string }>;
export type FindPeerResult = OkOrError<{ account: string; devices: string[] }>;
/** `count`: the session keys restored; `conversations` and `messages`: what the archive brought back. */
export type RestoreResult = OkOrError<{ count: number; conversations: number; messages: number }>;

export interface SendOptions {
  forwarded?: boolean;
  preview?: PreviewRecord | null;
}

/** "pending": kept in the outbox until the relay confirms it; "failed": stored for a retry, `error` says why. */
export type SendStatus = 'sent' | 'pending' | 'failed';

export interface SendResult {
  to: string;
  text: string;
  id: string;
  convId: string;
  status: SendStatus;
  error?: string;
}

export interface AttachmentResult {
  to: string;
  id: string;
  name: string;
  status: SendStatus;
  error?: string;
}

export interface RetryResult {
  id: string;
  status: SendStatus;
  error?: string;
}

export interface ProfileResult {
  id: string;
  name: string;
}

export interface MarkReadResult {
  id: string;
  convId: string;
  upTo: string;
}

export interface ReactionResult {
  op: 'add' | 'remove';
  id: string;
}

export interface TargetResult {
  id: string;
  target: string;
}

// ---------------------------------------------------------------------------------------------
// Engine event payloads, as the UI receives them

export interface MessagePayload {
  from: string;
  fromDevice: string;
  seq: number;
  /** The event's own time: where the record belongs in its thread. */
  ts: number;
  text: string;
  id: string | null;
  convId: string | null;
  replyTo: string | null;
  forwarded: boolean;
  preview: PreviewRecord | null;
}

export interface AttachmentPayload {
  from: string;
  fromDevice: string;
  seq: number;
  /** The event's own time. */
  ts: number;
  name: string;
  size: number;
  data: Uint8Array;
  id: string | null;
  convId: string | null;
  voice: boolean;
  duration: number;
  waveform: number[] | null;
}

export interface ReadPayload {
  from: string;
  fromDevice: string;
  convId: string | null;
  upTo: string;
  id: string | null;
}

export interface ReactionPayload {
  from: string;
  fromDevice: string;
  convId: string | null;
  target: string;
  emoji: string;
  op: 'add' | 'remove';
  id: string | null;
}

export interface EditPayload {
  from: string;
  fromDevice: string;
  convId: string | null;
  target: string;
  text: string;
  id: string | null;
}

export interface DeletePayload {
  from: string;
  fromDevice: string;
  convId: string | null;
  target: string;
  id: string | null;
}

export interface ProfilePayload {
  from: string;
  fromDevice: string;
  convId: string | null;
  name: string;
  avatar: Uint8Array | null;
  id: string | null;
}

/** A received message that could not be decrypted or read; the thread shows a placeholder line. */
export interface UndecryptablePayload {
  from: string;
  fromDevice: string;
  seq: number;
  /** Why it could not be read, for diagnostics; the thread shows only the placeholder. */
  reason: string;
}

/** The recipient's device took the own message `id` (and only that one). */
/** How many of the devices an own message went to have confirmed it. */
export interface DeviceCount {
  delivered: number;
  of: number;
}

export interface ReceiptPayload {
  seq: number;
  by: string;
  byDevice: string;
  id: string;
  /** Absent from hosts of the release before, which told one receipt per message. */
  devices?: DeviceCount;
}

/** An own message changed state: confirmed by the relay, or refused with the reason. */
export interface DeliveryPayload {
  id: string;
  status: DeliveryStatus;
  error: string | null;
}

export interface SignalEventPayload {
  from: string;
  fromDevice: string;
  payload: SignalPayload;
}

// ---------------------------------------------------------------------------------------------
// Commands

/**
 * What a command record field may hold; the host validates every call against it.
 * `?` kinds also accept null or absence. `bytes` are byte arrays. `preview?` is a preview record.
 * `pieces?` is a short list of short lists of short texts (see `searchTexts`).
 */
export type FieldKind =
  | 'string'
  | 'string?'
  | 'number'
  | 'number?'
  | 'boolean?'
  | 'bytes'
  | 'bytes?'
  | 'numbers?'
  | 'preview?'
  | 'pieces?'
  | 'signal';

export interface CommandSpec {
  readonly channel: string;
  /** Positional argument names of the UI function, in order. */
  readonly args: readonly string[];
  /**
   * Fields of the record sent on the channel. An argument named here fills its field; an argument
   * not named here is an options object from which the remaining fields are taken.
   */
  readonly fields: Readonly<Record<string, FieldKind>>;
  /** False for host-only channels that the page's `velora` object does not offer. */
  readonly published: boolean;
}

const to = { to: 'string', toDevice: 'string' } as const;

export const COMMANDS = {
  login: { channel: 'velora:login', args: [], fields: {}, published: true },
  logout: {
    channel: 'velora:logout',
    args: ['opts'],
    fields: { removeMessages: 'boolean?' },
    published: true,
  },
  saveSettings: {
    channel: 'velora:save-settings',
    args: ['changes'],
    fields: {
      readReceipts: 'boolean?',
      linkPreviews: 'boolean?',
      notifPrivacy: 'string?',
      theme: 'string?',
      idleLockMinutes: 'number?',
    },
    published: true,
  },
  muteConversation: {
    channel: 'velora:mute',
    args: ['account', 'muted'],
    fields: { account: 'string', muted: 'boolean?' },
    published: true,
  },
  saveScheduled: {
    channel: 'velora:save-scheduled',
    args: ['item'],
    fields: {
      id: 'string',
      to: 'string',
      toDevice: 'string',
      text: 'string',
      sendAt: 'number',
      state: 'string',
    },
    published: true,
  },
  removeScheduled: {
    channel: 'velora:remove-scheduled',
    args: ['id'],
    fields: { id: 'string' },
    published: true,
  },
  loadHistory: { channel: 'velora:history', args: [], fields: {}, published: true },
  loadOlder: {
    channel: 'velora:history-page',
    args: ['account', 'before'],
    fields: { account: 'string', ts: 'number', row: 'number' },
    published: true,
  },
  searchTexts: {
    channel: 'velora:search-texts',
    args: ['containing'],
    fields: { containing: 'pieces?' },
    published: true,
  },
  searchIndexing: { channel: 'velora:search-indexing', args: [], fields: {}, published: true },
  loadTeams: { channel: 'velora:teams', args: [], fields: {}, published: true },
  loadCallLog: {
    channel: 'velora:call-log',
    args: ['before'],
    fields: { before: 'number?' },
    published: true,
  },
  findPeer: {
    channel: 'velora:find-peer',
    args: ['account'],
    fields: { account: 'string' },
    published: true,
  },
  send: {
    channel: 'velora:send',
    args: ['to', 'toDevice', 'text', 'replyTo', 'opts'],
    fields: { ...to, text: 'string', replyTo: 'string?', forwarded: 'boolean?', preview: 'preview?' },
    published: true,
  },
  retrySend: {
    channel: 'velora:retry-send',
    args: ['id'],
    fields: { id: 'string' },
    published: true,
  },
  fetchLinkPreview: {
    channel: 'velora:fetch-link-preview',
    args: ['url'],
    fields: { url: 'string' },
    published: true,
  },
  sendAttachment: {
    channel: 'velora:send-attachment',
    args: ['to', 'toDevice', 'name', 'data'],
    fields: { ...to, name: 'string?', data: 'bytes' },
    published: true,
  },
  sendVoice: {
    channel: 'velora:send-voice',
    args: ['to', 'toDevice', 'data', 'duration', 'waveform'],
    fields: { ...to, data: 'bytes', duration: 'number?', waveform: 'numbers?' },
    published: true,
  },
  sendProfile: {
    channel: 'velora:send-profile',
    args: ['to', 'toDevice', 'data', 'name'],
    fields: { ...to, data: 'bytes?', name: 'string?' },
    published: true,
  },
  saveProfile: {
    channel: 'velora:save-profile',
    args: ['data', 'name'],
    fields: { data: 'bytes?', name: 'string?' },
    published: true,
  },
  loadProfiles: { channel: 'velora:profiles', args: [], fields: {}, published: true },
  markRead: {
    channel: 'velora:mark-read',
    args: ['to', 'toDevice', 'upTo'],
    fields: { ...to, upTo: 'string' },
    published: true,
  },
  markConversationRead: {
    channel: 'velora:conversation-read',
    args: ['account'],
    fields: { account: 'string' },
    published: true,
  },
  sendReaction: {
    channel: 'velora:send-reaction',
    args: ['to', 'toDevice', 'target', 'emoji'],
    fields: { ...to, target: 'string', emoji: 'string' },
    published: true,
  },
  sendEdit: {
    channel: 'velora:send-edit',
    args: ['to', 'toDevice', 'target', 'text'],
    fields: { ...to, target: 'string', text: 'string' },
    published: true,
  },
  sendDelete: {
    channel: 'velora:send-delete',
    args: ['to', 'toDevice', 'target'],
    fields: { ...to, target: 'string' },
    published: true,
  },
  notify: {
    channel: 'velora:notify',
    args: ['title', 'body'],
    fields: { title: 'string', body: 'string?' },
    published: true,
  },
  clearBadge: { channel: 'velora:clear-badge', args: [], fields: {}, published: true },
  notifState: { channel: 'velora:notif-state', args: [], fields: {}, published: true },
  devices: { channel: 'velora:devices', args: [], fields: {}, published: true },
  revokeDevice: {
    channel: 'velora:revoke-device',
    args: ['device'],
    fields: { device: 'string' },
    published: true,
  },
  safetyNumber: {
    channel: 'velora:safety-number',
    args: ['account', 'device'],
    fields: { account: 'string', device: 'string' },
    published: true,
  },
  confirmSafetyNumber: {
    channel: 'velora:confirm-safety-number',
    args: ['account', 'device', 'key'],
    fields: { account: 'string', device: 'string', key: 'string' },
    published: true,
  },
  masterKeyChanged: { channel: 'velora:master-key-changed', args: [], fields: {}, published: true },
  holdsAccountKeys: { channel: 'velora:holds-account-keys', args: [], fields: {}, published: true },
  peerTrust: { channel: 'velora:peer-trust', args: [], fields: {}, published: true },
  pendingDevices: { channel: 'velora:pending-devices', args: [], fields: {}, published: true },
  setUpBackup: { channel: 'velora:set-up-backup', args: [], fields: {}, published: true },
  restore: {
    channel: 'velora:restore',
    args: ['recoveryKey'],
    fields: { recoveryKey: 'string' },
    published: true,
  },
  fetchAttachment: {
    channel: 'velora:fetch-attachment',
    args: ['ref'],
    fields: { id: 'string', key: 'string', iv: 'string' },
    published: true,
  },
  sendSignal: {
    channel: 'velora:signal-send',
    args: ['to', 'toDevice', 'payload'],
    fields: { ...to, payload: 'signal' },
    published: true,
  },
  getTurn: { channel: 'velora:turn', args: [], fields: {}, published: true },
  logEvent: {
    channel: 'velora:log-event',
    args: ['to', 'toDevice', 'text'],
    fields: { ...to, text: 'string' },
    published: true,
  },
  appVersion: { channel: 'velora:app-version', args: [], fields: {}, published: true },
  checkUpdate: { channel: 'velora:check-update', args: [], fields: {}, published: true },
  restartToUpdate: { channel: 'velora:restart-to-update', args: [], fields: {}, published: true },
  getUpdate: { channel: 'velora:get-update', args: [], fields: {}, published: true },
  deviceId: { channel: 'velora:device-id', args: [], fields: {}, published: false },
  unlockDevice: {
    channel: 'velora:unlock-device',
    args: ['passphrase'],
    fields: { passphrase: 'string' },
    published: true,
  },
  keepWithPassphrase: {
    channel: 'velora:keep-with-passphrase',
    args: ['passphrase'],
    fields: { passphrase: 'string' },
    published: true,
  },
  keepNothing: { channel: 'velora:keep-nothing', args: [], fields: {}, published: true },
} as const satisfies Record<string, CommandSpec>;

export type CommandName = keyof typeof COMMANDS;
export type CommandChannel = (typeof COMMANDS)[CommandName]['channel'];

/** Argument tuple and result of every command, by its UI function name. */
export interface CommandTypes {
  login: { args: []; result: LoginResult };
  logout: { args: [opts?: LogoutOptions]; result: { ok: true } };
  /** Keeps the given settings in the account's store; false when none is open (nothing kept). */
  saveSettings: { args: [changes: Partial<AccountSettings>]; result: boolean };
  muteConversation: { args: [account: string, muted: boolean]; result: boolean };
  /** Adds or replaces one scheduled text in the account's store; false when none is open. */
  saveScheduled: { args: [item: ScheduledRecord]; result: boolean };
  removeScheduled: { args: [id: string]; result: boolean };
  loadHistory: { args: []; result: HistoryEntry[] };
  loadOlder: { args: [account: string, before: HistoryCursor]; result: HistoryPage };
  /**
   * At most a few hundred stored texts for a search, the likeliest first: each list is one word of
   * the query cut into consecutive pieces, and a text is given only when it holds, lower-cased, a
   * piece of each list (without lists, the newest texts). Null when no store is open: then the UI
   * searches what it holds.
   */
  searchTexts: { args: [containing?: string[][] | null]; result: SearchText[] | null };
  /**
   * How far the store's search index has taken in the messages stored before it existed, 0 to 1;
   * null once it holds them all (or no store is open). Meanwhile search reads only the newest of the
   * messages it does not hold yet.
   */
  searchIndexing: { args: []; result: number | null };
  loadTeams: { args: []; result: RosterEntry[] };
  /** Null when no store is open: then the window lists the calls it holds. */
  loadCallLog: { args: [before?: number | null]; result: CallLogPage | null };
  findPeer: { args: [account: string]; result: FindPeerResult };
  send: {
    args: [to: string, toDevice: string, text: string, replyTo?: string | null, opts?: SendOptions];
    result: SendResult;
  };
  retrySend: { args: [id: string]; result: RetryResult };
  fetchLinkPreview: { args: [url: string]; result: PreviewRecord | null };
  sendAttachment: {
    args: [to: string, toDevice: string, name: string, data: Uint8Array];
    result: AttachmentResult;
  };
  sendVoice: {
    args: [to: string, toDevice: string, data: Uint8Array, duration: number, waveform: number[]];
    result: AttachmentResult;
  };
  sendProfile: {
    args: [to: string, toDevice: string, data: Uint8Array | null | undefined, name: string];
    result: ProfileResult;
  };
  /**
   * Keeps the user's own photo and name in this device's store, and sends them to every teammate and
   * correspondent; no photo keeps the stored one. False without a store (nothing kept or sent).
   */
  saveProfile: { args: [data: Uint8Array | null, name: string]; result: boolean };
  loadProfiles: { args: []; result: ProfileRecord[] };
  markRead: { args: [to: string, toDevice: string, upTo: string]; result: MarkReadResult | null };
  /** Keeps the conversation read up to what is stored, in this device's store only; false without one. */
  markConversationRead: { args: [account: string]; result: boolean };
  sendReaction: {
    args: [to: string, toDevice: string, target: string, emoji: string];
    result: ReactionResult | null;
  };
  sendEdit: {
    args: [to: string, toDevice: string, target: string, text: string];
    result: TargetResult | null;
  };
  sendDelete: { args: [to: string, toDevice: string, target: string]; result: TargetResult | null };
  notify: { args: [title: string, body: string]; result: true };
  clearBadge: { args: []; result: true };
  notifState: { args: []; result: NotifState };
  devices: { args: []; result: DeviceEntry[] };
  revokeDevice: { args: [device: string]; result: OkOrError };
  safetyNumber: {
    args: [account: string, device: string];
    result: SafetyNumberRecord | SafetyNumberWaitRecord | null;
  };
  /** "They match": accepts exactly `key`, the key the number shown was computed from. */
  confirmSafetyNumber: { args: [account: string, device: string, key: string]; result: OkOrError };
  /** The relay hands out another master key for the account than the one this device pinned. */
  masterKeyChanged: { args: []; result: boolean };
  /** Whether this device holds its account's master key: until then no other own device counts. */
  holdsAccountKeys: { args: []; result: boolean };
  peerTrust: { args: []; result: PeerTrustRecord };
  pendingDevices: { args: []; result: NewDeviceRecord[] };
  /** Accepts a peer's new device: what it sent shows, and sends reach it from now on. */
  /** The new recovery key, or null when another device of the account set the backup up first. */
  setUpBackup: { args: []; result: OkOrError<{ key: string | null }> };
  restore: { args: [recoveryKey: string]; result: RestoreResult };
  fetchAttachment: { args: [ref: BlobRef]; result: Uint8Array };
  sendSignal: { args: [to: string, toDevice: string, payload: SignalPayload]; result: undefined };
  getTurn: { args: []; result: IceServer[] };
  logEvent: { args: [to: string, toDevice: string, text: string]; result: undefined };
  appVersion: { args: []; result: string };
  checkUpdate: { args: []; result: undefined };
  restartToUpdate: { args: []; result: undefined };
  getUpdate: { args: []; result: undefined };
  deviceId: { args: []; result: string };
  /** Opens what the passphrase keeps and starts; fails with "wrong passphrase". */
  unlockDevice: { args: [passphrase: string]; result: OkOrError };
  /** Without a keyring: keeps this device with the passphrase from now on, signed in as a new device. */
  keepWithPassphrase: { args: [passphrase: string]; result: OkOrError };
  /** Forgets what a passphrase kept; nothing outlives a start from then on. */
  keepNothing: { args: []; result: { ok: true } };
}

/** The record sent on a command's channel, as the host's handler receives it after validation. */
export interface CommandRecords {
  login: Record<string, never>;
  logout: { removeMessages?: boolean | null };
  saveSettings: {
    readReceipts?: boolean | null;
    linkPreviews?: boolean | null;
    notifPrivacy?: string | null;
    theme?: string | null;
    idleLockMinutes?: number | null;
  };
  muteConversation: { account: string; muted?: boolean | null };
  saveScheduled: { id: string; to: string; toDevice: string; text: string; sendAt: number; state: string };
  removeScheduled: { id: string };
  loadHistory: Record<string, never>;
  loadOlder: { account: string; ts: number; row: number };
  searchTexts: { containing?: string[][] | null };
  searchIndexing: Record<string, never>;
  loadTeams: Record<string, never>;
  loadCallLog: { before?: number | null };
  findPeer: { account: string };
  send: {
    to: string;
    toDevice: string;
    text: string;
    replyTo?: string | null;
    forwarded?: boolean | null;
    preview?: PreviewRecord | null;
  };
  retrySend: { id: string };
  fetchLinkPreview: { url: string };
  sendAttachment: { to: string; toDevice: string; name?: string | null; data: Uint8Array };
  sendVoice: {
    to: string;
    toDevice: string;
    data: Uint8Array;
    duration?: number | null;
    waveform?: number[] | null;
  };
  sendProfile: { to: string; toDevice: string; data?: Uint8Array | null; name?: string | null };
  saveProfile: { data?: Uint8Array | null; name?: string | null };
  loadProfiles: Record<string, never>;
  markRead: { to: string; toDevice: string; upTo: string };
  markConversationRead: { account: string };
  sendReaction: { to: string; toDevice: string; target: string; emoji: string };
  sendEdit: { to: string; toDevice: string; target: string; text: string };
  sendDelete: { to: string; toDevice: string; target: string };
  notify: { title: string; body?: string | null };
  clearBadge: Record<string, never>;
  notifState: Record<string, never>;
  devices: Record<string, never>;
  revokeDevice: { device: string };
  safetyNumber: { account: string; device: string };
  confirmSafetyNumber: { account: string; device: string; key: string };
  masterKeyChanged: Record<string, never>;
  holdsAccountKeys: Record<string, never>;
  peerTrust: Record<string, never>;
  pendingDevices: Record<string, never>;
  setUpBackup: Record<string, never>;
  restore: { recoveryKey: string };
  fetchAttachment: BlobRef;
  sendSignal: { to: string; toDevice: string; payload: SignalPayload };
  getTurn: Record<string, never>;
  logEvent: { to: string; toDevice: string; text: string };
  appVersion: Record<string, never>;
  checkUpdate: Record<string, never>;
  restartToUpdate: Record<string, never>;
  getUpdate: Record<string, never>;
  deviceId: Record<string, never>;
  unlockDevice: { passphrase: string };
  keepWithPassphrase: { passphrase: string };
  keepNothing: Record<string, never>;
}

// ---------------------------------------------------------------------------------------------
// Events

export const EVENTS = {
  onStatus: 'velora:status',
  onConfig: 'velora:config',
  onMessage: 'velora:message',
  onAttachment: 'velora:attachment',
  onRead: 'velora:read',
  onReaction: 'velora:reaction',
  onEdit: 'velora:edit',
  onDelete: 'velora:delete',
  onProfile: 'velora:profile',
  onReceipt: 'velora:receipt',
  onDelivery: 'velora:delivery',
  onSignal: 'velora:signal',
  onUpdate: 'velora:update',
  onHistoryRestored: 'velora:history-restored',
  onUndecryptable: 'velora:undecryptable',
  onLink: 'velora:link',
  onStorage: 'velora:storage',
  onNewDevice: 'velora:newdevice',
  onDeviceRefused: 'velora:devicerefused',
  onMasterKeyChange: 'velora:masterkeychange',
} as const;

export type EventName = keyof typeof EVENTS;
export type EventChannel = (typeof EVENTS)[EventName];

export interface EventPayloads {
  'velora:status': StatusRecord;
  'velora:config': ConfigRecord;
  'velora:message': MessagePayload;
  'velora:attachment': AttachmentPayload;
  'velora:read': ReadPayload;
  'velora:reaction': ReactionPayload;
  'velora:edit': EditPayload;
  'velora:delete': DeletePayload;
  'velora:profile': ProfilePayload;
  'velora:receipt': ReceiptPayload;
  'velora:delivery': DeliveryPayload;
  'velora:signal': SignalEventPayload;
  'velora:update': UpdateRecord;
  'velora:history-restored': RestoredConversation[];
  'velora:undecryptable': UndecryptablePayload;
  'velora:link': LinkRecord;
  'velora:storage': StorageRecord;
  'velora:newdevice': NewDeviceRecord;
  'velora:devicerefused': DeviceRefusedRecord;
  'velora:masterkeychange': MasterChangeRecord;
}

/** Engine events forwarded unchanged to the channel of the same name under "velora:". */
export const FORWARDED_ENGINE_EVENTS = [
  'message',
  'signal',
  'receipt',
  'delivery',
  'attachment',
  'read',
  'reaction',
  'edit',
  'delete',
  'profile',
  'undecryptable',
  'link',
  'storage',
  'newdevice',
  'devicerefused',
  'masterkeychange',
] as const;

// ---------------------------------------------------------------------------------------------
// The object the page sees

type PublishedName = {
  [K in CommandName]: (typeof COMMANDS)[K]['published'] extends true ? K : never;
}[CommandName];

export type VeloraApi = { readonly ready: true } & {
  readonly [K in PublishedName]: (...args: CommandTypes[K]['args']) => Promise<CommandTypes[K]['result']>;
} & {
  readonly [K in EventName]: (callback: (payload: EventPayloads[(typeof EVENTS)[K]]) => void) => void;
} & {
  /**
   * The host delivers the events of a burst together. The page's wrapper is handed each delivery's
   * listener calls as one function, runs it once, and so applies the whole delivery as one change.
   */
  readonly onBatch: (wrapper: (run: () => void) => void) => void;
};

// ---------------------------------------------------------------------------------------------
// Transport between the page's bridge script and the host

/** Name of the page binding that carries `BindingFrame`s to the host. */
export const BINDING_NAME = '__veloraHost';

/** Byte arrays up to this size cross inline as base64; larger ones move in chunks. */
export const INLINE_BYTES_MAX = 256 * 1024;
/** Size of one page-to-host chunk of a large byte array. */
export const CHUNK_BYTES = 1024 * 1024;
/** Largest byte array that one command argument may carry (above the attachment limit on purpose). */
export const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
/** Path under the app origin from which the page reads large host bytes, once each. */
export const BYTES_PATH = '/__bytes/';

/**
 * A value as it crosses the binding or an event push: byte arrays are taken out of `value` and
 * listed in `bytes` with the path at which they belong, so no in-band marker can be forged by
 * content that merely looks like one. A slot holds inline base64, the id of a staged page-to-host
 * upload, or a one-time host-to-page address under `BYTES_PATH`.
 */
export interface Encoded {
  value: unknown;
  bytes: BytesSlot[];
}

export interface BytesSlot {
  path: (string | number)[];
  inline?: string;
  upload?: string;
  fetch?: string;
}

/** What the page sends through the binding. The host answers `call` with the handler's result. */
export type BindingFrame =
  | { kind: 'call'; channel: string; record: Encoded }
  | { kind: 'chunk'; upload: string; index: number; total: number; size: number; data: string };

/** The host's answer to one binding frame, as JSON text; `value` is an `Encoded` for calls. */
export type BindingReply = { ok: true; value: Encoded | null } | { ok: false; error: string };
