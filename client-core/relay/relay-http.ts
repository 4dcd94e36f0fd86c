import { PROTOCOL_HEADER, PROTOCOL_VERSION } from './frames.ts';

/** One archived event as the relay returns it. */
export interface ArchivedEvent {
  eventId: string;
  body: string;
  sessionId: string;
  sender: string;
  ts: number;
}

export interface ArchiveRecord {
  convId: string;
  eventId: string;
  body: string;
  ts: number;
  sessionId: string;
}

export interface KeyBackup {
  sessionId: string;
  sealed: string;
}

/** The account's secret storage as the relay holds it, with the version a write must name. */
export interface StoredSecretStorage {
  /** The blob's JSON text, or null when the account has none. */
  blob: string | null;
  /** 0 when the account has none. */
  version: number;
}

/** A relay answer outside 200-299; the message names the request and the status. */
export class RelayHttpError extends Error {
  constructor(
    failure: string,
    readonly status: number,
  ) {
    super(`${failure}: ${status}`);
  }
}

/** The relay refused a secret-storage write: another device wrote it after this one read it. */
export const STALE_SECRET_STORAGE = 412;

const TURN_BUDGET_MS = 5000;

/** Every relay request ends within this time; a hanging relay never stalls a chain for ever. */
export const REQUEST_BUDGET_MS = 30_000;

/** Blob transfers get the request budget plus the time their bytes take at this slowest rate. */
export const MIN_BYTES_PER_MS = 64;

/** The time limit of a transfer of `bytes`. */
export function transferBudget(bytes: number): number {
  return REQUEST_BUDGET_MS + Math.ceil(bytes / MIN_BYTES_PER_MS);
}

/** The relay's WebSocket URL turned into its HTTP base: ws becomes http, wss becomes https. */
export function httpBase(serverUrl: string): string {
  return serverUrl.replace(/^ws/i, 'http').replace(/\/+$/, '');
}

/**
 * Whether the relay speaks only the first release's protocol: its GET /version asks a token too.
 * A relay that cannot be asked counts as this release's.
 */
export async function isFirstReleaseRelay(serverUrl: string): Promise<boolean> {
  try {
    const res = await fetch(`${httpBase(serverUrl)}/version`, {
      signal: AbortSignal.timeout(TURN_BUDGET_MS),
    });
    await res.body?.cancel();
    return res.status === 401;
  } catch {
    return false;
  }
}

/**
 * The relay's HTTP interface. Every request carries the current token; a status outside 200-299
 * fails with the endpoint's message, and an unreachable relay with the HTTP client's own error.
 */
export class RelayHttp {
  constructor(
    private readonly serverUrl: () => string,
    private readonly token: () => string,
    /** The relay speaks the first release's protocol (see `RelayConnection.firstReleaseRelay`). */
    private readonly firstReleaseRelay: () => boolean = () => false,
  ) {}

  private url(path: string, query: Record<string, string> = {}): string {
    // Only a relay of the first release, which reads nothing else, gets the token in the address.
    const all = this.firstReleaseRelay() ? { ...query, token: this.token() } : query;
    const params = new URLSearchParams(all).toString();
    return `${httpBase(this.serverUrl())}${path}${params ? `?${params}` : ''}`;
  }

  /** The token rides in the Authorization header, and the request names this engine's protocol. */
  private authorized(init: RequestInit): RequestInit {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${this.token()}`);
    if (!this.firstReleaseRelay()) headers.set(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
    return { ...init, headers };
  }

  /**
   * Sends one request and hands back its answer for reading. The time limit covers the answer's body
   * too; a request over it fails with "{failure}: timed out".
   */
  private async call(
    path: string,
    failure: string,
    init: RequestInit = {},
    query = {},
    signal: AbortSignal = deadline(REQUEST_BUDGET_MS).signal,
  ): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(this.url(path, query), this.authorized({ ...init, signal }));
    } catch (err) {
      throw signal.aborted ? new Error(`${failure}: timed out`) : err;
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      throw new RelayHttpError(failure, res.status);
    }
    return withTimeoutMessage(res, signal, failure);
  }

  private json(method: 'POST' | 'PUT', body: unknown): RequestInit {
    return { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  }

  async uploadBlob(ciphertext: Uint8Array): Promise<string> {
    const init = {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: ciphertext as Uint8Array<ArrayBuffer>,
    };
    const { signal } = deadline(transferBudget(ciphertext.length));
    const res = await this.call('/blob', 'blob upload failed', init, {}, signal);
    const { id } = (await res.json()) as { id?: unknown };
    if (typeof id !== 'string' || id === '') throw new Error('blob upload failed: no blob id');
    return id;
  }

  /** The id comes from other people's events: it is one path segment, never a path of its own. */
  async downloadBlob(id: string): Promise<Uint8Array> {
    // The answer must start within the request budget; its body then gets the time its length needs.
    const first = deadline(REQUEST_BUDGET_MS);
    const path = `/blob/${encodeURIComponent(id)}`;
    const res = await this.call(path, 'blob download failed', {}, {}, first.signal);
    const length = Number(res.headers.get('content-length'));
    first.extend(transferBudget(Number.isFinite(length) ? length : 0));
    return new Uint8Array(await res.arrayBuffer());
  }

  async publishEvent(record: ArchiveRecord): Promise<string> {
    const res = await this.call('/event', 'event publish failed', this.json('POST', record));
    return ((await res.json()) as { id: string }).id;
  }

  async fetchEvents(convId: string, since: string | number = 0): Promise<ArchivedEvent[]> {
    const res = await this.call('/events', 'events fetch failed', {}, { conv: convId, since: String(since) });
    const { events } = (await res.json()) as { events?: ArchivedEvent[] };
    return Array.isArray(events) ? events : [];
  }

  /**
   * Stores the blob over the version it replaces (0: the account has none yet). A stale version fails
   * with status 412 and changes nothing, so no device overwrites storage another one wrote.
   */
  async putSecretStorage(blob: unknown, replaces: number): Promise<void> {
    const init = this.json('PUT', blob);
    const headers = new Headers(init.headers);
    if (replaces === 0) headers.set('if-none-match', '*');
    else headers.set('if-match', `"${replaces}"`);
    init.headers = headers;
    const res = await this.call('/secret-storage', 'secret-storage put failed', init);
    await res.body?.cancel();
  }

  /** The stored secret-storage blob as JSON text, or null when the account has none. */
  async getSecretStorage(): Promise<string | null> {
    return (await this.readSecretStorage()).blob;
  }

  /** The stored blob with its version. */
  async readSecretStorage(): Promise<StoredSecretStorage> {
    const res = await this.call('/secret-storage', 'secret-storage get failed');
    const { blob, version } = (await res.json()) as { blob?: unknown; version?: unknown };
    if (typeof blob !== 'string') return { blob: null, version: 0 };
    // The first release's relay keeps one unversioned blob and takes any write over it.
    if (this.firstReleaseRelay() && version === undefined) return { blob, version: 1 };
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
      throw new Error('secret-storage get failed: no version');
    }
    return { blob, version };
  }

  /** The ids of the account's conversations that have archived events. */
  async archivedConversations(): Promise<string[]> {
    const res = await this.call('/conversations', 'conversations fetch failed');
    const { conversations } = (await res.json()) as { conversations?: unknown };
    return Array.isArray(conversations)
      ? conversations.filter((c): c is string => typeof c === 'string')
      : [];
  }

  async backupSessionKey(sessionId: string, sealed: string): Promise<void> {
    const res = await this.call(
      '/key-backup',
      'key-backup put failed',
      this.json('PUT', { sessionId, sealed }),
    );
    await res.body?.cancel();
  }

  async fetchKeyBackups(): Promise<KeyBackup[]> {
    const res = await this.call('/key-backup', 'key-backup get failed');
    const { backups } = (await res.json()) as { backups?: KeyBackup[] };
    return Array.isArray(backups) ? backups : [];
  }

  /** TURN servers for calls; any failure gives an empty list. */
  async getTurnIceServers(): Promise<unknown[]> {
    try {
      const res = await fetch(
        this.url('/turn'),
        this.authorized({ signal: AbortSignal.timeout(TURN_BUDGET_MS) }),
      );
      if (!res.ok) return [];
      const { iceServers } = (await res.json()) as { iceServers?: unknown };
      return Array.isArray(iceServers) ? iceServers : [];
    } catch {
      return []; // TURN lookup is best effort: calls fall back to direct candidates.
    }
  }
}

/** A response whose body reads fail with "{failure}: timed out" once the request's time is up. */
function withTimeoutMessage(res: Response, signal: AbortSignal, failure: string): Response {
  const timedOut =
    <T>(read: () => Promise<T>) =>
    async () => {
      try {
        return await read();
      } catch (err) {
        throw signal.aborted ? new Error(`${failure}: timed out`) : err;
      }
    };
  return Object.assign(res, {
    json: timedOut(res.json.bind(res)),
    arrayBuffer: timedOut(res.arrayBuffer.bind(res)),
  });
}

/**
 * An abort signal that fires after `ms`; `extend` starts the time again with a new length. Its timer
 * never keeps the process alive on its own.
 */
function deadline(ms: number): { signal: AbortSignal; extend(ms: number): void } {
  const controller = new AbortController();
  let timer: NodeJS.Timeout;
  const start = (length: number) => {
    timer = setTimeout(() => controller.abort(), length);
    timer.unref();
  };
  start(ms);
  return {
    signal: controller.signal,
    extend(length) {
      clearTimeout(timer);
      start(length);
    },
  };
}
