// The relay's WebSocket frames: one JSON text message per frame, its kind in `t`.
// Both directions are defined here once; the relay's parser and its senders use these types.

/**
 * The protocol this relay speaks, named by the socket upgrade and every HTTP request in the
 * `velora-protocol` header and in every answer. The relay also speaks the one release back: a request
 * without the header is of version 1, whose token came in the address.
 */
export const PROTOCOL_VERSION = 2;
export const OLDEST_PROTOCOL_VERSION = 1;
export const PROTOCOL_HEADER = 'velora-protocol';

/** The close code after the "error" frame `unsupported_version` that refuses a socket's protocol version. */
export const UNSUPPORTED_VERSION_CLOSE = 4010;

/** Largest frame text the relay reads; a larger one gets an "error" frame with reason "too_large". */
export const MAX_FRAME_BYTES = 1024 * 1024;

export interface SignedOneTimeKey {
  key: string;
  sig: string;
}

// Frames from a device to the relay.
export interface PublishFrame {
  t: 'publish';
  identityKey: string;
  ed25519Key: string;
  oneTimeKeys: SignedOneTimeKey[];
  /** The device's Ed25519 signature over its identity key text, binding the two keys together. */
  identitySig?: string;
  /** The signed key a claim gets when no one-time key is left; it replaces the stored one. */
  fallbackKey?: SignedOneTimeKey;
}
/** Adds one-time keys to the claimable set (and replaces the fallback key, when given). */
export interface KeysFrame {
  t: 'keys';
  oneTimeKeys: SignedOneTimeKey[];
  fallbackKey?: SignedOneTimeKey;
}

/** The account's cross-signing public part: the master key and the self-signing key it signed. */
export interface CrossSigningPublicPart {
  masterPub: string;
  selfPub: string;
  sskSig: string;
}

/** Publishes the account's cross-signing public part; the relay keeps the latest. */
export interface CrossSigningFrame extends CrossSigningPublicPart {
  t: 'cross_signing';
}

/** A self-signing signature over the Ed25519 key of one of the account's devices. */
export interface SignDeviceFrame {
  t: 'sign_device';
  device: string;
  ed25519Key: string;
  sig: string;
}

/**
 * Removes one of the account's other devices: it leaves the device list and its tokens stop working.
 * `sig`: the self-signing key's signature over the revocation text, which the account's peers check.
 */
export interface RevokeFrame {
  t: 'revoke';
  device: string;
  sig?: string;
}

/** The user-signing key of the sender's account signs another account's master key after a comparison. */
export interface SignUserFrame {
  t: 'sign_user';
  account: string;
  masterPub: string;
  sig: string;
}

/** A device the account revoked, with the self-signing signature over the revocation. */
export interface Revocation {
  device: string;
  sig: string;
}

/** The asking account's user-signing signature over the listed account's master key. */
export interface UserSignature {
  masterPub: string;
  sig: string;
}
export interface ClaimFrame {
  t: 'claim';
  account: string;
  device: string;
}
export interface LookupFrame {
  t: 'lookup';
  account: string;
  device: string;
}
export interface DevicesFrame {
  t: 'devices';
  account: string;
}
export interface SendFrame {
  t: 'send';
  to: string;
  toDevice: string;
  body: string;
  /** The sender's own id for this frame: its answer names it, and a resend of it is taken once. */
  id?: string;
}
export interface AckFrame {
  t: 'ack';
  seq: number;
}
export interface SignalFrame {
  t: 'signal';
  to: string;
  toDevice: string;
  payload: Record<string, unknown>;
}
export type ClientFrame =
  | PublishFrame
  | KeysFrame
  | ClaimFrame
  | LookupFrame
  | DevicesFrame
  | SendFrame
  | AckFrame
  | SignalFrame
  | CrossSigningFrame
  | SignDeviceFrame
  | SignUserFrame
  | RevokeFrame;

// Frames from the relay to a device.
export interface PublishedFrame {
  t: 'published';
  /** How many one-time keys of the device are left unclaimed. */
  oneTimeKeys: number;
}
/**
 * How many one-time keys of the device are left unclaimed: the answer to "keys", and pushed to the
 * device when a claim leaves fewer than `LOW_KEY_COUNT`.
 */
export interface KeyCountFrame {
  t: 'key_count';
  oneTimeKeys: number;
}

/** Below this many unclaimed one-time keys the relay tells the device after each claim. */
export const LOW_KEY_COUNT = 10;
export interface BundleFrame {
  t: 'bundle';
  account: string;
  device: string;
  identityKey: string;
  oneTimeKey: string;
  ed25519Key: string;
  oneTimeKeySig: string;
}
export interface IdentityFrame {
  t: 'identity';
  account: string;
  device: string;
  identityKey: string;
  ed25519Key: string;
  identitySig?: string;
  /** The self-signing signature over `ed25519Key`, when one was published. */
  deviceSig?: string;
}
export interface DeviceListFrame {
  t: 'device_list';
  account: string;
  devices: string[];
  crossSigning?: CrossSigningPublicPart;
  /** The account's signed revocations, when it made any. */
  revocations?: Revocation[];
  /** The asking account's signature over this account's master key, when it made one. */
  userSig?: UserSignature;
}
/** Answers "cross_signing", "sign_device" and "sign_user". */
export interface TrustStoredFrame {
  t: 'trust_stored';
}
export interface RevokedFrame {
  t: 'revoked';
  device: string;
}
/**
 * Pushed to every socket that asked for the account's device list: a device joined it, changed its
 * keys or signatures, or was revoked, or the account's cross-signing changed. Engines of the previous
 * release ignore it.
 */
export interface DeviceChangeFrame {
  t: 'device_change';
  account: string;
}
/**
 * The relay's first frame on every socket, before any message: the protocol version it speaks on
 * it, and the epoch that names its queue numbering (made with its data folder: another epoch numbers
 * from 1 again) with the number the device's next message will get.
 */
export interface HelloFrame {
  t: 'hello';
  version: number;
  epoch: string;
  /**
   * The folder numbered its queues before it named this epoch (a first-release folder brought up to
   * date): the numbers an engine kept from before epochs may count in it. Otherwise they cannot.
   */
  inherited: boolean;
  nextSeq: number;
}
/** The relay holds the frame durably: `seq` is its number in the recipient's queue, which receipts name. */
export interface SentFrame {
  t: 'sent';
  id?: string;
  seq: number;
}
export interface MsgFrame {
  t: 'msg';
  from: string;
  fromDevice: string;
  seq: number;
  body: string;
}
export interface ReceiptFrame {
  t: 'receipt';
  seq: number;
  by: string;
  byDevice: string;
}
export interface RelaySignalFrame {
  t: 'signal';
  from: string;
  fromDevice: string;
  payload: Record<string, unknown>;
}

/**
 * Why the relay refused or could not answer a frame. "no_bundle" and "no_identity" answer "claim" and
 * "lookup" and name the device asked for, as does "rate_limited", which refuses a claim over the
 * claimer's limit for that device; "queue_full", "sender_queue_full" (the sender's share of the
 * device's queue is used up) and "send_rate_limited" (the sender sends to that device too fast)
 * refuse a "send" and name its device; the others report bad input or an undeliverable frame.
 */
export type ErrorReason =
  | 'no_bundle'
  | 'no_identity'
  | 'unknown_device'
  | 'not_connected'
  | 'queue_full'
  | 'sender_queue_full'
  | 'rate_limited'
  | 'send_rate_limited'
  | 'not_allowed'
  | 'bad_json'
  | 'bad_frame'
  | 'unknown_frame'
  | 'too_large'
  | 'unsupported_version'
  | 'internal_error';

export interface ErrorFrame {
  t: 'error';
  reason: ErrorReason;
  /** A human-readable explanation of the reason. */
  message: string;
  account?: string;
  device?: string;
  /** The id of the "send" frame refused. */
  id?: string;
}

export type RelayFrame =
  | HelloFrame
  | TrustStoredFrame
  | RevokedFrame
  | PublishedFrame
  | KeyCountFrame
  | BundleFrame
  | IdentityFrame
  | DeviceListFrame
  | DeviceChangeFrame
  | SentFrame
  | MsgFrame
  | ReceiptFrame
  | RelaySignalFrame
  | ErrorFrame;
