export type { ArchiveOptions, GroupSessions } from './archive.ts';
export { BACKUP_PUBLIC_KEY, ConversationArchive } from './archive.ts';
export type { OutboundSession } from './conversation-sessions.ts';
export { ConversationSessions } from './conversation-sessions.ts';
export type { ConversationHistory, HistoryMessage } from './history.ts';
export { readHistory } from './history.ts';
export type {
  ArchiveRecord,
  ArchiveRelay,
  KeyBackupEntry,
  RelayEvent,
  RelayHttpOptions,
} from './relay-archive.ts';
export { relayArchiveHttp } from './relay-archive.ts';
export type { InboundFromKey, InboundSession } from './restore.ts';
export { backupKeypairOf, restoreInboundSessions, sessionsFromBackups } from './restore.ts';
export type { BackupKeypair, SealedBox } from './sealed-box.ts';
export { backupDecrypt, backupEncrypt, generateBackupKeypair } from './sealed-box.ts';
export type { SecretStorageBlob, Secrets } from './secret-storage.ts';
export { generateRecoveryKey, keyFrom, openSecrets, sealSecrets } from './secret-storage.ts';
