export * from './backup/index.ts';
export { decryptBlob, type EncryptedBlob, encryptBlob } from './blobs/blobs.ts';
export * from './crypto/index.ts';
export { Client, type ClientOptions, THIS_DEVICE_UNVERIFIED } from './engine/client.ts';
export type * from './events/engine-events.ts';
export {
  convIdFor,
  decodeEvent,
  EVENT_V,
  type EventBody,
  makeEvent,
  type TypedEvent,
} from './events/events.ts';
export { MAX_NAME_LENGTH, MAX_TEXT_BYTES } from './inbound/event-check.ts';
export {
  type Archiver,
  MAX_ATTACHMENT_BYTES,
  NAME_TOO_LONG,
  SendFailed,
  type SendOptions,
  TEXT_TOO_LONG,
} from './outbound/operations.ts';
export { reconnectDelay } from './relay/backoff.ts';
export { type ArchivedEvent, httpBase, type KeyBackup } from './relay/relay-http.ts';
export { KEY_CHANGED } from './sessions/sessions.ts';
export { writeFileAtomic } from './store/atomic-write.ts';
export { loadOrCreateDbKey, type SecretStore } from './store/db-key.ts';
export type { ProfileUpdate, StoredProfile } from './store/profiles.ts';
export type { ScheduledRow } from './store/scheduled.ts';
export {
  dbPath,
  keyPath,
  type NewMessage,
  openStore,
  type SearchableRow,
  type Store,
  type StoredMessage,
} from './store/store.ts';
export * from './trust/index.ts';
