import { decryptBlob, encryptBlob } from './blobs.ts';
import type { RelayLink } from './connection.ts';
import type { LinkPreview } from './engine-events.ts';
import { convIdFor, type EventBody, makeEvent, type TypedEvent, wireForm } from './events.ts';
import type { RelayHttp } from './relay-http.ts';
import { peerKey, type SessionStore } from './sessions.ts';
import type { NewMessage, Store } from './store/store.ts';

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/** Archives sent events for history; set by the backup layer once archiving is switched on. */
export interface Archiver {
  archiveEvent(convId: string, event: TypedEvent): Promise<unknown>;
}

export interface SendOptions {
  forwarded?: boolean;
  preview?: LinkPreview | null;
}

export type OutRow = Omit<NewMessage, 'peer' | 'direction'>;

export interface OperationsDeps {
  account: string;
  device: string;
  store: Store | null;
  link: RelayLink;
  sessions: Pick<SessionStore, 'sessionFor' | 'persist'>;
  http: RelayHttp;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const ignore = () => {};

/**
 * The sending operations: each event is encrypted for the named device, copied to this account's
 * other devices and archived for history; attachments and avatars go through the relay's blob store.
 */
export class Operations {
  archiver: Archiver | null = null;
  /** Settles when every archive write started so far is done. */
  archiveChain: Promise<void> = Promise.resolve();
  private readonly myReactions = new Set<string>();
  private fanoutChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OperationsDeps) {}

  private convWith(toAccount: string): string {
    return convIdFor(this.deps.account, toAccount);
  }

  async listDevices(account: string): Promise<string[]> {
    const answer = await this.deps.link.request({ t: 'devices', account }, `devices|${account}`);
    const devices = 'devices' in answer ? answer.devices : undefined;
    return Array.isArray(devices) ? devices.filter((d): d is string => typeof d === 'string') : [];
  }

  /**
   * Encrypts one envelope for one device and sends it. `row`, when given, is the "out" row of the
   * message: it is stored in the same transaction as the advanced session, before the frame leaves.
   */
  async sendEnvelope(toAccount: string, toDevice: string, env: unknown, row?: OutRow): Promise<string> {
    const { link, sessions, store } = this.deps;
    const pk = peerKey(toAccount, toDevice);
    const session = await sessions.sessionFor(toAccount, toDevice);
    // A frame written to a closed socket would be lost while the caller is told it went out.
    if (!link.isOpen()) throw new Error('relay not connected');
    const framed = session.encrypt(JSON.stringify(env));
    store?.transaction(() => {
      sessions.persist(pk, session);
      if (row) store.saveMessage({ ...row, peer: pk, direction: 'out' });
    });
    link.write({ t: 'send', to: toAccount, toDevice, body: b64(framed) });
    return pk;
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
    const wire = wireForm(event);
    const to = await this.sendEnvelope(toAccount, toDevice, wire, { plaintext: text, kind: 'text' });
    this.copyToOwnDevices(wire);
    this.archive(event);
    return { to, text, id: event.id!, convId: event.convId! };
  }

  async sendReaction(toAccount: string, toDevice: string, targetId: string, emoji: string) {
    const key = `${targetId}|${emoji}`;
    const op = this.myReactions.has(key) ? 'remove' : 'add';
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
    const event = makeEvent('edit', {
      convId: this.convWith(toAccount),
      body: { target: targetId, text: newText },
    });
    await this.sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, target: targetId };
  }

  async sendDelete(toAccount: string, toDevice: string, targetId: string) {
    const event = makeEvent('delete', { convId: this.convWith(toAccount), body: { target: targetId } });
    await this.sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, target: targetId };
  }

  async markRead(toAccount: string, toDevice: string, upToEventId: string) {
    const event = makeEvent('read', { convId: this.convWith(toAccount), body: { upTo: upToEventId } });
    await this.sendBestEffort(toAccount, toDevice, event, false);
    return { id: event.id!, convId: event.convId!, upTo: upToEventId };
  }

  /** Sends a text to every device of an account (this one left out), one after another. */
  async sendToAccount(toAccount: string, text: string): Promise<string[]> {
    let devices = await this.listDevices(toAccount);
    if (toAccount === this.deps.account) devices = devices.filter((d) => d !== this.deps.device);
    for (const device of devices) await this.sendMessage(toAccount, device, text, null, {});
    return devices;
  }

  async sendAttachment(
    toAccount: string,
    toDevice: string,
    data: Uint8Array,
    name: string,
    meta?: Record<string, unknown> | null,
  ) {
    if (data.length > MAX_ATTACHMENT_BYTES) {
      throw new Error(`Attachment too large (max ${Math.floor(MAX_ATTACHMENT_BYTES / 1048576)} MB)`);
    }
    const blob = encryptBlob(data);
    const ref = { id: await this.uploadBlob(blob.ciphertext), key: b64(blob.key), iv: b64(blob.iv) };
    const extra = isPlainObject(meta) ? meta : {};
    const body = { ...ref, name, size: data.length, ...extra };
    const event = makeEvent('att', { convId: this.convWith(toAccount), body });
    const wire = wireForm(event);
    const to = await this.sendEnvelope(toAccount, toDevice, wire, {
      plaintext: `[attachment:${name}]`,
      kind: 'att',
      name,
      size: data.length,
      meta: JSON.stringify({ ...ref, ...extra }),
    });
    this.copyToOwnDevices(wire);
    this.archive(event);
    return { to, id: ref.id, name };
  }

  async sendProfile(
    toAccount: string,
    toDevice: string,
    avatarBytes: Uint8Array | null | undefined,
    displayName?: string | null,
  ) {
    const body: EventBody = { name: displayName || '' };
    if (avatarBytes && avatarBytes.length > 0) {
      const blob = encryptBlob(avatarBytes);
      const id = await this.uploadBlob(blob.ciphertext);
      body.avatar = { id, key: b64(blob.key), iv: b64(blob.iv), size: avatarBytes.length };
    }
    const event = makeEvent('profile', { convId: this.convWith(toAccount), body });
    await this.sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, name: body.name as string };
  }

  /** The common tail of operations whose delivery to the named device is not required. */
  private async sendBestEffort(toAccount: string, toDevice: string, event: TypedEvent, archived: boolean) {
    // The named device may be offline or unknown; the event still reaches own devices and history.
    await this.sendEnvelope(toAccount, toDevice, event).catch(ignore);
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

  async fanoutToOwnDevices(env: unknown): Promise<string[]> {
    let devices: string[];
    try {
      devices = await this.listDevices(this.deps.account);
    } catch {
      return []; // Without a device list there is nobody to copy to.
    }
    const targets = devices.filter((d) => d !== this.deps.device);
    for (const device of targets) {
      // One unreachable device must not keep the copy from the others.
      await this.sendEnvelope(this.deps.account, device, env).catch(ignore);
    }
    return targets;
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

  async downloadAttachment(id: string, key: string, iv: string): Promise<Uint8Array> {
    return decryptBlob(await this.deps.http.downloadBlob(id), fromB64(key), fromB64(iv));
  }
}
