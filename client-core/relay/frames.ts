/** The relay's WebSocket frames as the engine writes and reads them: one JSON text message each. */

/**
 * The protocol this engine speaks, named in the `velora-protocol` header of the socket upgrade and
 * every HTTP request. A relay of the first release names none and takes the token in the address only.
 */
export const PROTOCOL_VERSION = 2;
export const PROTOCOL_HEADER = 'velora-protocol';

/** Largest frame text the relay takes; a larger "send" is refused with reason "too_large". */
export const MAX_FRAME_BYTES = 1024 * 1024;

export interface SignedOneTimeKey {
  key: string;
  sig: string;
}

/** The account's cross-signing public part as the relay hands it out. */
export interface CrossSigningPart {
  masterPub: string;
  selfPub: string;
  sskSig: string;
}

export type OutFrame =
  | {
      t: 'publish';
      identityKey: string;
      ed25519Key: string;
      oneTimeKeys: SignedOneTimeKey[];
      identitySig: string;
      fallbackKey?: SignedOneTimeKey;
    }
  | { t: 'keys'; oneTimeKeys: SignedOneTimeKey[]; fallbackKey?: SignedOneTimeKey }
  | ({ t: 'cross_signing' } & CrossSigningPart)
  | { t: 'sign_device'; device: string; ed25519Key: string; sig: string }
  | { t: 'revoke'; device: string; sig?: string }
  | { t: 'sign_user'; account: string; masterPub: string; sig: string }
  | { t: 'claim'; account: string; device: string }
  | { t: 'lookup'; account: string; device: string }
  | { t: 'devices'; account: string }
  | { t: 'send'; to: string; toDevice: string; body: string; id: string }
  | { t: 'ack'; seq: number }
  | { t: 'signal'; to: string; toDevice: string; payload: unknown };

export interface BundleFrame {
  t: 'bundle';
  account: string;
  device: string;
  identityKey?: string;
  oneTimeKey?: string;
  ed25519Key?: string;
  oneTimeKeySig?: string;
}

/** Fields beyond `identityKey` are unchecked relay data: the trust code checks every signature. */
export interface IdentityFrame {
  t: 'identity';
  account: string;
  device: string;
  identityKey?: string;
  ed25519Key?: unknown;
  identitySig?: unknown;
  deviceSig?: unknown;
}

/** Everything beyond `account` is unchecked relay data: the trust code checks every signature. */
export interface DeviceListFrame {
  t: 'device_list';
  account: string;
  devices?: unknown;
  crossSigning?: unknown;
  /** The account's signed revocations. */
  revocations?: unknown;
  /** This account's user-signing signature over the listed account's master key. */
  userSig?: unknown;
}

/** The relay says an account's devices changed since this device asked for their list. */
export interface DeviceChangeFrame {
  t: 'device_change';
  account: string;
}

export interface TrustStoredFrame {
  t: 'trust_stored';
}

export interface RevokedFrame {
  t: 'revoked';
  device: string;
}

export interface ErrorFrame {
  t: 'error';
  reason?: string;
  account?: string;
  device?: string;
}

export interface MsgFrame {
  t: 'msg';
  from: string;
  fromDevice: string;
  seq: number;
  body: string;
}

/** The relay holds the "send" frame `id`; `seq` is its number in the recipient's queue. */
export interface SentFrame {
  t: 'sent';
  id: string;
  seq: number;
}

/** The relay refused the "send" frame `id`. */
export interface RefusedFrame {
  t: 'refused';
  id: string;
  reason: string;
}

export interface ReceiptFrame {
  t: 'receipt';
  seq: number;
  by: string;
  byDevice: string;
}

/** How many one-time keys of this device the relay has left: the answer to "keys", or a warning. */
export interface KeyCountFrame {
  t: 'key_count';
  oneTimeKeys: number;
}

export interface SignalFrame {
  t: 'signal';
  from: string;
  fromDevice: string;
  payload: unknown;
}

/**
 * The relay's first frame on a socket: the protocol version it speaks there, and the epoch naming its
 * queue numbering with the number this device's next message gets. A relay of the first release
 * sends none.
 */
export interface HelloFrame {
  t: 'hello';
  version: number;
  epoch: string;
  /** The relay's folder numbered its queues before it named the epoch; a relay that does not say did. */
  inherited: boolean;
  nextSeq: number;
}

/** What a request waits for: the answer, or the relay's "error" frame standing in for it. */
export type ResponseFrame =
  /** The first release's relay answers without the count. */
  | { t: 'published'; oneTimeKeys: number | null }
  | BundleFrame
  | IdentityFrame
  | DeviceListFrame
  | TrustStoredFrame
  | RevokedFrame
  | ErrorFrame;

export type InFrame =
  | ResponseFrame
  | HelloFrame
  | MsgFrame
  | SentFrame
  | RefusedFrame
  | ReceiptFrame
  | SignalFrame
  | KeyCountFrame
  | DeviceChangeFrame;

const isText = (v: unknown): v is string => typeof v === 'string';
const isSeq = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Checks the fields the engine reads and names the frame's response key, if it answers a request.
 * Returns null for anything malformed or of a kind the engine does not handle.
 */
export function classifyFrame(raw: unknown): { frame: InFrame; responseKey: string | null } | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const f = raw as Record<string, unknown>;
  switch (f.t) {
    case 'hello':
      if (f.inherited !== undefined && typeof f.inherited !== 'boolean') return null;
      return isSeq(f.version) && isText(f.epoch) && isSeq(f.nextSeq)
        ? {
            frame: {
              t: 'hello',
              version: f.version,
              epoch: f.epoch,
              inherited: f.inherited ?? true,
              nextSeq: f.nextSeq,
            },
            responseKey: null,
          }
        : null;
    case 'published':
      if (f.oneTimeKeys !== undefined && !isSeq(f.oneTimeKeys)) return null;
      return { frame: { t: 'published', oneTimeKeys: f.oneTimeKeys ?? null }, responseKey: 'published' };
    case 'key_count':
      return isSeq(f.oneTimeKeys)
        ? { frame: { t: 'key_count', oneTimeKeys: f.oneTimeKeys }, responseKey: null }
        : null;
    case 'trust_stored':
      return { frame: { t: 'trust_stored' }, responseKey: 'trust_stored' };
    case 'revoked':
      return isText(f.device)
        ? { frame: f as unknown as RevokedFrame, responseKey: `revoked|${f.device}` }
        : null;
    case 'bundle':
      return deviceAnswer(f, 'bundle');
    case 'identity':
      return deviceAnswer(f, 'identity');
    case 'device_list':
      return isText(f.account)
        ? { frame: f as unknown as DeviceListFrame, responseKey: `devices|${f.account}` }
        : null;
    case 'device_change':
      return isText(f.account)
        ? { frame: { t: 'device_change', account: f.account }, responseKey: null }
        : null;
    case 'sent':
      return isText(f.id) && isSeq(f.seq)
        ? { frame: { t: 'sent', id: f.id, seq: f.seq }, responseKey: null }
        : null;
    case 'error':
      // A claim over the relay's limit ends at once, as one without a bundle does.
      if (f.reason === 'no_bundle' || f.reason === 'rate_limited') return deviceAnswer(f, 'bundle');
      if (f.reason === 'no_identity') return deviceAnswer(f, 'identity');
      // A live signal to a device without a socket: the call's offer waits for this over some relays.
      if (f.reason === 'not_connected') return deviceAnswer(f, 'signal');
      // A refused revocation names its device; a refused cross-signing part names none.
      if (f.reason === 'not_allowed') {
        const responseKey = isText(f.device) ? `revoked|${f.device}` : 'trust_stored';
        return { frame: f as unknown as ErrorFrame, responseKey };
      }
      if (isText(f.id) && isText(f.reason)) {
        return { frame: { t: 'refused', id: f.id, reason: f.reason }, responseKey: null };
      }
      return null;
    case 'msg':
      return isText(f.from) && isText(f.fromDevice) && isSeq(f.seq) && isText(f.body)
        ? { frame: f as unknown as MsgFrame, responseKey: null }
        : null;
    case 'receipt':
      return isSeq(f.seq) && isText(f.by) && isText(f.byDevice)
        ? { frame: f as unknown as ReceiptFrame, responseKey: null }
        : null;
    case 'signal':
      return isText(f.from) && isText(f.fromDevice)
        ? { frame: f as unknown as SignalFrame, responseKey: null }
        : null;
    default:
      return null;
  }
}

function deviceAnswer(f: Record<string, unknown>, prefix: 'bundle' | 'identity' | 'signal') {
  if (!isText(f.account) || !isText(f.device)) return null;
  return { frame: f as unknown as InFrame, responseKey: `${prefix}|${f.account}|${f.device}` };
}
