import WebSocket from 'ws';
import { reconnectDelay } from './backoff.ts';
import {
  classifyFrame,
  type MsgFrame,
  type OutFrame,
  type ReceiptFrame,
  type ResponseFrame,
  type SignalFrame,
} from './frames.ts';
import { openWebSocket } from './relay-socket.ts';
import { PendingRequests } from './requests.ts';

/** Frames the relay pushes without being asked. */
export type PushFrame = MsgFrame | ReceiptFrame | SignalFrame;

/** What the connection needs from the engine around it. */
export interface ConnectionHooks {
  /** This device's keys, published at every opening; the opening counts only once they are confirmed. */
  publishFrame(): OutFrame;
  onPush(frame: PushFrame): void;
  onReconnected(): void;
}

/** Sending frames and asking the relay: what the other parts of the engine see of the connection. */
export interface RelayLink {
  request(frame: OutFrame, responseKey: string): Promise<ResponseFrame>;
  /** Writes a frame to the current socket at once; a frame written while it is not open is lost. */
  write(frame: OutFrame): void;
  isOpen(): boolean;
}

/**
 * The relay connection: one WebSocket, the publish of this device's keys at every opening, requests
 * and their answers, and reconnects with a doubling delay.
 */
export class RelayConnection implements RelayLink {
  ws: WebSocket | null = null;
  closed = false;
  reconnectAttempt = 0;
  private readonly pending = new PendingRequests();
  private reconnectTimer: NodeJS.Timeout | null = null;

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
    try {
      this.ws?.close();
    } catch {
      // Closing a socket that is already failing changes nothing for a closed engine.
    }
  }

  async open(): Promise<void> {
    const ws = await openWebSocket(`${this.serverUrl}/`, this.currentToken, {
      onOpen: (opened) => {
        if (!this.closed) this.ws = opened;
      },
      onText: (text) => this.onRawFrame(text),
    });
    if (this.closed) {
      ws.close();
      throw new Error('engine closed');
    }
    ws.on('error', () => {
      // The close that follows an error is what schedules the reconnect.
    });
    let confirmed = false;
    ws.on('close', () => {
      // Before its publish is confirmed a socket belongs to the opening, which reports its own failure.
      if (confirmed && this.ws === ws && !this.closed) this.scheduleReconnect();
    });
    try {
      await this.request(this.hooks.publishFrame(), 'published');
      confirmed = true;
    } catch (err) {
      // An opening whose keys are not confirmed is abandoned whole, so no stale socket lingers.
      if (this.ws === ws) this.ws = null;
      ws.terminate();
      throw err;
    }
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

  request(frame: OutFrame, responseKey: string): Promise<ResponseFrame> {
    const answer = this.pending.wait(responseKey);
    this.write(frame);
    return answer;
  }

  write(frame: OutFrame): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  private onRawFrame(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return; // Frames that are not JSON are dropped.
    }
    const known = classifyFrame(raw);
    if (!known) return;
    if (known.responseKey) this.pending.resolve(known.responseKey, known.frame as ResponseFrame);
    else if (known.frame.t === 'msg' || known.frame.t === 'receipt' || known.frame.t === 'signal') {
      this.hooks.onPush(known.frame);
    }
  }
}
