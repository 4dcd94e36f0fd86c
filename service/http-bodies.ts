// The JSON bodies of the relay's HTTP interface and of the web origin, defined once for the
// handlers and for the tests that speak to them.

/** Answer of POST /blob. */
export interface BlobUploaded {
  id: string;
}

/** Request body of POST /event: one archive record. */
export interface PublishEventRequest {
  convId: string;
  eventId: string;
  /** Base64 Megolm message of the typed event. */
  body: string;
  ts: number;
  sessionId: string | null;
}

/** Answer of POST /event: the relay's own id of the record (the same one for a repeated pair). */
export interface EventPublished {
  id: number;
}

/** One element of GET /events, in append order. */
export interface ArchivedEvent {
  id: number;
  eventId: string;
  body: string;
  sessionId: string | null;
  /** The account that published it. */
  sender: string;
  ts: number;
}

export interface EventsAnswer {
  events: ArchivedEvent[];
}

/**
 * Answer of GET /secret-storage: the stored blob as JSON text, or null when there is none, and its
 * version (0 when there is none). PUT /secret-storage names the version it replaces in its
 * precondition header: `If-None-Match: *` when there is none yet, else `If-Match: "{version}"`. A
 * write without one is 428, a stale one 412 and changes nothing.
 */
export interface SecretStorageAnswer {
  blob: string | null;
  version: number;
}

/** Answer of a PUT /secret-storage that was stored. */
export interface SecretStorageWritten {
  version: number;
}

/** Answer of GET /conversations: the ids of the account's conversations that have archived events. */
export interface ConversationsAnswer {
  conversations: string[];
}

/** Request body of PUT /key-backup and one element of GET /key-backup. */
export interface KeyBackupEntry {
  sessionId: string;
  /** The sealed box as JSON text. */
  sealed: string;
}

export interface KeyBackupsAnswer {
  backups: KeyBackupEntry[];
}

/** One ICE server entry as a peer connection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnAnswer {
  iceServers: IceServer[];
}

/** Every 4xx/5xx answer of the relay and of the web origin's API. */
export interface ErrorAnswer {
  error: string;
}

/** Answer of GET /api/messenger-token?device={id}. */
export interface MessengerTokenAnswer {
  token: string;
  account: string;
  device: string;
  /** The relay's WebSocket address. */
  relay: string;
}

export interface TeamMember {
  username: string;
  name: string;
}

export interface Team {
  id: string;
  name: string;
  members: TeamMember[];
}

/** Answer of GET /api/me/teams: the signed-in account's teams. */
export interface TeamsAnswer {
  teams: Team[];
}

/** Answer of GET /version, the one request that needs no token: the protocol versions the relay speaks. */
export interface VersionAnswer {
  version: number;
  oldest: number;
}
