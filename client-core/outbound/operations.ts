import { BlobCache } from '../blobs/blob-cache.ts';
import { decryptBlob, encryptBlob } from '../blobs/blobs.ts';
import type { LinkPreview } from '../events/engine-events.ts';
import { convIdFor, type EventBody, makeEvent, type TypedEvent, wireForm } from '../events/events.ts';
import { applyChange, eventOfRow, hasReacted, messageRow } from '../events/stored-events.ts';
import { MAX_NAME_LENGTH, MAX_TEXT_BYTES } from '../inbound/event-check.ts';
import type { RelayLink } from '../relay/connection.ts';
import { MAX_FRAME_BYTES } from '../relay/frames.ts';
import type { RelayHttp } from '../relay/relay-http.ts';
import { peerKey, type SessionStore } from '../sessions/sessions.ts';
import type { NewMessage, Store, StoredMessage } from '../store/store.ts';
import type { AccountDevices } from '../trust/account-devices.ts';
import { type Deliveries, type SendOutcome, SendRefused } from './deliveries.ts';
import { Fanout } from './fanout.ts';

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const TEXT_TOO_LONG = `Message too long (max ${MAX_TEXT_BYTES / 1024} KB)`;
export const NAME_TOO_LONG = `Name too long (max ${MAX_NAME_LENGTH} characters)`;
export const NOTHING_TO_RETRY = 'no failed message with that id';

const unsentKey = (eventId: string) => `unsent_file:${eventId}`;
const unsentKeysKey = (eventId: string) => `unsent_file_keys:${eventId}`;

/** Frees a file kept for a retry (up to its full size in ciphertext) once it went or its message is gone. */
function dropUnsent(store: Store, eventId: string): void {
  store.deleteKV(unsentKey(eventId));
  store.deleteKV(unsentKeysKey(eventId));
}

/** A send that did not go: its row is stored as failed under `id`, ready for a retry. */
export class SendFailed extends Error {
  constructor(
    message: string,
    readonly id: string,
    readonly convId: string,
  ) {
    super(message);
  }
}

/** Where a message went (its peer key) and whether the relay has confirmed it yet. */
export interface Sent {
  to: string;
  outcome: SendOutcome;
}

/** The receiver drops what is longer, so nothing longer is sent. */
const textTooLong = (text: string) => Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES;
const nameTooLong = (name: string) => name.length > MAX_NAME_LENGTH;

/** Whether a plaintext still fits one relay frame once encrypted, framed and base64-encoded. */
function fitsFrame(plaintext: string): boolean {
  const OLM_OVERHEAD = 512; // header, keys, MAC and padding of the largest (pre-key) message
  const FRAME_FIELDS = 1024; // the frame's own fields around the body
  const cipherBytes = Buffer.byteLength(plaintext, 'utf8') + OLM_OVERHEAD;
  return Math.ceil(cipherBytes / 3) * 4 + FRAME_FIELDS <= MAX_FRAME_BYTES;
}

/** Archives sent events for history; set by the backup layer once archiving is switched on. */
export interface Archiver {
  archiveEvent(convId: string, event: TypedEvent): Promise<unknown>;
}

export interface SendOptions {
  forwarded?: boolean;
  /** Fields left out go as absent; the receiver's engine reads them as null. */
  preview?: Partial<LinkPreview> | null;
}

export type OutRow = Omit<NewMessage, 'peer' | 'direction'>;

/** The devices an event goes to; `listed` false when the account's device list could not be read. */
export interface Recipients {
  devices: string[];
  listed: boolean;
}

export interface OperationsDeps {
  account: string;
  device: string;
  store: Store | null;
  link: RelayLink;
  sessions: Pick<SessionStore, 'sessionFor' | 'sealNow'>;
  http: RelayHttp;
  deliveries: Deliveries;
  /** The devices of each account: the relay's kept lists and the devices that count. */
  devices: Pick<AccountDevices, 'listed' | 'recipients' | 'counting'>;
  /** The own devices that may receive copies: those verified by the account's cross-signing. */
  copyTargets(): Promise<string[]>;
  /** Whether a device may be sent to now; a new peer device waits for the user's acceptance. */
  mayReach(account: string, device: string): Promise<boolean>;
  /** A failure of work nobody waits for (making kept copies). */
  report(err: unknown): void;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const ignore = () => {};
const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const refusedCopy = (reason: Error): PromiseRejectedResult => ({ status: 'rejected', reason });

/**
 * The sending operations: each event is encrypted for the named device, copied to this account's
 * other devices and archived for history; attachments and avatars go through the relay's blob store.
 */
export class Operations {
  archiver: Archiver | null = null;
  /** Settles when every archive write started so far is done. */
  archiveChain: Promise<void> = Promise.resolve();
  private readonly myReactions = new Set<string>();
  /** Failed sends of an engine without a store, kept for a retry during this run. */
  private readonly unstoredFailures = new Map<string, { pk: string; row: OutRow }>();
  private fanoutChain: Promise<unknown> = Promise.resolve();

  private readonly blobs: BlobCache;
  /** Makes every copy of every event, and keeps those that cannot be made yet. */
  readonly fanout: Fanout;

  constructor(private readonly deps: OperationsDeps) {
    this.blobs = new BlobCache((id) => deps.http.downloadBlob(id));
    this.fanout = new Fanout({
      store: deps.store,
      deliveries: deps.deliveries,
      ready: (account, device) => deps.sessions.sessionFor(account, device),
      seal: (account, device, plaintext) => deps.sessions.sealNow(peerKey(account, device), plaintext),
      others: (account, addressed) => this.otherDevices(account, addressed),
      counts: (account, device) => deps.devices.counting(account).includes(device),
      isOpen: () => deps.link.isOpen(),
      report: deps.report,
    });
  }

  private convWith(toAccount: string): string {
    return convIdFor(this.deps.account, toAccount);
  }

  /** The devices the relay lists for the account, as it last said (see `AccountDevices`). */
  listDevices(account: string): Promise<string[]> {
    return this.deps.devices.listed(account);
  }

  /** Encrypts one envelope for one device and hands it to the outbox (see `sendCopies`). */
  async sendEnvelope(toAccount: string, toDevice: string, env: unknown, row?: OutRow): Promise<Sent> {
    const [copy] = await this.sendCopies(toAccount, { devices: [toDevice], listed: true }, env, row);
    if (copy!.status === 'rejected') throw copy!.reason;
    return { to: peerKey(toAccount, toDevice), outcome: copy!.value };
  }

  /**
   * Hands one envelope to the fan-out, one pairwise copy for each device (see `Fanout`). `row`, when
   * given, is the "out" row of the message (stored under the first device), tracked until the relay
   * confirms a copy: the row, the advanced sessions and every encrypted frame are stored in one
   * transaction, before any frame leaves, so a crash or a cut socket loses none of them and the frames
   * are sent again as they were. A copy that cannot be made now waits; one device that can never be
   * reached fails its copy only. Without the account's list, its other devices get theirs later.
   */
  async sendCopies(
    toAccount: string,
    recipients: Recipients,
    env: unknown,
    row?: OutRow,
  ): Promise<PromiseSettledResult<SendOutcome>[]> {
    const { devices, listed } = recipients;
    const plaintext = JSON.stringify(env);
    if (!fitsFrame(plaintext)) return devices.map(() => refusedCopy(new SendRefused('too_large', false)));
    return this.fanout.send({
      to: toAccount,
      devices,
      plaintext,
      eventId: row?.eventId ?? null,
      tracked: row !== undefined,
      wholeAccount: !listed,
      commit: row ? (store) => this.saveOutRow(store, peerKey(toAccount, devices[0]!), row) : undefined,
    });
  }

  /**
   * The devices of a peer account an event goes to: the named one first, then every other one that
   * counts, listed by the relay or not (a pending device gets nothing). Without a device list the
   * devices known to count get it now and any others once the list can be read.
   */
  async recipients(toAccount: string, toDevice: string): Promise<Recipients> {
    // Own devices get their copies anyway.
    if (toAccount === this.deps.account) return { devices: [toDevice], listed: true };
    try {
      return { devices: [toDevice, ...(await this.otherDevices(toAccount, [toDevice]))], listed: true };
    } catch {
      const counting = this.deps.devices.counting(toAccount).filter((d) => d !== toDevice);
      return { devices: [toDevice, ...(await this.reachable(toAccount, counting))], listed: false };
    }
  }

  /** The devices of an account that may be sent to now, less those given; rejects without a list. */
  private async otherDevices(account: string, addressed: readonly string[]): Promise<string[]> {
    if (account === this.deps.account)
      return (await this.deps.copyTargets()).filter((d) => !addressed.includes(d));
    return this.reachable(account, await this.deps.devices.recipients(account, addressed));
  }

  /** The listed devices that may be sent to now; one whose check fails is left out. */
  private async reachable(account: string, devices: string[]): Promise<string[]> {
    const checks = await Promise.all(devices.map((d) => this.deps.mayReach(account, d).catch(() => false)));
    return devices.filter((_, i) => checks[i]);
  }

  /** Stores the row of a new message as pending; a retried one is stored already and is set pending. */
  private saveOutRow(store: Store, pk: string, row: OutRow): void {
    if (store.saveMessage({ ...row, peer: pk, direction: 'out', status: 'pending' })) return;
    if (row.eventId) store.updateMessage(row.eventId, { status: 'pending', error: null });
  }

  async sendMessage(
    toAccount: string,
    toDevice: string,
    text: string,
    replyTo: string | null,
    opts: SendOptions,
  ) {
    const body: EventBody = { text };
    if (replyTo != null) body.replyTo = replyTo;
    if (opts.forwarded === true) body.forwarded = true;
    if (opts.preview) body.preview = opts.preview;
    const event = makeEvent('msg', { convId: this.convWith(toAccount), body });
    const pk = peerKey(toAccount, toDevice);
    const tooLong = textTooLong(text) ? new Error(TEXT_TOO_LONG) : null;
    const status = await this.sendOwn(pk, event, tooLong);
    return { to: pk, text, id: event.id!, convId: event.convId!, status };
  }

  /**
   * Sends an own message tracked to every device of its recipient, then copies and archives it. It
   * counts as sent once any copy went; only when none could go is its row failed, with the first
   * reason, for a retry. A text over the limit is refused before it is encrypted.
   */
  private async sendOwn(pk: string, event: TypedEvent, refused: Error | null = null): Promise<SendOutcome> {
    const bar = pk.indexOf('|');
    const toAccount = pk.slice(0, bar);
    const row = messageRow(event, this.deps.account, this.deps.device)!;
    const wire = wireForm(event);
    const copies = refused
      ? [refusedCopy(refused)]
      : await this.sendCopies(toAccount, await this.recipients(toAccount, pk.slice(bar + 1)), wire, row);
    const went = copies.filter((c) => c.status === 'fulfilled').map((c) => c.value);
    if (went.length === 0) {
      const error = reasonOf((copies[0] as PromiseRejectedResult).reason);
      this.markFailed(pk, row, error);
      throw new SendFailed(error, row.eventId!, event.convId!);
    }
    this.copyToOwnDevices(wire);
    this.archive(event);
    return went.includes('sent') ? 'sent' : 'pending';
  }

  private markFailed(pk: string, row: OutRow, error: string): void {
    const store = this.deps.store;
    if (!store) {
      this.unstoredFailures.set(row.eventId!, { pk, row });
      return;
    }
    if (store.saveMessage({ ...row, peer: pk, direction: 'out', status: 'failed', error })) return;
    store.updateMessage(row.eventId!, { status: 'failed', error });
  }

  /** Sends a stored own message that failed once more, under its own id, to the device it was for. */
  async retrySend(eventId: string) {
    const store = this.deps.store;
    const stored = store?.getMessage(eventId);
    const unsent = store?.getKV(unsentKey(eventId));
    if (store && stored?.status === 'failed' && stored.kind === 'att' && unsent && unsent.length > 0) {
      return this.sendUnsent(store, eventId, stored, unsent);
    }
    const failed = stored
      ? { pk: stored.peer, row: stored, ok: stored.direction === 'out' && stored.status === 'failed' }
      : { ...this.unstoredFailures.get(eventId), ok: this.unstoredFailures.has(eventId) };
    if (!failed.ok || !failed.pk || !failed.row) throw new Error(NOTHING_TO_RETRY);
    this.unstoredFailures.delete(eventId);
    const status = await this.sendOwn(failed.pk, eventOfRow(failed.row));
    return { id: eventId, status };
  }

  async sendReaction(toAccount: string, toDevice: string, targetId: string, emoji: string) {
    // Keyed by conversation too: message ids come from peers, and two conversations may share one.
    const key = JSON.stringify([toAccount, targetId, emoji]);
    const stored = hasReacted(this.deps.store, targetId, emoji, this.deps.account);
    const op = (stored ?? this.myReactions.has(key)) ? 'remove' : 'add';
    if (op === 'remove') this.myReactions.delete(key);
    else this.myReactions.add(key);
    const event = makeEvent('reaction', {
      convId: this.convWith(toAccount),
      body: { target: targetId, emoji, op },
    });
    await this.sendBestEffort(toAccount, toDevice, event, false);
    return { op, id: event.id! };
  }

  async sendEdit(toAccount: string, toDevice: string, targetId: string, newText: string) {
    if (textTooLong(newText)) throw new Error(TEXT_TOO_LONG);
    const event = makeEvent('edit', {
      convId: this.convWith(toAccount),
      body: { target: targetId, text: newText },
    });
    await this.sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, target: targetId };
  }

  async sendDelete(toAccount: string, toDevice: string, targetId: string) {
    const event = makeEvent('delete', { convId: this.convWith(toAccount), body: { target: targetId } });
    // Only own files are kept for a retry, so a target of someone else's has none to free.
    if (this.deps.store) dropUnsent(this.deps.store, targetId);
    await this.sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, target: targetId };
  }

  async markRead(toAccount: string, toDevice: string, upToEventId: string) {
    const event = makeEvent('read', { convId: this.convWith(toAccount), body: { upTo: upToEventId } });
    await this.sendBestEffort(toAccount, toDevice, event, false);
    return { id: event.id!, convId: event.convId!, upTo: upToEventId };
  }

  /**
   * Sends a text to every device of an account that may be reached (this one left out), one event
   * for all; a new device waiting for acceptance is left out without failing the others. Answers the
   * devices whose copy went or waits in the outbox; when none could, the row is failed and so is the
   * call, with the first reason.
   */
  async sendToAccount(toAccount: string, text: string): Promise<string[]> {
    if (textTooLong(text)) throw new Error(TEXT_TOO_LONG);
    const self = toAccount === this.deps.account ? [this.deps.device] : [];
    const devices = await this.reachable(toAccount, await this.deps.devices.recipients(toAccount, self));
    if (devices.length === 0) return [];
    const event = makeEvent('msg', { convId: this.convWith(toAccount), body: { text } });
    const row = messageRow(event, this.deps.account, this.deps.device)!;
    const copies = await this.sendCopies(toAccount, { devices, listed: true }, wireForm(event), row);
    const went = devices.filter((_, i) => copies[i]!.status === 'fulfilled');
    if (went.length === 0) {
      const error = reasonOf((copies[0] as PromiseRejectedResult).reason);
      this.markFailed(peerKey(toAccount, devices[0]!), row, error);
      throw new SendFailed(error, row.eventId!, event.convId!);
    }
    this.copyToOwnDevices(wireForm(event));
    this.archive(event);
    return went;
  }

  async sendAttachment(
    toAccount: string,
    toDevice: string,
    data: Uint8Array,
    name: string,
    meta?: Record<string, unknown> | null,
  ) {
    if (nameTooLong(name)) throw new Error(NAME_TOO_LONG);
    if (data.length > MAX_ATTACHMENT_BYTES) {
      throw new Error(`Attachment too large (max ${Math.floor(MAX_ATTACHMENT_BYTES / 1048576)} MB)`);
    }
    const blob = encryptBlob(data);
    const extra = isPlainObject(meta) ? meta : {};
    const pk = peerKey(toAccount, toDevice);
    let id: string;
    try {
      id = await this.uploadBlob(blob.ciphertext);
    } catch (err) {
      throw this.keepUnsent(
        pk,
        makeEvent('att', { convId: this.convWith(toAccount), body: { name, size: data.length, ...extra } }),
        blob,
        err,
      );
    }
    const body = { id, key: b64(blob.key), iv: b64(blob.iv), name, size: data.length, ...extra };
    const event = makeEvent('att', { convId: this.convWith(toAccount), body });
    const status = await this.sendOwn(pk, event);
    return { to: pk, id, name, status };
  }

  /**
   * A file whose upload failed: with a store its row is kept as failed with the encrypted file beside
   * it, so Retry can send it after a restart too; without one the failure goes to the caller as it was.
   */
  private keepUnsent(
    pk: string,
    event: TypedEvent,
    blob: { ciphertext: Uint8Array; key: Uint8Array; iv: Uint8Array },
    err: unknown,
  ): Error {
    const store = this.deps.store;
    if (!store) return err instanceof Error ? err : new Error(String(err));
    const error = err instanceof Error ? err.message : String(err);
    const row = messageRow(event, this.deps.account, this.deps.device)!;
    store.transaction(() => {
      store.saveMessage({ ...row, peer: pk, direction: 'out', status: 'failed', error });
      store.setKV(unsentKey(row.eventId!), Buffer.from(blob.ciphertext));
      store.setKV(
        unsentKeysKey(row.eventId!),
        Buffer.from(JSON.stringify({ key: b64(blob.key), iv: b64(blob.iv) })),
      );
    });
    return new SendFailed(error, row.eventId!, event.convId!);
  }

  /** Uploads a kept file, gives its row the blob id the file is known by, and sends it. */
  private async sendUnsent(store: Store, eventId: string, stored: StoredMessage, ciphertext: Buffer) {
    const keys = JSON.parse(store.getKV(unsentKeysKey(eventId))?.toString('utf8') ?? '{}') as {
      key?: string;
      iv?: string;
    };
    let id: string;
    try {
      id = await this.uploadBlob(ciphertext);
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      store.updateMessage(eventId, { error });
      throw new SendFailed(error, eventId, stored.convId ?? '');
    }
    const event = eventOfRow(stored);
    const body = { ...(event.body as Record<string, unknown>), id, key: keys.key, iv: keys.iv };
    const sending = makeEvent('att', { convId: stored.convId ?? null, body });
    store.transaction(() => {
      store.updateMessage(eventId, {
        eventId: id,
        meta: messageRow(sending, this.deps.account, this.deps.device)!.meta,
      });
      dropUnsent(store, eventId);
    });
    const status = await this.sendOwn(stored.peer, sending);
    return { id, status };
  }

  async sendProfile(
    toAccount: string,
    toDevice: string,
    avatarBytes: Uint8Array | null | undefined,
    displayName?: string | null,
  ) {
    const body: EventBody = { name: displayName || '' };
    if (nameTooLong(body.name as string)) throw new Error(NAME_TOO_LONG);
    if (avatarBytes && avatarBytes.length > 0) {
      const blob = encryptBlob(avatarBytes);
      const id = await this.uploadBlob(blob.ciphertext);
      body.avatar = { id, key: b64(blob.key), iv: b64(blob.iv), size: avatarBytes.length };
    }
    const event = makeEvent('profile', { convId: this.convWith(toAccount), body });
    await this.sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, name: body.name as string };
  }

  /** The common tail of operations whose delivery to the peer's devices is not required. */
  private async sendBestEffort(toAccount: string, toDevice: string, event: TypedEvent, archived: boolean) {
    const store = this.deps.store;
    // Own edits, deletions and reactions change the stored rows at once, like the peer's do.
    if (store) applyChange(store, this.deps.account, this.deps.account, event);
    // A device may be offline or unknown; the event still reaches the others, own devices and history.
    await this.sendCopies(toAccount, await this.recipients(toAccount, toDevice), event);
    this.copyToOwnDevices(event);
    if (archived) this.archive(event);
  }

  /**
   * Starts the copy to own devices in the background. Copies run one operation after another so
   * they arrive in the order the operations were made; their failures are dropped on purpose.
   */
  private copyToOwnDevices(env: unknown): void {
    this.fanoutChain = this.fanoutChain.then(() => this.fanoutToOwnDevices(env)).catch(ignore);
  }

  /**
   * Copies an event to the user's other devices that count. Without the account's device list, those
   * verified already get theirs now and any others once the list can be read, in order.
   */
  async fanoutToOwnDevices(env: unknown): Promise<string[]> {
    const own = this.deps.account;
    let recipients: Recipients;
    try {
      recipients = { devices: await this.deps.copyTargets(), listed: true };
    } catch {
      recipients = { devices: [...this.deps.devices.counting(own)], listed: false };
    }
    if (recipients.devices.length > 0 || !recipients.listed) await this.sendCopies(own, recipients, env);
    return recipients.devices;
  }

  /** Appends an event to the archive chain when archiving is on; archive failures are dropped. */
  private archive(event: TypedEvent): void {
    const archiver = this.archiver;
    if (!archiver) return;
    this.archiveChain = this.archiveChain
      .then(() => archiver.archiveEvent(event.convId!, event))
      .then(ignore, ignore);
  }

  uploadBlob(ciphertext: Uint8Array): Promise<string> {
    return this.deps.http.uploadBlob(ciphertext);
  }

  /** A blob that several events point at is fetched once; each event's own key opens it. */
  async downloadAttachment(id: string, key: string, iv: string): Promise<Uint8Array> {
    return decryptBlob(await this.blobs.get(id), fromB64(key), fromB64(iv));
  }
}
