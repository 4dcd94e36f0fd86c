import { EventEmitter } from 'node:events';
import { EngineBackup } from '../backup/engine-backup.ts';
import type { ConversationHistory } from '../backup/history.ts';
import type { EngineEventMap } from '../events/engine-events.ts';
import { decodeEvent, RESEND, type TypedEvent } from '../events/events.ts';
import { keepRestored } from '../events/stored-events.ts';
import { type Emit, EventApplier } from '../inbound/event-application.ts';
import type { Application } from '../inbound/inbound.ts';
import { InboundPipeline } from '../inbound/inbound.ts';
import { heldUpTo, Resender, resendRequest } from '../inbound/resend.ts';
import { type AnswerFrame, Deliveries } from '../outbound/deliveries.ts';
import { Operations, type SendOptions } from '../outbound/operations.ts';
import { reconnectDelay } from '../relay/backoff.ts';
import { type PushFrame, REVOKED_CLOSE, RelayConnection } from '../relay/connection.ts';
import type { DeviceListFrame, IdentityFrame, MsgFrame } from '../relay/frames.ts';
import { type ArchiveRecord, RelayHttp } from '../relay/relay-http.ts';
import { sameKey } from '../sessions/prekey.ts';
import { SessionRecovery } from '../sessions/session-recovery.ts';
import { KEY_CHANGED, NO_BUNDLE, peerKey, SessionStore } from '../sessions/sessions.ts';
import { SignalChannel } from '../signals/signal-channel.ts';
import type { Store } from '../store/store.ts';
import { AccountDevices } from '../trust/account-devices.ts';
import { edSign, edVerify } from '../trust/ed25519.ts';
import { KeyChanges } from '../trust/key-changes.ts';
import { type OwnDeviceEntry, OwnDevices } from '../trust/own-devices.ts';
import {
  COMPARE_AGAIN,
  DEVICE_REVOKED,
  MASTER_KEY_CHANGED,
  NEW_DEVICE_PENDING,
  NOTHING_PENDING,
  type PeerDeviceStatus,
  PeerDevices,
  type PendingDevice,
} from '../trust/peer-devices.ts';
import { accountSafetyNumber, type SafetyNumberAnswer } from '../trust/safety-number.ts';
import {
  KEYS_EVENT,
  REVOCATION_EVENT,
  type Revocation,
  revocationEvent,
  revocationFrom,
  revocationHolds,
} from '../trust/trust-events.ts';

export const OWN_DEVICE_UNVERIFIED = "that device isn't verified as yours; compare numbers with it first";
export const THIS_DEVICE_UNVERIFIED =
  "this device isn't verified yet; compare numbers with one of your other devices, or restore your recovery key";

/** What texts, copies and call signals to or from a device are refused with, by the device's status. */
const REFUSED: Record<PeerDeviceStatus, string | null> = {
  known: null,
  pending: NEW_DEVICE_PENDING,
  unlisted: NO_BUNDLE,
  revoked: DEVICE_REVOKED,
  changed: MASTER_KEY_CHANGED,
};

/** A safety number as the user compares it: over the two accounts' master keys, or two devices' keys. */
export interface SafetyNumberShown extends SafetyNumberAnswer {
  scope: 'account' | 'device';
  /** The users compared this number before and it matched. */
  verified: boolean;
}

/** SQLite's answer when a write finds no room on the disk. */
const isDiskFull = (err: unknown) => (err as { code?: unknown } | null)?.code === 'SQLITE_FULL';

export interface ClientOptions {
  account: string;
  device: string;
  /** The relay's WebSocket base URL (ws: or wss:). */
  serverUrl: string;
  token: string;
  store?: Store | null;
  otkCount?: number;
  autoAck?: boolean;
  /**
   * The device keeps nothing between starts (no keyring, no passphrase): it makes the account's
   * cross-signing keys only into secret storage, never keys it would lose when it quits.
   */
  keepsNothing?: boolean;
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
  /** Opens a new session to a peer device whose message no session could decrypt. */
  readonly recovery: SessionRecovery;
  /** Sends again what a peer device that lost its session asks for. */
  readonly resender: Resender;
  readonly ops: Operations;
  readonly signals: SignalChannel;
  readonly http: RelayHttp;
  /** Sends waiting for the relay's confirmation, and the receipts that name them. */
  readonly deliveries: Deliveries;
  /** The socket closed since the last confirmed opening: the next opening reports the link back. */
  private linkDown = false;
  /** Key backup, the archive, device trust and safety numbers of this engine object. */
  readonly backup: EngineBackup;
  /** Peer devices whose new key waits for the user's acceptance: nothing is sent to them meanwhile. */
  readonly keyChanges: KeyChanges;
  /** Which devices of the own account are the user's, by cross-signing. */
  readonly ownDevices: OwnDevices;
  /** Which devices of peer accounts are known; new ones wait for the user's acceptance. */
  readonly peerDevices: PeerDevices;
  /** Each account's device list as the relay last gave it, and the devices that count whatever it says. */
  readonly accountDevices: AccountDevices;
  /** A store write failed for want of space; cleared by the next commit that lands. */
  private diskFull = false;
  /** Messages from devices not yet checked wait here, in order, for the check. */
  private checkChain: Promise<void> | null = null;
  private readonly applier: EventApplier;
  /** The relay's answers read in this turn, not yet handled. */
  private answers: AnswerFrame[] = [];

  constructor(opts: ClientOptions) {
    super();
    this.account = opts.account;
    this.device = opts.device;
    const store = opts.store ?? null;
    this.store = store;
    const otkCount = opts.otkCount ?? 20;
    const autoAck = opts.autoAck ?? true;
    this.connection = new RelayConnection(opts.serverUrl, opts.token, {
      publishFrame: () => this.sessions.publishFrame(),
      onPush: (frame) => this.onPush(frame),
      onHello: (hello) => {
        try {
          this.inbound.renumber(hello);
        } catch (err) {
          // The old watermark stays; the next opening's hello tries again.
          this.report(err);
        }
      },
      onOpened: () => {
        // Changes the relay told while the link was down never arrived: every list is asked anew.
        this.accountDevices.forgetAll();
        this.deliveries.resendAll();
        // Copies kept while the link was down are made now, behind the frames written before them.
        this.ops.fanout.remake();
        if (this.linkDown) this.emit('link', { online: true });
        this.linkDown = false;
      },
      onSocketClosed: (code) => {
        // Another device revoked this one: it is out of the account and gives its signing keys up.
        if (code === REVOKED_CLOSE) this.ownDevices.forgetOwnKeys();
        this.deliveries.socketClosed();
        if (!this.linkDown) this.emit('link', { online: false });
        this.linkDown = true;
      },
      onReconnected: () => this.emit('reconnected'),
    });
    const link = this.connection;
    this.deliveries = new Deliveries({
      store,
      write: (frame) => link.write(frame),
      changed: (change) => this.emit('delivery', change),
      delivered: (r, id, devices) =>
        this.emit('receipt', { seq: r.seq, by: r.by, byDevice: r.byDevice, id, devices }),
    });
    this.http = new RelayHttp(
      () => link.serverUrl,
      () => link.token,
      () => link.firstReleaseRelay,
    );
    this.keyChanges = new KeyChanges(store);
    this.sessions = new SessionStore({
      store,
      link,
      oneTimeKeyTarget: otkCount,
      onKeyChange: (change) => {
        // A key change met while opening a session waits for acceptance like one met by a comparison.
        this.keyChanges.note(peerKey(change.account, change.device), change.newKey);
        this.emit('keychange', change);
      },
    });
    const sessions = this.sessions;
    this.accountDevices = new AccountDevices({
      ask: async (account) =>
        (await link.request({ t: 'devices', account }, `devices|${account}`)) as DeviceListFrame,
      // Every list the relay gives also tells whether a peer account's master key changed.
      saw: (account, answer) => {
        if (account !== this.account) this.peerDevices.observe(account, answer);
      },
      counting: (account) =>
        account === this.account ? this.ownDevices.counting() : this.peerDevices.counting(account),
    });
    this.peerDevices = new PeerDevices({
      kv: store,
      list: (account, fresh) => this.accountDevices.list(account, fresh),
      lookup: async (account, device) =>
        (await link.request(
          { t: 'lookup', account, device },
          `identity|${account}|${device}`,
        )) as IdentityFrame,
      learnKey: (account, device, identityKey) => sessions.learnPeerId(peerKey(account, device), identityKey),
      heldIdentity: (account, device) => sessions.peerIds.get(peerKey(account, device)),
      userSigned: (masterPub, sig) => {
        const keys = this.backup.trust.crossSigning;
        return keys !== null && edVerify(keys.user.pub, masterPub, sig);
      },
      // Told once the step that found the device is done: a listener may accept it at once.
      onPending: ({ account, device, masterKeyChanged }) =>
        queueMicrotask(() => this.emit('newdevice', { account, device, masterKeyChanged })),
      // Told after the step that refused it, like `newdevice`, so the window drops it in order.
      onRefused: ({ account, device }) =>
        queueMicrotask(() => this.emit('devicerefused', { account, device })),
      onMasterChange: (change) => queueMicrotask(() => this.emit('masterkeychange', change)),
    });
    this.ops = new Operations({
      account: this.account,
      device: this.device,
      store,
      link,
      sessions: {
        sessionFor: async (account, device) => {
          await this.mayExchange(account, device);
          return sessions.sessionFor(account, device);
        },
        sealNow: (pk, plaintext) => sessions.sealNow(pk, plaintext),
      },
      http: this.http,
      deliveries: this.deliveries,
      devices: this.accountDevices,
      copyTargets: () => this.copyTargets(),
      mayReach: async (account, device) => (await this.peerStatus(account, device, false)) === 'known',
      report: (err) => this.report(err),
    });
    const applier = new EventApplier({
      account: this.account,
      store,
      emit: (event, ...args) => (this.emit as Emit)(event, ...args),
      downloadAttachment: (id, key, iv) => this.ops.downloadAttachment(id, key, iv),
    });
    this.applier = applier;
    this.recovery = new SessionRecovery({
      restart: (account, device) => sessions.restart(account, device),
      send: (account, device, event) => this.ops.sendEnvelope(account, device, event),
      // Own devices hold the same history through copies and the archive: nothing is asked of them.
      request: (account, device) =>
        account === this.account
          ? null
          : resendRequest(this.account, account, heldUpTo(store, account, device)),
    });
    this.resender = new Resender({
      account: this.account,
      device: this.device,
      store,
      send: (account, device, wire) =>
        this.ops.sendCopies(account, { devices: [device], listed: true }, wire),
    });
    this.inbound = new InboundPipeline({
      store,
      sessions: this.sessions,
      // Copies, edits, deletions and reactions in the user's name count only from verified own devices.
      apply: (pk, frame, event, plaintext) => {
        const statement = this.trustStatement(pk, frame, event);
        if (statement) return statement;
        if (frame.from !== this.account && this.peerDevices.isRevoked(frame.from, frame.fromDevice))
          return applier.drop(frame, 'revoked device');
        if (frame.from === this.account) {
          return this.ownDevices.speaksForUser(frame.fromDevice, sessions.peerIds.get(pk))
            ? applier.apply(pk, frame, event, plaintext)
            : applier.drop(frame, 'unverified own device');
        }
        if (!this.peerDevices.isAccepted(frame.from, frame.fromDevice)) return this.hold(frame, plaintext);
        if (event.t === RESEND) return this.answerResend(frame, event);
        return applier.apply(pk, frame, event, plaintext);
      },
      drop: (frame, reason) => applier.drop(frame, reason),
      setAside: (frame, reason, sessionLost) => {
        const placeholder = applier.setAside(frame, reason);
        if (!sessionLost || !this.mayRenew(frame)) return placeholder;
        const deliver = async () => {
          this.recovery.recover(frame.from, frame.fromDevice);
          await placeholder.deliver();
        };
        return { ...placeholder, deliver };
      },
      ack: (seq) => {
        if (autoAck) link.writeGathered({ t: 'ack', seq });
      },
      onDuplicate: ({ from, fromDevice, seq }) => this.emit('duplicate', { from, fromDevice, seq }),
      report: (err) => this.report(err),
      stored: () => this.noteDiskFull(false),
      isClosed: () => link.closed,
    });
    this.signals = new SignalChannel({
      store,
      link,
      sessions: this.sessions,
      deliver: (signal) => this.emit('signal', signal),
      report: (err) => this.report(err),
      mayExchange: (account, device) => this.mayExchange(account, device),
      takesSealedCalls: (account, device) => this.takesSealedCalls(account, device),
    });
    this.backup = new EngineBackup({
      account: this.account,
      device: this.device,
      store,
      get acct() {
        return sessions.acct;
      },
      http: this.http,
      _request: (frame, responseKey) => link.request(frame, responseKey),
      _learnPeerId: (pk, identityKey) => sessions.learnPeerId(pk, identityKey),
      peerIds: sessions.peerIds,
      _noteKeyChange: (account, device, held, published) =>
        this.noteKeyChange(account, device, held, published),
    });
    // The backup layer archives only once backup is set up or restored (or was, with this store).
    this.ops.archiver = this.backup;
    this.ownDevices = new OwnDevices({
      account: this.account,
      device: this.device,
      kv: store,
      trust: this.backup.trust,
      keepsNothing: opts.keepsNothing === true,
      ownEd25519Key: () => {
        if (!sessions.acct) throw new Error('not connected');
        return sessions.acct.ed25519Key();
      },
      listOwn: (fresh) => this.accountDevices.list(this.account, fresh),
      lookupOwn: async (device) =>
        (await link.request(
          { t: 'lookup', account: this.account, device },
          `identity|${this.account}|${device}`,
        )) as IdentityFrame,
      heldKey: (device) => sessions.peerIds.get(peerKey(this.account, device)),
      publishCrossSigning: (part) => link.request({ t: 'cross_signing', ...part }, 'trust_stored'),
      publishDeviceSig: (device, ed25519Key, sig) =>
        link.request({ t: 'sign_device', device, ed25519Key, sig }, 'trust_stored'),
      revokeAtRelay: (device, sig) =>
        link.request({ t: 'revoke', device, ...(sig ? { sig } : {}) }, `revoked|${device}`),
      sendToOwn: (device, event) => this.ops.sendEnvelope(this.account, device, event),
    });
  }

  /**
   * Refuses, with the reason texts get, anything to or from a device that does not count now: an own
   * device the account's keys have not verified, a peer device whose new key waits for acceptance, one
   * that is pending or revoked, and every device of an account whose master key changed.
   */
  private async mayExchange(account: string, device: string): Promise<void> {
    if (account === this.account) {
      if (device === this.device || this.ownDevices.known(device)) return;
      if (!(await this.ownDevices.refresh(device).catch(() => null))) throw new Error(OWN_DEVICE_UNVERIFIED);
      return;
    }
    if (this.keyChanges.newKey(peerKey(account, device)) !== undefined) throw new Error(KEY_CHANGED);
    const refused = REFUSED[await this.peerStatus(account, device, true)];
    if (refused) throw new Error(refused);
  }

  /**
   * A trust statement inside the pairwise encryption: the account's keys from an own device (taken
   * only as `OwnDevices` allows), or a signed revocation. Handled after the frame's commit; null for
   * any other event.
   */
  private trustStatement(pk: string, frame: MsgFrame, event: TypedEvent): Application | null {
    if (event.t !== KEYS_EVENT && event.t !== REVOCATION_EVENT) return null;
    const { from, fromDevice } = frame;
    const deliver =
      event.t === KEYS_EVENT
        ? async () => {
            if (from === this.account)
              await this.ownDevices.receiveKeys(fromDevice, this.sessions.peerIds.get(pk), event);
          }
        : async () => {
            const revocation = revocationFrom(event.body);
            if (revocation) await this.takeRevocation(from, revocation);
          };
    return { write: null, deliver, undo: () => {} };
  }

  /** A revocation an account sent: checked against the cross-signing this device holds for it. */
  private async takeRevocation(account: string, revocation: Revocation): Promise<void> {
    if (account !== this.account) {
      const part = await this.peerDevices.heldPart(account);
      if (part) this.peerDevices.takeRevocation(account, part, revocation);
      return;
    }
    const own = this.backup.trust.crossSigningPublic;
    if (own && revocation.device !== this.device && revocationHolds(own, account, revocation))
      this.ownDevices.forget(revocation.device);
  }

  /** The relay publishes another key for a peer device than the held one: reported once per new key. */
  private noteKeyChange(account: string, device: string, held: string, published: string): void {
    const pk = peerKey(account, device);
    if (this.keyChanges.newKey(pk) === published) return;
    this.keyChanges.note(pk, published);
    this.emit('keychange', { account, device, oldKey: held, newKey: published });
  }

  /**
   * A new session goes to a peer's device, or to an own device only when cross-signing verified it
   * with the key held for it: opening one would otherwise pin whatever key the relay hands out.
   */
  private mayRenew(frame: MsgFrame): boolean {
    if (frame.from !== this.account) return true;
    const held = this.sessions.peerIds.get(peerKey(frame.from, frame.fromDevice));
    return this.ownDevices.speaksForUser(frame.fromDevice, held);
  }

  /** Copies go only to own devices verified by cross-signing, over a session with the verified key. */
  private async copyTargets(): Promise<string[]> {
    const targets: string[] = [];
    for (const [device, record] of await this.ownDevices.copyTargets()) {
      const pk = peerKey(this.account, device);
      // The first session to the device must use the key its signatures vouch for.
      this.sessions.learnPeerId(pk, record.identityKey);
      if (sameKey(this.sessions.peerIds.get(pk) ?? '', record.identityKey)) targets.push(device);
    }
    return targets;
  }

  /** Whether something may be sent to a device: own devices are decided elsewhere, peer devices here. */
  /**
   * Every device of this release publishes a signature over its identity key with its keys; one of
   * the first release publishes none. A relay of the first release hands none out: the signal channel
   * asks the device itself then. A lookup that fails says nothing: the offer goes as usual.
   */
  private async takesSealedCalls(account: string, device: string): Promise<boolean> {
    if (this.connection.firstReleaseRelay) return true;
    try {
      const frame = { t: 'lookup', account, device } as const;
      const answer = (await this.connection.request(frame, `identity|${account}|${device}`)) as IdentityFrame;
      return answer.t !== 'identity' || answer.identitySig !== undefined;
    } catch {
      return true;
    }
  }

  private async peerStatus(account: string, device: string, addressed: boolean): Promise<PeerDeviceStatus> {
    if (account === this.account) return 'known';
    const status = await this.peerDevices.check(account, device, addressed);
    // The peer's cross-signing may have vouched for a device that was pending: what it held now shows.
    if (status === 'known' && this.peerDevices.heldFrames(account, device).length > 0)
      await this.releaseHeld(account, device);
    return status;
  }

  /** A known peer device asks for what it lost: answered once the request is committed. */
  private answerResend(frame: MsgFrame, event: TypedEvent): Application {
    const deliver = async () => void this.resender.answer(frame.from, frame.fromDevice, event);
    return { write: null, deliver, undo: () => {} };
  }

  /**
   * A frame from a peer device that is not known is kept, decrypted, until the user accepts the
   * device; a device sending more than its share meanwhile has the rest dropped.
   */
  private hold(frame: MsgFrame, plaintext: string): Application {
    const { from, fromDevice } = frame;
    const held = this.peerDevices.hold(from, fromDevice, { frame, plaintext });
    this.peerDevices.notePending(from, fromDevice, null);
    if (!held) return this.applier.drop(frame, 'too many frames held from a new device');
    return { write: held.write, deliver: async () => {}, undo: held.undo };
  }

  /** Applies what a device sent while it was pending, in order, in one commit, then forgets it. */
  private async releaseHeld(account: string, device: string): Promise<void> {
    const pk = peerKey(account, device);
    const applications: Application[] = [];
    const run = () => {
      for (const { frame, plaintext } of this.peerDevices.heldFrames(account, device)) {
        let event: ReturnType<typeof decodeEvent>;
        try {
          event = decodeEvent(plaintext);
        } catch {
          continue; // It was read once before it was held; a frame that no longer is stays unshown.
        }
        const application = this.applier.apply(pk, frame, event, plaintext);
        if (this.store) application.write?.(this.store);
        applications.push(application);
      }
      this.peerDevices.clearHeld(this.store, account, device);
    };
    if (this.store) this.store.transaction(run);
    else run();
    for (const application of applications) await application.deliver().catch((err) => this.report(err));
  }

  /**
   * A message that claims to come from another device of the user's own account waits until that
   * device has been checked by cross-signing, and one from a peer device not yet known until it was
   * checked against the peer's account; every other message goes straight on, in order.
   */
  private enqueueMessage(frame: MsgFrame): void {
    if (!this.checkChain && !this.needsCheck(frame)) {
      this.inbound.enqueue(frame);
      return;
    }
    const chain: Promise<void> = (this.checkChain ?? Promise.resolve())
      .then(() => this.checkSender(frame))
      .then(() => {
        if (this.checkChain === chain) this.checkChain = null;
        this.inbound.enqueue(frame);
      });
    this.checkChain = chain;
  }

  /**
   * Checks the sender's device before its message is read. A check the relay leaves unanswered is
   * tried again with a growing pause (the messages behind wait, in order), so a passing failure never
   * makes a signed device look new; a closed engine stops trying.
   */
  private async checkSender(frame: MsgFrame): Promise<void> {
    for (let attempt = 0; this.needsCheck(frame) && !this.connection.closed; attempt++) {
      try {
        if (frame.from === this.account) await this.ownDevices.refresh(frame.fromDevice);
        else await this.peerStatus(frame.from, frame.fromDevice, true);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, reconnectDelay(attempt)));
      }
    }
  }

  private needsCheck(frame: MsgFrame): boolean {
    if (frame.from !== this.account) return !this.peerDevices.isAccepted(frame.from, frame.fromDevice);
    return frame.fromDevice !== this.device && !this.ownDevices.known(frame.fromDevice);
  }

  async connect(): Promise<void> {
    this.sessions.load();
    const notKept = this.ownDevices.loadKeptKeys();
    if (notKept) this.report(new Error(notKept));
    const own = `${this.account}|`;
    const exchanged = [...this.sessions.peerIds.keys(), ...this.sessions.byDevice.keys()];
    this.peerDevices.load(exchanged.filter((pk) => !pk.startsWith(own)));
    this.inbound.load();
    await this.connection.open();
    await this.firstOpened();
  }

  /**
   * After a `connect` that could not reach the relay: the engine goes on from its store, every send
   * waiting in the outbox or among the kept copies as while the link is down, and the link opens by
   * itself with the reconnect backoff; the link event tells when it is up.
   */
  waitForRelay(): void {
    if (this.connection.closed) return;
    if (!this.linkDown) this.emit('link', { online: false });
    this.linkDown = true;
    this.once('reconnected', () => void this.firstOpened());
    this.connection.scheduleReconnect();
  }

  /** The account's first device makes its cross-signing keys now; a failure leaves it waiting. */
  private async firstOpened(): Promise<void> {
    await this.ownDevices.ensureCrossSigning().catch((err) => this.report(err));
  }

  close(): void {
    // A close asked for is not a lost connection: nothing is reported for it.
    this.linkDown = true;
    this.ops.fanout.stop();
    this.sessions.close();
    this.connection.close();
  }

  setToken(token: string): void {
    this.connection.setToken(token);
  }

  /** The machine woke or its network changed: a socket that died meanwhile is found in seconds. */
  checkLink(): void {
    this.connection.checkNow();
  }

  /**
   * Every pushed frame is handled here, and nothing it throws escapes into the socket's handler. A store
   * that fails (full, read-only, closed under a quitting host) is reported and the frame left
   * unanswered: a message stays unacknowledged at the relay, an own send in the outbox for the next
   * opening, and the next key count tops the keys up again.
   */
  private onPush(frame: PushFrame): void {
    try {
      if (frame.t === 'msg') this.enqueueMessage(frame);
      else if (frame.t === 'sent' || frame.t === 'refused' || frame.t === 'receipt') this.answered(frame);
      else if (frame.t === 'key_count') this.sessions.replenish(frame.oneTimeKeys);
      else if (frame.t === 'device_change') this.accountDevices.changed(frame.account);
      else this.signals.receive(frame);
    } catch (err) {
      this.report(err);
    }
  }

  /** The relay's answers read in one turn are handled together, once that turn's frames are read. */
  private answered(frame: AnswerFrame): void {
    this.answers.push(frame);
    if (this.answers.length > 1) return;
    queueMicrotask(() => {
      const frames = this.answers;
      this.answers = [];
      try {
        this.deliveries.onAnswers(frames);
      } catch (err) {
        this.report(err);
      }
    });
  }

  private report(err: unknown): void {
    if (isDiskFull(err)) this.noteDiskFull(true);
    if (!this.connection.closed && this.listenerCount('error') > 0) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  private noteDiskFull(full: boolean): void {
    if (this.diskFull === full) return;
    this.diskFull = full;
    this.emit('storage', { full });
  }

  listDevices(account: string): Promise<string[]> {
    return this.ops.listDevices(account);
  }

  /** Records a key for the device, which settles a key change waiting for acceptance. */
  trustPeerKey(account: string, device: string, identityKey: string): void {
    this.sessions.trustPeerKey(account, device, identityKey);
    this.keyChanges.settle(peerKey(account, device));
  }

  /**
   * Accepts the new key of a peer device after the users compared the new safety number: `key`, the
   * one that number was computed from, and only while it is still the key waiting; the session with
   * the old key is dropped.
   */
  acceptPeerKey(account: string, device: string, key: string): void {
    const pk = peerKey(account, device);
    const newKey = this.keyChanges.newKey(pk);
    if (newKey === undefined) throw new Error('no changed key to accept for that device');
    if (!sameKey(newKey, key)) throw new Error(COMPARE_AGAIN);
    this.trustPeerKey(account, device, newKey);
    this.sessions.forget(pk);
  }

  isKnownPeerDevice(account: string, device: string): boolean {
    return this.peerDevices.isAccepted(account, device);
  }

  /** The peer accounts whose master key the users compared, and those whose key changed since. */
  peerTrust(): { verified: string[]; changed: string[] } {
    return this.peerDevices.trustOfAccounts();
  }

  /** Peer devices waiting for the user's acceptance; nothing is sent to them meanwhile. */
  pendingPeerDevices(): PendingDevice[] {
    return this.peerDevices.pendingDevices();
  }

  /**
   * Accepts a new peer device after the users compared its safety number: `key`, the one that number
   * was computed from, and only while it is still the device's; what it sent meanwhile is shown, and
   * sends reach it from now on.
   */
  async acceptPeerDevice(account: string, device: string, key: string): Promise<void> {
    const pending = this.pendingOf(account, device);
    if (!pending) throw new Error(NOTHING_PENDING);
    if (!pending.identityKey || !sameKey(pending.identityKey, key)) throw new Error(COMPARE_AGAIN);
    const pk = peerKey(account, device);
    if (pending.identityKey && !sameKey(this.sessions.peerIds.get(pk) ?? '', pending.identityKey)) {
      this.trustPeerKey(account, device, pending.identityKey);
      this.sessions.forget(pk);
    }
    this.peerDevices.accept(account, device);
    await this.releaseHeld(account, device);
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

  /** Typing goes plain; call signals go sealed in the pairwise session (see `SignalChannel`). */
  sendSignal(toAccount: string, toDevice: string, payload: unknown): Promise<void> {
    return this.signals.send(toAccount, toDevice, payload);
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

  putSecretStorage(blob: unknown, replaces: number) {
    return this.http.putSecretStorage(blob, replaces);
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

  /** Sets backup up; the new cross-signing keys then vouch for this device at the relay (best effort). */
  /** Whether this device should be offered to set up a backup, to restore one, or neither. */
  backupOffer(): Promise<'setup' | 'restore' | 'gone' | null> {
    return this.backup.backupOffer();
  }

  /** Puts the account's cross-signing keys, which this device must hold, in new secret storage. */
  async ensureBackup(): Promise<string | null> {
    return this.ownDevices.setUpBackup(() => this.backup.ensureBackup());
  }

  /** Restores, then signs this device with the restored keys and publishes that (best effort). */
  async restoreFromRecoveryKey(recoveryKey: string): Promise<number> {
    const restored = await this.backup.restoreFromRecoveryKey(recoveryKey);
    await this.ownDevices.adoptOwnKeys().catch(() => undefined);
    return restored;
  }

  /** The other party of every conversation the relay's archive holds for this account. */
  archivedPeers(): Promise<string[]> {
    return this.backup.archivedPeers();
  }

  /** The archived history of those conversations; it also joins the local store like received events. */
  async loadEventHistory(peerAccounts: readonly string[]): Promise<ConversationHistory[]> {
    const history = await this.backup.loadEventHistory(peerAccounts);
    if (this.store) keepRestored(this.store, this.account, history);
    return history;
  }

  private pendingOf(account: string, device: string): PendingDevice | undefined {
    return this.peerDevices.pendingDevices().find((p) => p.account === account && p.device === device);
  }

  /**
   * Whether the number with a device is the two accounts' or the two devices': the devices' for an own
   * device, a device waiting for acceptance, one whose key changed, any device of a peer without
   * cross-signing, and every peer device while this account has none. Asks the relay's device list,
   * which also notices a replaced master key.
   */
  private async numberScope(account: string, device: string): Promise<'account' | 'device'> {
    if (account === this.account) return 'device';
    if (this.pendingOf(account, device) || this.keyChanges.newKey(peerKey(account, device)) !== undefined)
      return 'device';
    // The user compares now: the relay's latest word on the account's master key, not a kept one.
    await this.peerDevices.heldPart(account, true).catch(() => null);
    if (!this.peerDevices.masterOf(account)) return 'device';
    // An account without cross-signing of its own (its devices keep nothing) is one peers compare by
    // device: this side shows the number they compute.
    return (await this.ownDevices.accountHasKeys()) ? 'account' : 'device';
  }

  /**
   * The safety number to compare with a device's user. With a peer that has cross-signing it is the
   * two accounts' number over their master keys (the one waiting, when the relay replaced it), the
   * same on every device of both; otherwise the two devices' number.
   */
  async safetyNumberWith(peerAccount: string, peerDevice: string): Promise<SafetyNumberShown> {
    if ((await this.numberScope(peerAccount, peerDevice)) === 'device') {
      const answer = await this.backup.safetyNumberWith(peerAccount, peerDevice);
      const verified =
        peerAccount === this.account
          ? this.ownDevices.known(peerDevice) !== undefined
          : !answer.changed && this.peerDevices.isCompared(peerAccount, peerDevice);
      return { ...answer, scope: 'device', verified };
    }
    const own = this.backup.trust.crossSigningPublic?.masterPub;
    if (!own) throw new Error(THIS_DEVICE_UNVERIFIED);
    const held = this.peerDevices.masterOf(peerAccount)!;
    const changed = this.peerDevices.changedMaster(peerAccount);
    const key = changed ?? held.key;
    const number = accountSafetyNumber(own, this.account, key, peerAccount);
    return {
      number,
      changed: changed !== undefined,
      key,
      ...(changed !== undefined && {
        previous: accountSafetyNumber(own, this.account, held.key, peerAccount),
      }),
      scope: 'account',
      verified: !changed && held.verified,
    };
  }

  /**
   * The user says the number shown matched: accepts exactly `key`, the key that number was computed
   * from, and refuses when the key held or waiting is another one by now. For a peer account's master
   * key, the user-signing key signs it and the signature is published, so the verdict lasts and the
   * user's other devices see it.
   */
  async confirmSafetyNumber(account: string, device: string, key: string): Promise<void> {
    if (account === this.account) {
      await this.ownDevices.verify(device, key);
      return;
    }
    if (this.keyChanges.newKey(peerKey(account, device)) !== undefined) {
      this.acceptPeerKey(account, device, key);
      this.peerDevices.accept(account, device, 'compared');
      return;
    }
    if (this.pendingOf(account, device)) {
      await this.acceptPeerDevice(account, device, key);
      return;
    }
    if ((await this.numberScope(account, device)) === 'account') {
      this.peerDevices.acceptMaster(account, key);
      await this.signPeerMaster(account, key).catch((err) => this.report(err));
      // A kept list carries the signature over the key held before, which would take it back.
      this.accountDevices.changed(account);
      return;
    }
    const held = this.sessions.peerIds.get(peerKey(account, device));
    if (!held || !sameKey(held, key)) throw new Error(COMPARE_AGAIN);
    this.peerDevices.accept(account, device, 'compared');
  }

  /** Publishes this account's user-signing signature over a peer's master key (needs the own keys). */
  private async signPeerMaster(account: string, masterPub: string): Promise<void> {
    const keys = this.backup.trust.crossSigning;
    if (!keys) return;
    const sig = edSign(keys.user.priv, keys.user.pub, masterPub);
    await this.connection.request({ t: 'sign_user', account, masterPub, sig }, 'trust_stored');
  }

  /** The devices the relay lists for the own account, each verified only by cross-signing. */
  ownDeviceEntries(): Promise<OwnDeviceEntry[]> {
    return this.ownDevices.entries();
  }

  /** The relay hands out another master key for the account than the pinned one: no device counts. */
  get masterKeyChanged(): boolean {
    return this.ownDevices.masterKeyChanged;
  }

  /** Asked by device id of the user's own account. */
  isDeviceTrusted(device: string): boolean {
    return this.ownDevices.known(device) !== undefined;
  }

  /**
   * Stops copies to the device at once, rotates every archive session so it reads nothing archived
   * from now on, and removes it from the relay's device list. The revocation, signed by the
   * self-signing key, goes to the relay and, sealed, to the user's other devices and every peer device
   * this one talks to: a relay that swallows it cannot keep the device reading.
   */
  async revokeDevice(device: string): Promise<void> {
    const done = this.ownDevices.revoke(device);
    this.backup.rotateArchiveSessions();
    const revocation = await done;
    if (revocation) await this.announceRevocation(revocation);
  }

  /** Best effort, one device at a time: a device that cannot be reached now learns it from the relay. */
  private async announceRevocation(revocation: Revocation): Promise<void> {
    const event = revocationEvent(revocation);
    const targets = new Set<string>();
    for (const pk of [...this.sessions.byDevice.keys(), ...this.sessions.peerIds.keys()]) {
      const bar = pk.indexOf('|');
      const [account, device] = [pk.slice(0, bar), pk.slice(bar + 1)];
      if (account === this.account ? device === revocation.device || device === this.device : false) continue;
      if (account !== this.account && !this.peerDevices.isAccepted(account, device)) continue;
      targets.add(pk);
    }
    for (const pk of targets) {
      const bar = pk.indexOf('|');
      // Dropped on purpose when it fails: the signed revocation also waits at the relay.
      await this.ops.sendEnvelope(pk.slice(0, bar), pk.slice(bar + 1), event).catch(() => undefined);
    }
  }
}
