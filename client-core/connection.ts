import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { reconnectDelay } from './backoff.ts';
import { Account } from './crypto/index.ts';
import type { EngineEventMap } from './engine-events.ts';
import { classifyFrame, type InFrame, type MsgFrame, type OutFrame, type ResponseFrame } from './frames.ts';
import { openWebSocket } from './relay-socket.ts';
import { PendingRequests } from './requests.ts';
import type { Store } from './store/store.ts';

export interface ClientOptions {
  account: string;
  device: string;
  /** The relay's WebSocket base URL (ws: or wss:). */
  serverUrl: string;
  token: string;
  store?: Store | null;
  otkCount?: number;
  autoAck?: boolean;
}

const utf8 = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('utf8') : null);

/**
 * The relay connection: one WebSocket, the publish of this device's keys at every opening, requests
 * and their answers, and reconnects with a doubling delay. Received messages go to `_enqueueMessage`.
 */
export abstract class RelayConnection extends EventEmitter<EngineEventMap> {
  readonly account: string;
  readonly device: string;
  readonly serverUrl: string;
  readonly store: Store | null;
  readonly otkCount: number;
  readonly autoAck: boolean;
  protected token: string;
  ws: WebSocket | null = null;
  acct: Account | null = null;
  pickleKey: Uint8Array = randomBytes(32);
  appliedSeq = 0;
  readonly pending = new PendingRequests();
  closed = false;
  _reconnectAttempt = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;

  constructor(opts: ClientOptions) {
    super();
    this.account = opts.account;
    this.device = opts.device;
    this.serverUrl = opts.serverUrl;
    this.token = opts.token;
    this.store = opts.store ?? null;
    this.otkCount = opts.otkCount ?? 20;
    this.autoAck = opts.autoAck ?? true;
  }

  peerKey(account: string, device: string): string {
    return `${account}|${device}`;
  }

  async connect(): Promise<void> {
    this._loadState();
    await this._openSocket();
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

  setToken(token: string): void {
    this.token = token;
  }

  async listDevices(account: string): Promise<string[]> {
    const answer = await this._request({ t: 'devices', account }, `devices|${account}`);
    const devices = 'devices' in answer ? answer.devices : undefined;
    return Array.isArray(devices) ? devices.filter((d): d is string => typeof d === 'string') : [];
  }

  /** Restores the pickle key, the account, the sessions and `appliedSeq` from the store. */
  protected _loadState(): void {
    const store = this.store;
    if (!store) {
      this.acct = new Account();
      return;
    }
    const pickleKey = store.getKV('pickle_key');
    if (pickleKey && pickleKey.length === 32) this.pickleKey = new Uint8Array(pickleKey);
    else store.setKV('pickle_key', this.pickleKey);
    const pickled = utf8(store.getKV('account'));
    if (pickled !== null) {
      this.acct = Account.fromPickle(pickled, this.pickleKey);
      this._restoreSessions();
    } else {
      this.acct = new Account();
    }
    const seq = Number.parseInt(utf8(store.getKV('applied_seq')) ?? '', 10);
    this.appliedSeq = Number.isSafeInteger(seq) ? seq : 0;
  }

  protected abstract _restoreSessions(): void;
  protected abstract _enqueueMessage(frame: MsgFrame): void;

  protected _persistAccount(): void {
    this.store?.setKV('account', Buffer.from(this.acct!.pickle(this.pickleKey), 'utf8'));
  }

  async _openSocket(): Promise<void> {
    const ws = await openWebSocket(`${this.serverUrl}/`, this.token, {
      onOpen: (opened) => {
        if (!this.closed) this.ws = opened;
      },
      onText: (text) => this._onRawFrame(text),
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
      if (confirmed && this.ws === ws && !this.closed) this._scheduleReconnect();
    });
    try {
      await this._publish();
      confirmed = true;
    } catch (err) {
      // An opening whose keys are not confirmed is abandoned whole, so no stale socket lingers.
      if (this.ws === ws) this.ws = null;
      ws.terminate();
      throw err;
    }
  }

  private async _publish(): Promise<void> {
    const acct = this.acct!;
    acct.generateOneTimeKeys(this.otkCount);
    const oneTimeKeys = acct.oneTimeKeys().map((key) => ({ key, sig: acct.sign(Buffer.from(key, 'utf8')) }));
    acct.markKeysAsPublished();
    this._persistAccount();
    const frame: OutFrame = {
      t: 'publish',
      identityKey: acct.curve25519Key(),
      ed25519Key: acct.ed25519Key(),
      oneTimeKeys,
    };
    await this._request(frame, 'published');
  }

  _scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = reconnectDelay(this._reconnectAttempt);
    this._reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this._openSocket().then(
        () => {
          this._reconnectAttempt = 0;
          this.emit('reconnected');
        },
        () => this._scheduleReconnect(),
      );
    }, delay);
  }

  _request(frame: OutFrame, responseKey: string): Promise<ResponseFrame> {
    const answer = this.pending.wait(responseKey);
    this._write(frame);
    return answer;
  }

  /** Writes a frame to the current socket at once; a frame written while it is not open is lost. */
  _write(frame: OutFrame): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(frame));
  }

  protected _isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  private _onRawFrame(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return; // Frames that are not JSON are dropped.
    }
    const known = classifyFrame(raw);
    if (known) this._dispatch(known.frame, known.responseKey);
  }

  private _dispatch(frame: InFrame, responseKey: string | null): void {
    if (responseKey) this.pending.resolve(responseKey, frame as ResponseFrame);
    else if (frame.t === 'msg') this._enqueueMessage(frame);
    else if (frame.t === 'receipt')
      this.emit('receipt', { seq: frame.seq, by: frame.by, byDevice: frame.byDevice });
    else if (frame.t === 'signal') {
      this.emit('signal', { from: frame.from, fromDevice: frame.fromDevice, payload: frame.payload });
    }
  }
}
