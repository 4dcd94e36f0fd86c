export { convIdFor, decodeEvent, EVENT_V, type EventBody, makeEvent, type TypedEvent } from './events.ts';
export { loadOrCreateDbKey, type SecretStore } from './store/db-key.ts';
export {
  dbPath,
  type NewMessage,
  openStore,
  type Store,
  type StoredMessage,
} from './store/store.ts';
