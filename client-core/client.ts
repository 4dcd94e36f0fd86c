import { EngineBackup } from './backup/engine-backup.ts';
import type { ConversationHistory } from './backup/history.ts';
import { decryptBlob, encryptBlob } from './blobs.ts';
import type { ClientOptions } from './connection.ts';
import type { LinkPreview } from './engine-events.ts';
import { convIdFor, type EventBody, makeEvent, type TypedEvent, wireForm } from './events.ts';
import type { MsgFrame } from './frames.ts';
import { type Application, InboundClient } from './inbound.ts';
import { type ArchiveRecord, RelayHttp } from './relay-http.ts';
import type { NewMessage } from './store/store.ts';

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/** Archives sent events for history; set by the backup layer once archiving is switched on. */
export interface Archiver {
  archiveEvent(convId: string, event: TypedEvent): Promise<unknown>;
}

export interface SendOptions {
  forwarded?: boolean;
  preview?: LinkPreview | null;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const ignore = () => {};

/** The messaging engine: sending operations, event application, blobs and the relay's HTTP interface. */
export class Client extends InboundClient {
  readonly seenEventIds = new Set<string>();
  readonly _myReactions = new Set<string>();
  archiver: Archiver | null = null;
  _archiveChain: Promise<void> = Promise.resolve();
  private fanoutChain: Promise<unknown> = Promise.resolve();
  readonly http = new RelayHttp(
    () => this.serverUrl,
    () => this.token,
  );
  /** Key backup, the archive, device trust and safety numbers of this engine object. */
  readonly backup: EngineBackup = new EngineBackup(this);

  constructor(opts: ClientOptions) {
    super(opts);
    // The backup layer archives only once backup is set up or restored (or was, with this store).
    this.archiver = this.backup;
  }

  private convWith(toAccount: string): string {
    return convIdFor(this.account, toAccount);
  }

  async sendMessage(
    toAccount: string,
    toDevice: string,
    text: string,
    replyTo: string | null = null,
    opts: SendOptions = {},
  ) {
    const body: EventBody = { text };
    if (replyTo != null) body.replyTo = replyTo;
    if (opts.forwarded === true) body.forwarded = true;
    if (opts.preview) body.preview = opts.preview;
    const event = makeEvent('msg', { convId: this.convWith(toAccount), body });
    const wire = wireForm(event);
    const to = await this._sendEnvelope(toAccount, toDevice, wire, { plaintext: text, kind: 'text' });
    this._copyToOwnDevices(wire);
    this._archive(event);
    return { to, text, id: event.id!, convId: event.convId! };
  }

  async sendReaction(toAccount: string, toDevice: string, targetId: string, emoji: string) {
    const key = `${targetId}|${emoji}`;
    const op = this._myReactions.has(key) ? 'remove' : 'add';
    if (op === 'remove') this._myReactions.delete(key);
    else this._myReactions.add(key);
    const event = makeEvent('reaction', {
      convId: this.convWith(toAccount),
      body: { target: targetId, emoji, op },
    });
    await this._sendBestEffort(toAccount, toDevice, event, false);
    return { op, id: event.id! };
  }

  async sendEdit(toAccount: string, toDevice: string, targetId: string, newText: string) {
    const event = makeEvent('edit', {
      convId: this.convWith(toAccount),
      body: { target: targetId, text: newText },
    });
    await this._sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, target: targetId };
  }

  async sendDelete(toAccount: string, toDevice: string, targetId: string) {
    const event = makeEvent('delete', { convId: this.convWith(toAccount), body: { target: targetId } });
    await this._sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, target: targetId };
  }

  async markRead(toAccount: string, toDevice: string, upToEventId: string) {
    const event = makeEvent('read', { convId: this.convWith(toAccount), body: { upTo: upToEventId } });
    await this._sendBestEffort(toAccount, toDevice, event, false);
    return { id: event.id!, convId: event.convId!, upTo: upToEventId };
  }

  sendSignal(toAccount: string, toDevice: string, payload: unknown): void {
    this._write({ t: 'signal', to: toAccount, toDevice, payload });
  }

  getTurnIceServers(): Promise<unknown[]> {
    return this.http.getTurnIceServers();
  }

  /** Sends a text to every device of an account (this one left out), one after another. */
  async sendToAccount(toAccount: string, text: string): Promise<string[]> {
    let devices = await this.listDevices(toAccount);
    if (toAccount === this.account) devices = devices.filter((d) => d !== this.device);
    for (const device of devices) await this.sendMessage(toAccount, device, text);
    return devices;
  }

  async sendAttachment(
    toAccount: string,
    toDevice: string,
    data: Uint8Array,
    name = 'file',
    meta?: Record<string, unknown> | null,
  ) {
    if (data.length > MAX_ATTACHMENT_BYTES) {
      throw new Error(`Attachment too large (max ${Math.floor(MAX_ATTACHMENT_BYTES / 1048576)} MB)`);
    }
    const blob = encryptBlob(data);
    const ref = { id: await this._uploadBlob(blob.ciphertext), key: b64(blob.key), iv: b64(blob.iv) };
    const extra = isPlainObject(meta) ? meta : {};
    const body = { ...ref, name, size: data.length, ...extra };
    const event = makeEvent('att', { convId: this.convWith(toAccount), body });
    const wire = wireForm(event);
    const to = await this._sendEnvelope(toAccount, toDevice, wire, {
      plaintext: `[attachment:${name}]`,
      kind: 'att',
      name,
      size: data.length,
      meta: JSON.stringify({ ...ref, ...extra }),
    });
    this._copyToOwnDevices(wire);
    this._archive(event);
    return { to, id: ref.id, name };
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
    return this.sendAttachment(toAccount, toDevice, data, name, {
      voice: true,
      duration: Number.isFinite(seconds) ? seconds : 0,
      waveform: Array.isArray(waveform) ? waveform : [],
    });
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
      const id = await this._uploadBlob(blob.ciphertext);
      body.avatar = { id, key: b64(blob.key), iv: b64(blob.iv), size: avatarBytes.length };
    }
    const event = makeEvent('profile', { convId: this.convWith(toAccount), body });
    await this._sendBestEffort(toAccount, toDevice, event, true);
    return { id: event.id!, name: body.name as string };
  }

  /** The common tail of operations whose delivery to the named device is not required. */
  private async _sendBestEffort(toAccount: string, toDevice: string, event: TypedEvent, archived: boolean) {
    // The named device may be offline or unknown; the event still reaches own devices and history.
    await this._sendEnvelope(toAccount, toDevice, event).catch(ignore);
    this._copyToOwnDevices(event);
    if (archived) this._archive(event);
  }

  /**
   * Starts the copy to own devices in the background. Copies run one operation after another so
   * they arrive in the order the operations were made; their failures are dropped on purpose.
   */
  private _copyToOwnDevices(env: unknown): void {
    this.fanoutChain = this.fanoutChain.then(() => this._fanoutToOwnDevices(env)).catch(ignore);
  }

  async _fanoutToOwnDevices(env: unknown): Promise<string[]> {
    let devices: string[];
    try {
      devices = await this.listDevices(this.account);
    } catch {
      return []; // Without a device list there is nobody to copy to.
    }
    const targets = devices.filter((d) => d !== this.device);
    for (const device of targets) {
      // One unreachable device must not keep the copy from the others.
      await this._sendEnvelope(this.account, device, env).catch(ignore);
    }
    return targets;
  }

  /** Appends an event to the archive chain when archiving is on; archive failures are dropped. */
  private _archive(event: TypedEvent): void {
    const archiver = this.archiver;
    if (!archiver) return;
    this._archiveChain = this._archiveChain
      .then(() => archiver.archiveEvent(event.convId!, event))
      .then(ignore, ignore);
  }

  _applyEvent(pk: string, frame: MsgFrame, event: TypedEvent, plaintext = ''): Application {
    const id = event.id;
    if (id && this.seenEventIds.has(id)) return { row: null, deliver: async () => {}, undo: ignore };
    if (id) this.seenEventIds.add(id);
    const undo = () => {
      if (id) this.seenEventIds.delete(id);
    };
    const body = isPlainObject(event.body) ? event.body : {};
    const { from, fromDevice, seq } = frame;
    const base = { from, fromDevice, convId: event.convId ?? null };
    const apply = (row: NewMessage | null, deliver: () => unknown): Application => ({
      row,
      deliver: async () => {
        await deliver();
      },
      undo,
    });
    switch (event.t) {
      case 'msg': {
        const text = str(body.text) ?? plaintext;
        return apply({ peer: pk, direction: 'in', seq, plaintext: text, kind: 'text' }, () =>
          this.emit('message', {
            from,
            fromDevice,
            seq,
            text,
            id: event.id,
            convId: event.convId ?? null,
            replyTo: str(body.replyTo),
            forwarded: body.forwarded === true,
            preview: isPlainObject(body.preview) ? (body.preview as unknown as LinkPreview) : null,
          }),
        );
      }
      case 'att':
        return apply(this._attachmentRow(pk, seq, body), () => this._deliverAttachment(frame, event, body));
      case 'read':
        return apply(null, () => this.emit('read', { ...base, upTo: String(body.upTo), id: event.id }));
      case 'reaction':
        return apply(null, () =>
          this.emit('reaction', {
            ...base,
            target: String(body.target),
            emoji: String(body.emoji),
            op: body.op === 'remove' ? 'remove' : 'add',
            id: event.id,
          }),
        );
      case 'edit':
        return apply(null, () =>
          this.emit('edit', { ...base, target: String(body.target), text: String(body.text), id: event.id }),
        );
      case 'delete':
        return apply(null, () => this.emit('delete', { ...base, target: String(body.target), id: event.id }));
      case 'profile':
        return apply(null, async () => {
          const avatar = await this._fetchAvatar(body.avatar);
          this.emit('profile', { ...base, name: str(body.name) ?? '', avatar, id: event.id });
        });
      default:
        return apply(null, () => this.emit('event', { from, fromDevice, seq, event }));
    }
  }

  private _attachmentRow(pk: string, seq: number, body: Record<string, unknown>): NewMessage {
    const name = str(body.name) ?? 'file';
    return {
      peer: pk,
      direction: 'in',
      seq,
      plaintext: `[attachment:${name}]`,
      kind: 'att',
      name,
      size: typeof body.size === 'number' ? body.size : null,
      meta: JSON.stringify({ id: body.id, key: body.key, iv: body.iv }),
    };
  }

  private async _deliverAttachment(frame: MsgFrame, event: TypedEvent, body: Record<string, unknown>) {
    let data: Uint8Array;
    try {
      data = await this.downloadAttachment(String(body.id), String(body.key), String(body.iv));
    } catch {
      // The row with its reference is stored already, so history can fetch the file later.
      return;
    }
    this.emit('attachment', {
      from: frame.from,
      fromDevice: frame.fromDevice,
      seq: frame.seq,
      name: str(body.name) ?? 'file',
      size: typeof body.size === 'number' ? body.size : data.length,
      data,
      id: event.id,
      convId: event.convId ?? null,
      voice: body.voice === true,
      duration: typeof body.duration === 'number' ? body.duration : 0,
      waveform: Array.isArray(body.waveform) ? (body.waveform as number[]) : null,
    });
  }

  private async _fetchAvatar(avatar: unknown): Promise<Uint8Array | null> {
    if (!isPlainObject(avatar) || !avatar.id) return null;
    try {
      return await this.downloadAttachment(String(avatar.id), String(avatar.key), String(avatar.iv));
    } catch {
      return null; // A picture that cannot be fetched leaves the profile without one.
    }
  }

  _uploadBlob(ciphertext: Uint8Array): Promise<string> {
    return this.http.uploadBlob(ciphertext);
  }

  _downloadBlob(id: string): Promise<Uint8Array> {
    return this.http.downloadBlob(id);
  }

  async downloadAttachment(id: string, key: string, iv: string): Promise<Uint8Array> {
    return decryptBlob(await this._downloadBlob(id), fromB64(key), fromB64(iv));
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
