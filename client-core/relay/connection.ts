import WebSocket from 'ws';
import { reconnectDelay } from './backoff.ts';
import {
  classifyFrame,
  type DeviceChangeFrame,
  type HelloFrame,
  type InFrame,
  type KeyCountFrame,
  type MsgFrame,
  type OutFrame,
  PROTOCOL_VERSION,
  type ReceiptFrame,
  type RefusedFrame,
  type ResponseFrame,
  type SentFrame,
  type SignalFrame,
} from './frames.ts';
import { isFirstReleaseRelay } from './relay-http.ts';
import { ENGINE_CLOSED, openWebSocket, type SocketHandlers } from './relay-socket.ts';
import { PendingRequests } from './requests.ts';

/** A dead path is noticed within 15 s: a ping every 10 s, 5 s for its answer. */
export const PING_INTERVAL_MS = 10_000;
export const PONG_TIMEOUT_MS = 5_000;

/** Frames the relay pushes without being asked, and its answers to "send" frames, which name them. */
export type PushFrame =
  MsgFrame | ReceiptFrame | SignalFrame | SentFrame | RefusedFrame | KeyCountFrame | DeviceChangeFrame;

export const NOT_CONNECTED = 'relay not connected';

export const VERSION_REFUSED = `the relay does not speak protocol version ${PROTOCOL_VERSION}: the app or the relay needs an update`;

/** The frame kinds a relay of the first release takes; it answers any other only with "unknown_frame". */
const FIRST_RELEASE_KINDS = new Set<OutFrame['t']>([
  'publish',
  'claim',
  'lookup',
  'devices',
  'send',
  'ack',
  'signal',
]);

/** The reasons with which a relay of the first release refuses a "send", naming no frame. */
const FIRST_RELEASE_SEND_REFUSALS = new Set(['unknown_device', 'queue_full', 'too_large']);

/** Why a frame the first release's relay cannot take was not written to it. */
export class RelayTooOld extends Error {
  constructor(kind: string) {
    super(`the relay is of the first release and cannot take "${kind}": the relay needs an update`);
  }
}

/** The close code with which the relay ends the sockets of a device the account revoked. */
export const REVOKED_CLOSE = 4003;

/** What the connection needs from the engine around it. */
export interface ConnectionHooks {
  /** This device's keys, published at every opening; the opening counts only once they are confirmed. */
  publishFrame(): OutFrame;
  onPush(frame: PushFrame): void;
  /** The relay's first frame on a socket, before any message on it. */
  onHello(frame: HelloFrame): void;
  /** An opening's publish was confirmed: frames may go out again. */
  onOpened(): void;
  /** The open socket closed (with the relay's close code): nothing sent on it is answered any more. */
  onSocketClosed(code: number): void;
  onReconnected(): void;
}

/** Sending frames and asking the relay: what the other parts of the engine see of the connection. */
export interface RelayLink {
  /** Fails at once with "relay not connected" while no socket is open, and when the socket closes. */
  request(frame: OutFrame, responseKey: string): Promise<ResponseFrame>;
  /** Writes a frame to the current socket at once; false when no socket is open to take it. */
  write(frame: OutFrame): boolean;
  isOpen(): boolean;
  /** The relay of the open socket speaks the first release's protocol. */
  readonly firstReleaseRelay: boolean;
}

const PUSHED = new Set(['msg', 'receipt', 'signal', 'sent', 'refused', 'key_count', 'device_change']);
const isPush = (frame: InFrame): frame is PushFrame => PUSHED.has(frame.t);

/**
 * The relay connection: one WebSocket, the publish of this device's keys at every opening, requests
 * and their answers, and reconnects with a doubling delay.
 */
export class RelayConnection implements RelayLink {
  ws: WebSocket | null = null;
  /** The socket whose writes `writeGathered` holds for now (see there). */
  private gathering: { uncork(): void } | null = null;
  closed = false;
  reconnectAttempt = 0;
  /** The relay of the last opening speaks the first release's protocol. */
  firstReleaseRelay = false;
  /** The relay of the socket being opened refused this engine's protocol version. */
  private versionRefused = false;
  /**
   * Ids of the "send" frames written on this socket to a relay of the first release, oldest first:
   * it answers each in order, but its answers name none.
   */
  private unansweredSends: string[] = [];
  private readonly pending = new PendingRequests();
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** Aborts the socket opening under way, so closing never waits for it. */
  private opening: AbortController | null = null;
  /** Pings the open socket at once; a no-op while none is open. */
  private probe: () => void = () => {};

  constructor(
    readonly serverUrl: string,
    private currentToken: string,
    private readonly hooks: ConnectionHooks,
  ) {}

  get token(): string {
    return this.currentToken;
  }

  setToken(token: string): void {
    this.currentToken = token;
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.opening?.abort();
    // A publish under way fails now rather than at its own time limit.
    this.pending.failAll(new Error(ENGINE_CLOSED));
    try {
      this.ws?.close();
    } catch {
      // Closing a socket that is already failing changes nothing for a closed engine.
    }
  }

  async open(): Promise<void> {
    if (this.closed) throw new Error(ENGINE_CLOSED);
    const opening = new AbortController();
    this.opening = opening;
    this.versionRefused = false;
    const handlers = {
      onOpen: (opened: WebSocket) => {
        if (!this.closed) this.ws = opened;
      },
      onText: (text: string) => this.onRawFrame(text),
    };
    let ws: WebSocket;
    try {
      ws = await this.openSocket(handlers, opening.signal);
    } finally {
      if (this.opening === opening) this.opening = null;
    }
    if (this.closed) {
      ws.close();
      throw new Error(ENGINE_CLOSED);
    }
    ws.on('error', () => {
      // The close that follows an error is what schedules the reconnect.
    });
    let confirmed = false;
    ws.on('close', (code: number) => {
      if (this.ws !== ws) return;
      this.unansweredSends = [];
      // Nothing answers on a closed socket: waiting requests fail now, sends wait in the outbox.
      this.pending.failAll(this.notConnected());
      this.hooks.onSocketClosed(code);
      // Before its publish is confirmed a socket belongs to the opening, which reports its own failure.
      if (confirmed && !this.closed) this.scheduleReconnect();
    });
    try {
      await this.request(this.hooks.publishFrame(), 'published');
      confirmed = true;
      this.probe = keepAlive(ws);
      this.hooks.onOpened();
    } catch (err) {
      // An opening whose keys are not confirmed is abandoned whole, so no stale socket lingers.
      if (this.ws === ws) this.ws = null;
      ws.terminate();
      throw err;
    }
  }

  /**
   * Opens the socket the way this release does; a relay that refuses it with 401 and also asks a token
   * for its version (which only the first release's relay does) is opened its way instead.
   */
  private async openSocket(handlers: SocketHandlers, signal: AbortSignal): Promise<WebSocket> {
    const url = `${this.serverUrl}/`;
    this.unansweredSends = [];
    try {
      const ws = await openWebSocket(url, this.currentToken, handlers, signal);
      this.firstReleaseRelay = false;
      return ws;
    } catch (err) {
      const refused = err instanceof Error && err.message === 'status 401';
      if (!refused || !(await isFirstReleaseRelay(this.serverUrl))) throw err;
    }
    const ws = await openWebSocket(url, this.currentToken, handlers, signal, true);
    this.firstReleaseRelay = true;
    return ws;
  }

  scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = reconnectDelay(this.reconnectAttempt);
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.open().then(
        () => {
          this.reconnectAttempt = 0;
          this.hooks.onReconnected();
        },
        () => this.scheduleReconnect(),
      );
    }, delay);
  }

  /**
   * The machine woke from sleep or its network changed: the socket may be dead without a close. It is
   * pinged now instead of at the next beat; a socket being opened or reconnected is left to that.
   */
  checkNow(): void {
    if (!this.closed && this.isOpen()) this.probe();
  }

  /** A frame the first release's relay cannot take fails at once instead of waiting for no answer. */
  request(frame: OutFrame, responseKey: string): Promise<ResponseFrame> {
    if (!this.isOpen()) return Promise.reject(this.notConnected());
    if (!this.takes(frame)) return Promise.reject(new RelayTooOld(frame.t));
    const answer = this.pending.wait(responseKey);
    this.write(frame);
    return answer;
  }

  /** False, writing nothing, when no socket is open or its relay (the first release's) cannot take it. */
  write(frame: OutFrame): boolean {
    if (this.ws?.readyState !== WebSocket.OPEN || !this.takes(frame)) return false;
    this.ws.send(JSON.stringify(frame));
    if (this.firstReleaseRelay && frame.t === 'send') this.unansweredSends.push(frame.id);
    return true;
  }

  /**
   * Writes a frame that may wait until the code running now and the promise callbacks it set off are
   * done, to go out in one system call with the others written meanwhile: a batch's acknowledgements,
   * one each, would otherwise cost a call each, most of what a frame that is only acknowledged costs.
   */
  writeGathered(frame: OutFrame): boolean {
    // The socket under the WebSocket, which the ws package keeps as `_socket`; without it, at once.
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } } | null)?._socket;
    if (this.ws?.readyState === WebSocket.OPEN && socket && this.gathering !== socket) {
      this.gathering = socket;
      socket.cork();
      process.nextTick(() => {
        if (this.gathering === socket) this.gathering = null;
        socket.uncork();
      });
    }
    return this.write(frame);
  }

  private takes(frame: OutFrame): boolean {
    return !this.firstReleaseRelay || FIRST_RELEASE_KINDS.has(frame.t);
  }

  /**
   * The first release's relay answers each "send" in order, with a "sent" or an "error" that names no
   * frame: the answer gets the id of the oldest send not yet answered on the socket. Its "sent" names
   * no queue number either: 0, which no receipt names, so such a send shows as sent, never delivered.
   */
  private namedAnswer(raw: unknown): unknown {
    if (!this.firstReleaseRelay || typeof raw !== 'object' || raw === null) return raw;
    const f = raw as Record<string, unknown>;
    const answersSend =
      f.t === 'sent' || (f.t === 'error' && FIRST_RELEASE_SEND_REFUSALS.has(f.reason as string));
    if (!answersSend || f.id !== undefined) return raw;
    const id = this.unansweredSends.shift();
    if (id === undefined) return raw;
    return f.t === 'sent' ? { t: 'sent', id, seq: 0 } : { ...f, id };
  }

  isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** Why nothing can be asked now: no socket, or one the relay refused for its protocol version. */
  private notConnected(): Error {
    return new Error(this.versionRefused ? VERSION_REFUSED : NOT_CONNECTED);
  }

  private onRawFrame(text: string): void {
    if (this.closed) return; // A closed engine's store may be closed too; its frames come again later.
    let raw: unknown;
    try {
      raw = this.namedAnswer(JSON.parse(text));
    } catch {
      return; // Frames that are not JSON are dropped.
    }
    const refusal = raw as { t?: unknown; reason?: unknown } | null;
    if (refusal?.t === 'error' && refusal.reason === 'unsupported_version') this.versionRefused = true;
    const known = classifyFrame(raw);
    if (!known) return;
    if (known.frame.t === 'hello') {
      this.hooks.onHello(known.frame);
      return;
    }
    if (known.responseKey) this.pending.resolve(known.responseKey, known.frame as ResponseFrame);
    else if (isPush(known.frame)) this.hooks.onPush(known.frame);
  }
}

/**
 * Pings an open socket every `PING_INTERVAL_MS`; one whose answer has not come within
 * `PONG_TIMEOUT_MS` is ended, and its close starts the reconnect. A laptop that slept or a network
 * that dropped silently so comes back without anybody noticing. Answers a probe that pings at once.
 */
function keepAlive(ws: WebSocket): () => void {
  let deadline: NodeJS.Timeout | null = null;
  const probe = () => {
    if (deadline || ws.readyState !== WebSocket.OPEN) return;
    deadline = setTimeout(() => ws.terminate(), PONG_TIMEOUT_MS);
    ws.ping();
  };
  const ping = setInterval(probe, PING_INTERVAL_MS);
  ws.on('pong', () => {
    if (deadline) clearTimeout(deadline);
    deadline = null;
  });
  ws.once('close', () => {
    clearInterval(ping);
    if (deadline) clearTimeout(deadline);
  });
  return probe;
}
