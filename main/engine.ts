// What the host needs from the messaging engine, and how it makes one.
import type {
  AttachmentResult,
  IceServer,
  MarkReadResult,
  NewDeviceRecord,
  PeerTrustRecord,
  PreviewRecord,
  ProfileResult,
  ReactionResult,
  RestoredConversation,
  RetryResult,
  SafetyNumberRecord,
  SendResult,
  SignalPayload,
  TargetResult,
} from '../bridge/contract.ts';
import type { Store } from '../client-core/index.ts';
import type { EngineConfig } from './env.ts';

export interface Engine {
  readonly account: string;
  readonly device: string;
  on(event: string, listener: (payload: never) => void): unknown;
  connect(): Promise<unknown>;
  close(): unknown;
  setToken(token: string): void;
  /** Pings the relay at once: the machine woke or its network changed. */
  checkLink?(): void;
  /** After a `connect` that could not reach the relay: works offline and links up by itself later. */
  waitForRelay?(): void;
  sendMessage(
    toAccount: string,
    toDevice: string,
    text: string,
    replyTo: string | null,
    opts: { forwarded: boolean; preview: PreviewRecord | null },
  ): Promise<SendResult>;
  retrySend(eventId: string): Promise<RetryResult>;
  sendAttachment(
    toAccount: string,
    toDevice: string,
    data: Uint8Array,
    name?: string,
  ): Promise<AttachmentResult>;
  sendVoice(
    toAccount: string,
    toDevice: string,
    data: Uint8Array,
    duration: unknown,
    waveform: unknown,
  ): Promise<AttachmentResult>;
  sendProfile(
    toAccount: string,
    toDevice: string,
    avatar: Uint8Array | null,
    name: string | null,
  ): Promise<ProfileResult>;
  markRead(toAccount: string, toDevice: string, upTo: string): Promise<MarkReadResult>;
  sendReaction(toAccount: string, toDevice: string, target: string, emoji: string): Promise<ReactionResult>;
  sendEdit(toAccount: string, toDevice: string, target: string, text: string): Promise<TargetResult>;
  sendDelete(toAccount: string, toDevice: string, target: string): Promise<TargetResult>;
  sendSignal(toAccount: string, toDevice: string, payload: SignalPayload): unknown;
  getTurnIceServers(): Promise<IceServer[]>;
  listDevices(account: string): Promise<string[]>;
  downloadAttachment(id: string, key: string, iv: string): Promise<Uint8Array>;
  // Key backup and device trust; an engine built without them fails those commands cleanly.
  ownDeviceEntries?(): Promise<{ device: string; isThis: boolean; verified: boolean }[]>;
  revokeDevice?(device: string): Promise<unknown>;
  safetyNumberWith?(account: string, device: string): Promise<SafetyNumberRecord>;
  confirmSafetyNumber?(account: string, device: string, key: string): Promise<unknown>;
  pendingPeerDevices?(): NewDeviceRecord[];
  peerTrust?(): PeerTrustRecord;
  /** A peer device that counts: signed under the account's master key, compared, or met first. */
  isKnownPeerDevice?(account: string, device: string): boolean;
  readonly masterKeyChanged?: boolean;
  readonly ownDevices?: { readonly holdsMasterKey: boolean };
  ensureBackup?(): Promise<string | null | undefined>;
  backupOffer?(): Promise<'setup' | 'restore' | 'gone' | null>;
  restoreFromRecoveryKey?(recoveryKey: string): Promise<number>;
  loadEventHistory?(accounts: string[]): Promise<RestoredConversation[]>;
  /** The other party of every conversation the relay's archive holds for the account. */
  archivedPeers?(): Promise<string[]>;
}

/** `keepsNothing`: a signed-in device without a store (no keyring, no passphrase). */
export type EngineFactory = (
  options: EngineConfig & { store: Store | null; keepsNothing?: boolean },
) => Engine;
