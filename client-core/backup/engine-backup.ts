// The backup, archive, trust and safety-number state of one engine object, composed from the engine's
// own parts. The engine keeps one of these and forwards its operations to it.
import { InboundGroupSession, OutboundGroupSession } from '../crypto/index.ts';
import type { TypedEvent } from '../events/events.ts';
import type { RelayHttp } from '../relay/relay-http.ts';
import { sameKey } from '../sessions/prekey.ts';
import type { Store } from '../store/store.ts';
import { type SafetyNumberAnswer, safetyNumberWith } from '../trust/safety-number.ts';
import { DeviceTrust } from '../trust/trust-set.ts';
import { ConversationArchive } from './archive.ts';
import type { ConversationHistory } from './history.ts';
import { archiveRelayOver } from './relay-archive.ts';

/** What the backup layer takes from the engine. */
export interface BackupHost {
  readonly account: string;
  readonly device: string;
  readonly store: Pick<Store, 'getKV' | 'setKV'> | null;
  readonly acct: { ed25519Key(): string; curve25519Key(): string } | null;
  readonly http: RelayHttp;
  _request(frame: { t: 'lookup'; account: string; device: string }, responseKey: string): Promise<unknown>;
  _learnPeerId(peerKey: string, identityKey: string): unknown;
  readonly peerIds: ReadonlyMap<string, string>;
  /** The relay publishes another key for a peer device than the one held for it. */
  _noteKeyChange(account: string, device: string, held: string, published: string): void;
}

const groups = {
  newOutbound: () => new OutboundGroupSession(),
  inboundFromKey: (sessionKey: string) => InboundGroupSession.fromSessionKey(sessionKey),
  inboundFromPickle: (pickle: string, pickleKey: Uint8Array) =>
    InboundGroupSession.fromPickle(pickle, pickleKey),
};

export class EngineBackup {
  readonly trust = new DeviceTrust();
  readonly archive: ConversationArchive;

  constructor(private readonly engine: BackupHost) {
    this.archive = new ConversationArchive({
      account: engine.account,
      device: engine.device,
      relay: archiveRelayOver(engine.http),
      groups,
      trust: this.trust,
      kv: engine.store,
    });
    // The store is fixed for the engine's life, so the backup key it kept is read once, up front.
    this.archive.loadPersistedKey();
  }

  private ownAccount(): { ed25519Key(): string; curve25519Key(): string } {
    if (!this.engine.acct) throw new Error('not connected');
    return this.engine.acct;
  }

  backupOffer(): Promise<'setup' | 'restore' | 'gone' | null> {
    return this.archive.backupOffer();
  }

  ensureBackup(): Promise<string | null> {
    return this.archive.ensureBackup();
  }

  archiveEvent(convId: string, event: TypedEvent): Promise<void> {
    return this.archive.archiveEvent(convId, event);
  }

  restoreFromRecoveryKey(recoveryKey: string): Promise<number> {
    return this.archive.restoreFromRecoveryKey(recoveryKey);
  }

  loadEventHistory(peerAccounts: readonly string[]): Promise<ConversationHistory[]> {
    return this.archive.loadEventHistory(peerAccounts);
  }

  archivedPeers(): Promise<string[]> {
    return this.archive.archivedPeers();
  }

  /** Rotates every conversation's archive session, so a device revoked now reads nothing archived later. */
  rotateArchiveSessions(): void {
    this.archive.rotateSessions();
  }

  safetyNumberWith(peerAccount: string, peerDevice: string): Promise<SafetyNumberAnswer> {
    const { engine } = this;
    return safetyNumberWith(
      {
        account: engine.account,
        identityKey: () => this.ownAccount().curve25519Key(),
        lookupIdentity: async (account, device) =>
          (await engine._request({ t: 'lookup', account, device }, `identity|${account}|${device}`)) as {
            identityKey?: unknown;
          },
        learnPeerId: (peerKey, identityKey) => engine._learnPeerId(peerKey, identityKey),
        heldKey: (peerKey) => engine.peerIds.get(peerKey),
        keyChanged: (account, device, held, published) =>
          engine._noteKeyChange(account, device, held, published),
        sameKey,
      },
      peerAccount,
      peerDevice,
    );
  }
}
