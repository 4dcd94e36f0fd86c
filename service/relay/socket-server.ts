import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { TokenClaims } from '../auth/jwt.ts';
import { requestUrl } from '../http/respond.ts';
import type { GroupCommit } from '../store/group-commit.ts';
import { type ErrorFrame, MAX_FRAME_BYTES, UNSUPPORTED_VERSION_CLOSE } from '../wire.ts';
import { type Connection, dispatch, type RelayState, redeliver } from './dispatch.ts';
import { parseClientFrame } from './parse-frame.ts';
import { requestVersion, unsupportedVersionMessage } from './protocol-version.ts';

/**
 * Frames up to the protocol limit get an answer; beyond this the socket itself refuses them (close 1009),
 * which bounds the memory one message can take.
 */
const HARD_FRAME_LIMIT = 4 * MAX_FRAME_BYTES;

/** A socket that has not answered the previous ping by the next one is gone and is ended. */
const PING_INTERVAL_MS = 30_000;

/** The claims of the request's valid, unrevoked token, or null. */
export type TokenCheck = (req: IncomingMessage) => TokenClaims | null;

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
}

/** The WebSocket side of the relay: token check at the upgrade, then frames in and out. */
export class SocketServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  private readonly alive = new WeakSet<WebSocket>();
  /** Open sockets by the web session that minted their token. */
  private readonly bySession = new Map<string, Set<WebSocket>>();
  private readonly heartbeat = setInterval(() => this.ping(), PING_INTERVAL_MS).unref();

  constructor(
    private readonly state: RelayState,
    private readonly commits: GroupCommit,
    private readonly checkToken: TokenCheck,
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (url?.pathname !== '/') {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const claims = this.checkToken(req);
    if (!claims) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    const version = requestVersion(req);
    if (version === null) {
      // Refused in a frame the app can show, not by a dropped socket.
      const message = unsupportedVersionMessage(req);
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => {});
        const refusal: ErrorFrame = { t: 'error', reason: 'unsupported_version', message };
        ws.send(JSON.stringify(refusal));
        ws.close(UNSUPPORTED_VERSION_CLOSE, 'unsupported protocol version');
      });
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, claims, version));
  }

  private open(ws: WebSocket, claims: TokenClaims, version: number): void {
    const conn: Connection = { account: claims.sub, device: claims.device, socket: ws };
    const nextSeq = this.state.queue.nextSeq(conn.account, conn.device);
    // Before any message, so the device knows which numbering the messages' numbers belong to.
    const { epoch, epochInherited: inherited } = this.state;
    this.state.hub.send(ws, { t: 'hello', version, epoch, inherited, nextSeq });
    this.state.hub.add(conn.account, conn.device, ws);
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    ws.on('close', () => this.state.hub.remove(conn.account, conn.device, ws));
    if (claims.sid) this.track(claims.sid, ws);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    // A protocol fault (an oversized or broken frame) ends only this socket; ws closes it itself.
    ws.on('error', () => {});
    this.state.hub.replay(ws);
    this.replay(conn, 0);
  }

  /** Sends the device's queue from after `after`, a page once the one before it left (see `redeliver`). */
  private replay(conn: Connection, after: number): void {
    // A closed socket's device gets the rest at its next opening.
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    // The page is written out after this returns, so `last` is set by the time it has left.
    let last: number | null = null;
    const written = () => {
      if (last !== null) this.replay(conn, last);
    };
    last = this.commits.write(() => redeliver(this.state, conn, after, written));
  }

  private track(sid: string, ws: WebSocket): void {
    const open = this.bySession.get(sid) ?? new Set();
    open.add(ws);
    this.bySession.set(sid, open);
    ws.on('close', () => {
      open.delete(ws);
      if (open.size === 0 && this.bySession.get(sid) === open) this.bySession.delete(sid);
    });
  }

  /** Ends the sockets whose token that web session minted: it signed out. */
  endSession(sid: string): void {
    for (const ws of this.bySession.get(sid) ?? []) ws.close(4001, 'signed out');
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    const hub = this.state.hub;
    if (isBinary) {
      hub.send(conn.socket, { t: 'error', reason: 'bad_frame', message: 'frames are JSON text' });
      return;
    }
    const parsed = parseClientFrame(data.toString());
    if (!parsed.ok) {
      const { reason, message, id } = parsed;
      hub.send(conn.socket, { t: 'error', reason, message, ...(id === undefined ? {} : { id }) });
      return;
    }
    try {
      this.commits.write(() => dispatch(this.state, conn, parsed.frame));
    } catch {
      // A storage fault answers this frame only; the connection and everyone else's go on.
      hub.send(conn.socket, {
        t: 'error',
        reason: 'internal_error',
        message: 'the relay could not handle the frame',
      });
    }
  }

  private ping(): void {
    for (const ws of this.wss.clients) {
      if (!this.alive.delete(ws)) ws.terminate();
      else ws.ping();
    }
  }

  /** Ends every socket at once (the service is stopping). */
  terminateAll(): void {
    clearInterval(this.heartbeat);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
