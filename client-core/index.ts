export * from './backup/index.ts';
export { decryptBlob, type EncryptedBlob, encryptBlob } from './blobs.ts';
export { type Archiver, Client, MAX_ATTACHMENT_BYTES, type SendOptions } from './client.ts';
export type { ClientOptions } from './connection.ts';
export * from './crypto/index.ts';
export type * from './engine-events.ts';
export { convIdFor, decodeEvent, EVENT_V, type EventBody, makeEvent, type TypedEvent } from './events.ts';
export { KEY_CHANGED } from './pairwise.ts';
export { type ArchivedEvent, httpBase, type KeyBackup } from './relay-http.ts';
export { writeFileAtomic } from './store/atomic-write.ts';
export { loadOrCreateDbKey, type SecretStore } from './store/db-key.ts';
export {
  dbPath,
  type NewMessage,
  openStore,
  type Store,
  type StoredMessage,
} from './store/store.ts';
export * from './trust/index.ts';
