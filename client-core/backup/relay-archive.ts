// The relay's HTTP requests for secret storage, key backups and the conversation archive.
import type { SealedBox } from './sealed-box.ts';
import type { SecretStorageBlob } from './secret-storage.ts';

/** Body of POST /event. */
export interface ArchiveRecord {
  convId: string;
  eventId: string;
  body: string;
  ts: number;
  sessionId: string | null;
}

/** One element of the GET /events answer, in the relay's append order. */
export interface RelayEvent {
  body: string;
  sessionId?: string | null;
  sender: string;
  ts: number;
}

/** One backed-up session key, its box parsed from the JSON text the relay keeps. */
export interface KeyBackupEntry {
  sessionId: string;
  sealed: SealedBox;
}

/** What the backup and archive need from the relay; one method per request. */
export interface ArchiveRelay {
  putSecretStorage(blob: SecretStorageBlob): Promise<void>;
  /** The stored blob's JSON text, or null when the account has none. */
  getSecretStorage(): Promise<string | null>;
  backupSessionKey(sessionId: string, sealed: SealedBox): Promise<true>;
  /** Fails as a whole when one entry's box is not JSON text. */
  fetchKeyBackups(): Promise<KeyBackupEntry[]>;
  /** The relay's own id of the published event. */
  publishEvent(
    convId: string,
    eventId: string,
    ciphertextB64: string,
    ts?: number,
    sessionId?: string | null,
  ): Promise<unknown>;
  fetchEvents(convId: string, since?: number | string): Promise<RelayEvent[]>;
}

export interface RelayHttpOptions {
  /** The relay's HTTP base, "http(s)://host:port". */
  base: string;
  /** The current relay token; read at every request so a refreshed token takes effect at once. */
  token: () => string;
}

type Query = Record<string, string>;

/** The requests of `ArchiveRelay` over the relay's HTTP interface. */
export function relayArchiveHttp({ base, token }: RelayHttpOptions): ArchiveRelay {
  const url = (path: string, query: Query = {}) => {
    const params = new URLSearchParams({ ...query, token: token() });
    return `${base.replace(/\/+$/, '')}${path}?${params}`;
  };
  async function call(
    failure: string,
    path: string,
    init: RequestInit = {},
    query?: Query,
  ): Promise<Response> {
    const answer = await fetch(url(path, query), init);
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel();
      throw new Error(`${failure}: ${answer.status}`);
    }
    return answer;
  }
  const json = (body: unknown): RequestInit => ({
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

  return {
    async putSecretStorage(blob) {
      await (
        await call('secret-storage put failed', '/secret-storage', { method: 'PUT', ...json(blob) })
      ).body?.cancel();
    },
    async getSecretStorage() {
      const answer = (await (await call('secret-storage get failed', '/secret-storage')).json()) as {
        blob?: unknown;
      };
      return typeof answer?.blob === 'string' ? answer.blob : null;
    },
    async backupSessionKey(sessionId, sealed) {
      const init = { method: 'PUT', ...json({ sessionId, sealed: JSON.stringify(sealed) }) };
      await (await call('key-backup put failed', '/key-backup', init)).body?.cancel();
      return true;
    },
    async fetchKeyBackups() {
      const answer = (await (await call('key-backup get failed', '/key-backup')).json()) as {
        backups?: { sessionId: string; sealed: string }[];
      };
      return (Array.isArray(answer?.backups) ? answer.backups : []).map((entry) => ({
        sessionId: entry.sessionId,
        sealed: JSON.parse(entry.sealed),
      }));
    },
    async publishEvent(convId, eventId, ciphertextB64, ts = Date.now(), sessionId = null) {
      const record: ArchiveRecord = { convId, eventId, body: ciphertextB64, ts, sessionId };
      const answer = (await (
        await call('event publish failed', '/event', { method: 'POST', ...json(record) })
      ).json()) as {
        id?: unknown;
      };
      return answer?.id;
    },
    async fetchEvents(convId, since = 0) {
      const query = { conv: convId, since: String(since) };
      const answer = (await (await call('events fetch failed', '/events', {}, query)).json()) as {
        events?: RelayEvent[];
      };
      return Array.isArray(answer?.events) ? answer.events : [];
    },
  };
}
