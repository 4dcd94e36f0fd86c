/*
 * Wires the engine's parts together and offers them as one object. Pushed frames go from the
 * connection through `onPush` to the inbound pipeline, the deliveries or straight out as a
 * `signal` event; the pipeline passes messages to the applier, whose events are emitted here.
 * Outgoing calls are handed to the operations, the HTTP client, the backup layer or the
 * connection. The constructor only builds and links these parts, so `connect` has to run before
 * frames can flow.
 */
import { EventEmitter } from 'node:events';
import { EngineBackup } from './backup/engine-backup.ts';
import type { ConversationHistory } from './backup/history.ts';
import { type PushFrame, RelayConnection } from './connection.ts';
import { Deliveries } from './deliveries.ts';
import type { EngineEventMap } from './engine-events.ts';
import { type Emit, EventApplier } from './event-application.ts';
import { InboundPipeline } from './inbound.ts';
import { Operations, type SendOptions } from './operations.ts';
import { type ArchiveRecord, RelayHttp } from './relay-http.ts';
import { SessionStore } from './sessions.ts';
import type { Store } from './store/store.ts';

export interface ClientOptions {
  account: string;
  device: string;
  /** The relay's WebSocket base URL (ws: or wss:). */
  serverUrl: string;
  token: string;
  /**
   * Left out or null, the parts are built with a null store.
   */
  store?: Store | null;
  otkCount?: number;
  /**
   * Defaults to true. When false, the pipeline's acknowledgements are swallowed and no `ack` frame
   * is written from here.
   */
  autoAck?: boolean;
}

/**
 * The messaging engine. It composes one object per concern, each the only owner of its state: the
 * relay connection, the session store, the inbound pipeline, the event applier and the sending
 * operations, plus the backup layer; they see each other only through the narrow interfaces given
 * here. The engine's events are emitted from this object.
 */
export class Client extends EventEmitter<EngineEventMap> {
  readonly account: string;
  readonly device: string;
  readonly store: Store | null;
  readonly connection: RelayConnection;
  readonly sessions: SessionStore;
  readonly inbound: InboundPipeline;
  readonly ops: Operations;
  readonly http: RelayHttp;
  /** Sends waiting for the relay's confirmation, and the receipts that name them. */
  readonly deliveries: Deliveries;
  /** Key backup, the archive, device trust and safety numbers of this engine object. */
  readonly backup: EngineBackup;

  constructor(opts: ClientOptions) {
    super();
    this.account = opts.account;
    this.device = opts.device;
    const store = opts.store ?? null;
    this.store = store;
    const otkCount = opts.otkCount ?? 20;
    const autoAck = opts.autoAck ?? true;
    // The hooks name `this.sessions` and `this.deliveries`, which are assigned further down. That
    // works because they are arrow functions that look the fields up when called, and the
    // connection is not opened during construction. Passing the methods directly would read
    // undefined fields here.
    this.connection = new RelayConnection(opts.serverUrl, opts.token, {
      publishFrame: () => this.sessions.publishFrame(otkCount),
      onPush: (frame) => this.onPush(frame),
      onOpened: () => this.deliveries.resendAll(),
      onSocketClosed: () => this.deliveries.socketClosed(),
      onReconnected: () => this.emit('reconnected'),
    });
    const link = this.connection;
    this.deliveries = new Deliveries({
      store,
      write: (frame) => link.write(frame),
      changed: (change) => this.emit('delivery', change),
      delivered: (r, id) => this.emit('receipt', { seq: r.seq, by: r.by, byDevice: r.byDevice, id }),
    });
    // Address and token are passed as functions rather than values, so a token replaced through
    // `setToken` can be picked up without building a new HTTP client.
    this.http = new RelayHttp(
      () => link.serverUrl,
      () => link.token,
    );
    this.sessions = new SessionStore({
      store,
      link,
      onKeyChange: (change) => this.emit('keychange', change),
    });
    this.ops = new Operations({
      account: this.account,
      device: this.device,
      store,
      link,
      sessions: this.sessions,
      http: this.http,
      deliveries: this.deliveries,
    });
    // Kept as a local because only the pipeline's `apply` and `drop` callbacks use it; everything
    // it produces leaves through `emit`.
    const applier = new EventApplier({
      account: this.account,
      store,
      // The cast exists only for the type checker. At run time this is still a call on `this`,
      // which `EventEmitter` needs; storing `this.emit` in a variable first would lose the
      // receiver.
      emit: (event, ...args) => (this.emit as Emit)(event, ...args),
      downloadAttachment: (id, key, iv) => this.ops.downloadAttachment(id, key, iv),
    });
    this.inbound = new InboundPipeline({
      store,
      sessions: this.sessions,
      apply: (pk, frame, event, plaintext) => applier.apply(pk, frame, event, plaintext),
      drop: (frame, reason) => applier.drop(frame, reason),
      // An acknowledgement is a plain write, so one made while the socket is not open is lost
      // rather than queued.
      ack: (seq) => {
        if (autoAck) link.write({ t: 'ack', seq });
      },
      onDuplicate: ({ from, fromDevice, seq }) => this.emit('duplicate', { from, fromDevice, seq }),
      report: (err) => this.report(err),
      // Read afresh at each call, so the pipeline sees a close that happens while it is working.
      isClosed: () => link.closed,
    });
    const sessions = this.sessions;
    this.backup = new EngineBackup({
      account: this.account,
      store,
      // A getter, so the backup layer sees the session store's current `acct` instead of whatever
      // it held during construction. Inside it `this` would be the options object, which is why
      // the store is taken from the local `sessions`.
      get acct() {
        return sessions.acct;
      },
      http: this.http,
      _request: (frame, responseKey) => link.request(frame, responseKey),
      _learnPeerId: (pk, identityKey) => sessions.learnPeerId(pk, identityKey),
    });
    // The backup layer archives only once backup is set up or restored (or was, with this store).
    this.ops.archiver = this.backup;
  }

  /**
   * Both loads come before the opening: the opening publishes a frame built by the session store,
   * and messages may be pushed as soon as the socket is up. If the first opening fails, the error
   * goes to the caller and no reconnect is scheduled.
   */
  async connect(): Promise<void> {
    this.sessions.load();
    this.inbound.load();
    await this.connection.open();
  }

  /**
   * Final for this object: the connection stays marked closed, so a later `connect` rejects with
   * 'engine closed'. A reconnect that was waiting is cancelled.
   */
  close(): void {
    this.connection.close();
  }

  /**
   * The open socket is left alone; the new token is used at the next opening.
   */
  setToken(token: string): void {
    this.connection.setToken(token);
  }

  /**
   * The last branch takes whatever is not named above it as a signal. A new kind of pushed frame
   * needs its own branch before it, or it would be emitted as a `signal`.
   */
  private onPush(frame: PushFrame): void {
    if (frame.t === 'msg') this.inbound.enqueue(frame);
    else if (frame.t === 'sent') this.deliveries.onSent(frame);
    else if (frame.t === 'refused') this.deliveries.onRefused(frame);
    else if (frame.t === 'receipt') this.deliveries.onReceipt(frame);
    else this.emit('signal', { from: frame.from, fromDevice: frame.fromDevice, payload: frame.payload });
  }

  /**
   * An `EventEmitter` throws when `error` is emitted with no listener, so without one the error is
   * dropped instead of breaking the caller. Errors that arrive after `close` are dropped as well.
   * A thrown value that is not an `Error` is wrapped, so listeners receive an `Error` in every
   * case.
   */
  private report(err: unknown): void {
    if (!this.connection.closed && this.listenerCount('error') > 0) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  listDevices(account: string): Promise<string[]> {
    return this.ops.listDevices(account);
  }

  trustPeerKey(account: string, device: string, identityKey: string): void {
    this.sessions.trustPeerKey(account, device, identityKey);
  }

  sendMessage(
    toAccount: string,
    toDevice: string,
    text: string,
    replyTo: string | null = null,
    opts: SendOptions = {},
  ) {
    return this.ops.sendMessage(toAccount, toDevice, text, replyTo, opts);
  }

  /** Sends a stored own message that failed once more, under its own id. */
  retrySend(eventId: string) {
    return this.ops.retrySend(eventId);
  }

  sendReaction(toAccount: string, toDevice: string, targetId: string, emoji: string) {
    return this.ops.sendReaction(toAccount, toDevice, targetId, emoji);
  }

  sendEdit(toAccount: string, toDevice: string, targetId: string, newText: string) {
    return this.ops.sendEdit(toAccount, toDevice, targetId, newText);
  }

  sendDelete(toAccount: string, toDevice: string, targetId: string) {
    return this.ops.sendDelete(toAccount, toDevice, targetId);
  }

  markRead(toAccount: string, toDevice: string, upToEventId: string) {
    return this.ops.markRead(toAccount, toDevice, upToEventId);
  }

  /**
   * Goes straight to the socket, past the operations and the deliveries: nothing is stored,
   * confirmed or sent again, and a signal written while the socket is not open is lost.
   */
  sendSignal(toAccount: string, toDevice: string, payload: unknown): void {
    this.connection.write({ t: 'signal', to: toAccount, toDevice, payload });
  }

  getTurnIceServers(): Promise<unknown[]> {
    return this.http.getTurnIceServers();
  }

  /** Sends a text to every device of an account (this one left out), one after another. */
  sendToAccount(toAccount: string, text: string): Promise<string[]> {
    return this.ops.sendToAccount(toAccount, text);
  }

  sendAttachment(
    toAccount: string,
    toDevice: string,
    data: Uint8Array,
    name = 'file',
    meta?: Record<string, unknown> | null,
  ) {
    return this.ops.sendAttachment(toAccount, toDevice, data, name, meta);
  }

  sendVoice(
    toAccount: string,
    toDevice: string,
    data: Uint8Array,
    duration: unknown,
    waveform: unknown,
    name = 'voice.webm',
  ) {
    // Both values arrive untyped and are normalised before they go into the metadata. A duration
    // of '2.5' becomes 2.5, while 'abc' or Infinity becomes 0; a waveform that is not an array
    // becomes an empty one. The elements of an array are not checked.
    const seconds = Number(duration);
    return this.ops.sendAttachment(toAccount, toDevice, data, name, {
      voice: true,
      duration: Number.isFinite(seconds) ? seconds : 0,
      waveform: Array.isArray(waveform) ? waveform : [],
    });
  }

  sendProfile(
    toAccount: string,
    toDevice: string,
    avatarBytes: Uint8Array | null | undefined,
    displayName?: string | null,
  ) {
    return this.ops.sendProfile(toAccount, toDevice, avatarBytes, displayName);
  }

  downloadAttachment(id: string, key: string, iv: string): Promise<Uint8Array> {
    return this.ops.downloadAttachment(id, key, iv);
  }

  publishEvent(record: ArchiveRecord) {
    return this.http.publishEvent(record);
  }

  fetchEvents(convId: string, since: string | number = 0) {
    return this.http.fetchEvents(convId, since);
  }

  putSecretStorage(blob: unknown) {
    return this.http.putSecretStorage(blob);
  }

  getSecretStorage() {
    return this.http.getSecretStorage();
  }

  backupSessionKey(sessionId: string, sealed: string) {
    return this.http.backupSessionKey(sessionId, sealed);
  }

  fetchKeyBackups() {
    return this.http.fetchKeyBackups();
  }

  ensureBackup(): Promise<string | null> {
    return this.backup.ensureBackup();
  }

  restoreFromRecoveryKey(recoveryKey: string): Promise<number> {
    return this.backup.restoreFromRecoveryKey(recoveryKey);
  }

  loadEventHistory(peerAccounts: readonly string[]): Promise<ConversationHistory[]> {
    return this.backup.loadEventHistory(peerAccounts);
  }

  safetyNumberWith(peerAccount: string, peerDevice: string): Promise<string> {
    return this.backup.safetyNumberWith(peerAccount, peerDevice);
  }

  /** Asked by device id of the user's own account; the trust set says how ids relate to device keys. */
  isDeviceTrusted(device: string): boolean {
    return this.backup.trust.isDeviceIdTrusted(device);
  }

  untrustDevice(device: string): void {
    this.backup.trust.untrustDeviceId(device);
  }
}
