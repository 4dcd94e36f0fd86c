// Rebuilding the backed-up conversation sessions from opened secret storage and the key backups.

import type { KeyBackupEntry } from './relay-archive.ts';
import type { BackupKeypair } from './sealed-box.ts';
import { backupDecrypt } from './sealed-box.ts';
import { openSecrets } from './secret-storage.ts';

/** The part of an inbound Megolm session the history uses, and what keeps it in the store. */
export interface InboundSession {
  decryptWithIndex(messageB64: string): { plaintext: Uint8Array; messageIndex: number };
  pickle(pickleKey: Uint8Array): string;
}

export type InboundFromKey = (sessionKey: string) => InboundSession;

/** The backup pair held by opened secrets; fails when they hold none. */
export function backupKeypairOf(secrets: unknown): BackupKeypair {
  const pair = (secrets as { backup?: Partial<BackupKeypair> } | null)?.backup;
  if (typeof pair?.publicKey !== 'string' || typeof pair.secretKey !== 'string') {
    throw new Error('secret storage has no backup keypair');
  }
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

/**
 * Opens every entry with the pair; a later entry with the same session id replaces an earlier one. An
 * entry that does not open with it (sealed to another backup's key by a device that went on archiving
 * to a backup the relay had lost, or malformed) is passed over: it can never open, and the rest of the
 * history still restores.
 */
export function sessionsFromBackups(
  secrets: unknown,
  keyBackups: readonly KeyBackupEntry[],
  inboundFromKey: InboundFromKey,
): Map<string, InboundSession> {
  const { publicKey, secretKey } = backupKeypairOf(secrets);
  const sessions = new Map<string, InboundSession>();
  for (const entry of keyBackups) {
    let sessionKey: string;
    try {
      sessionKey = backupDecrypt(secretKey, publicKey, entry.sealed).toString('utf8');
    } catch {
      continue;
    }
    sessions.set(entry.sessionId, inboundFromKey(sessionKey));
  }
  return sessions;
}

/** The map of inbound sessions; storage that does not open or holds no backup pair fails the whole rebuild. */
export function restoreInboundSessions(
  recoveryKey: string,
  secretStorageBlob: unknown,
  keyBackups: readonly KeyBackupEntry[],
  inboundFromKey: InboundFromKey,
): Map<string, InboundSession> {
  return sessionsFromBackups(openSecrets(recoveryKey, secretStorageBlob), keyBackups, inboundFromKey);
}
