// The relay requests of secret storage, key backups and the conversation archive, as the archive uses
// them, over the engine's HTTP interface.
import type { ArchivedEvent, RelayHttp, StoredSecretStorage } from '../relay/relay-http.ts';
import type { SealedBox } from './sealed-box.ts';
import type { SecretStorageBlob } from './secret-storage.ts';

/** One backed-up session key, its box parsed from the JSON text the relay keeps. */
export interface KeyBackupEntry {
  sessionId: string;
  sealed: SealedBox;
}

/** What the backup and the archive need from the relay; one method per request. */
export interface ArchiveRelay {
  /** Stores the blob over the version it replaces; a stale version fails with status 412. */
  putSecretStorage(blob: SecretStorageBlob, replaces: number): Promise<void>;
  /** The stored blob's JSON text (null when the account has none) with its version. */
  getSecretStorage(): Promise<StoredSecretStorage>;
  /** Stores one entry, turning the box into JSON text. */
  backupSessionKey(sessionId: string, sealed: SealedBox): Promise<true>;
  /** Fails as a whole when one entry's box is not JSON text. */
  fetchKeyBackups(): Promise<KeyBackupEntry[]>;
  publishEvent(
    convId: string,
    eventId: string,
    ciphertextB64: string,
    ts: number,
    sessionId: string,
  ): Promise<unknown>;
  /** The ids of the account's conversations that have archived events. */
  archivedConversations(): Promise<string[]>;
  /** The conversation's archived events in the relay's append order. */
  fetchEvents(convId: string, since?: number | string): Promise<ArchivedEvent[]>;
}

export function archiveRelayOver(http: RelayHttp): ArchiveRelay {
  return {
    putSecretStorage: (blob, replaces) => http.putSecretStorage(blob, replaces),
    getSecretStorage: () => http.readSecretStorage(),
    async backupSessionKey(sessionId, sealed) {
      await http.backupSessionKey(sessionId, JSON.stringify(sealed));
      return true;
    },
    async fetchKeyBackups() {
      const entries = await http.fetchKeyBackups();
      return entries.map((entry) => ({ sessionId: entry.sessionId, sealed: JSON.parse(entry.sealed) }));
    },
    publishEvent: (convId, eventId, body, ts, sessionId) =>
      http.publishEvent({ convId, eventId, body, ts, sessionId }),
    archivedConversations: () => http.archivedConversations(),
    fetchEvents: (convId, since = 0) => http.fetchEvents(convId, since),
  };
}
