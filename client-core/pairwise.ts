import { RelayConnection } from './connection.ts';
import { Account, Session, verifySignature } from './crypto/index.ts';
import type { BundleFrame, IdentityFrame, MsgFrame } from './frames.ts';
import { preKeyIdentityKey, sameKey } from './prekey.ts';
import type { NewMessage } from './store/store.ts';

export const KEY_CHANGED = 'peer identity key changed; verify the new safety number before sending';

export type OutRow = Omit<NewMessage, 'peer' | 'direction'>;

export interface Decrypted {
  session: Session;
  plaintext: string;
  fresh: boolean;
}

const utf8 = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
const text = (s: string) => Buffer.from(s, 'utf8');

/**
 * Pairwise sessions (one per remote device, both directions), trust on first use of identity keys,
 * and the persistence of sessions, identity keys and the account.
 */
export abstract class PairwiseClient extends RelayConnection {
  readonly sessions = new Map<string, Session>();
  readonly peerIds = new Map<string, string>();
  private sessionIndex: string[] = [];
  private readonly opening = new Map<string, Promise<Session>>();

  /**
   * Encrypts one envelope for one device and sends it. `row`, when given, is the "out" row of the
   * message: it is stored in the same transaction as the advanced session, before the frame leaves.
   */
  async _sendEnvelope(toAccount: string, toDevice: string, env: unknown, row?: OutRow): Promise<string> {
    const pk = this.peerKey(toAccount, toDevice);
    const session = this.sessions.get(pk) ?? (await this._openSession(toAccount, toDevice));
    // A frame written to a closed socket would be lost while the caller is told it went out.
    if (!this._isOpen()) throw new Error('relay not connected');
    const framed = session.encrypt(JSON.stringify(env));
    const persist = () => {
      this._persistSessions([[pk, session]]);
      if (row) this.store?.saveMessage({ ...row, peer: pk, direction: 'out' });
    };
    if (this.store) this.store.transaction(persist);
    this._write({ t: 'send', to: toAccount, toDevice, body: Buffer.from(framed).toString('base64') });
    return pk;
  }

  /** Opens a session to a device once at a time: concurrent senders wait for the same opening. */
  private _openSession(account: string, device: string): Promise<Session> {
    const pk = this.peerKey(account, device);
    let opening = this.opening.get(pk);
    if (!opening) {
      opening = this._claimSession(account, device).finally(() => this.opening.delete(pk));
      this.opening.set(pk, opening);
    }
    return opening;
  }

  private async _claimSession(account: string, device: string): Promise<Session> {
    const pk = this.peerKey(account, device);
    const bundle = (await this._request({ t: 'claim', account, device }, `bundle|${pk}`)) as BundleFrame;
    const { identityKey, oneTimeKey, ed25519Key, oneTimeKeySig } = bundle;
    if (!identityKey || !oneTimeKey)
      throw new Error('cannot open session: peer bundle/one-time key unavailable');
    if (!ed25519Key || !oneTimeKeySig || !this._verify(ed25519Key, oneTimeKey, oneTimeKeySig)) {
      throw new Error('prekey signature verification failed; refusing to open a session');
    }
    this._checkIdentity(account, device, identityKey);
    // A message from that device may have opened a session while the claim was under way.
    const existing = this.sessions.get(pk);
    if (existing) return existing;
    const session = this.acct!.createOutboundSession(identityKey, oneTimeKey);
    this.sessions.set(pk, session);
    this._persistSessions([[pk, session]]);
    return session;
  }

  private _verify(edKey: string, oneTimeKey: string, sig: string): boolean {
    try {
      return verifySignature(edKey, text(oneTimeKey), sig);
    } catch {
      return false;
    }
  }

  /** Trust on first use: a key that differs from the recorded one is refused until accepted. */
  private _checkIdentity(account: string, device: string, identityKey: string): void {
    const pk = this.peerKey(account, device);
    const oldKey = this.peerIds.get(pk);
    if (this._learnPeerId(pk, identityKey) !== 'changed') return;
    this.emit('keychange', { account, device, oldKey: oldKey!, newKey: identityKey });
    throw new Error(KEY_CHANGED);
  }

  _learnPeerId(pk: string, identityKey: string): 'new' | 'same' | 'changed' {
    const known = this.peerIds.get(pk);
    if (known === undefined) {
      this.peerIds.set(pk, identityKey);
      this._persistPeerIds();
      return 'new';
    }
    return sameKey(known, identityKey) ? 'same' : 'changed';
  }

  trustPeerKey(account: string, device: string, identityKey: string): void {
    this.peerIds.set(this.peerKey(account, device), identityKey);
    this._persistPeerIds();
  }

  protected _restoreSessions(): void {
    const store = this.store!;
    for (const pk of this._readJson<string[]>('session_index', [])) {
      if (typeof pk !== 'string' || this.sessionIndex.includes(pk)) continue;
      this.sessionIndex.push(pk);
      const pickled = store.getKV(`session:${pk}`);
      if (!pickled) continue;
      try {
        this.sessions.set(pk, Session.fromPickle(utf8(pickled), this.pickleKey));
      } catch {
        // A session that cannot be restored is skipped; the next send to that device claims anew.
      }
    }
    for (const [pk, key] of Object.entries(this._readJson<Record<string, unknown>>('peerids', {}))) {
      if (typeof key === 'string') this.peerIds.set(pk, key);
    }
  }

  private _readJson<T>(key: string, fallback: T): T {
    const raw = this.store?.getKV(key);
    if (!raw) return fallback;
    try {
      const value = JSON.parse(utf8(raw)) as unknown;
      return typeof value === 'object' && value !== null ? (value as T) : fallback;
    } catch {
      return fallback;
    }
  }

  protected _persistSessions(entries: [string, Session][]): void {
    const store = this.store;
    if (!store) return;
    let indexChanged = false;
    for (const [pk, session] of entries) {
      store.setKV(`session:${pk}`, text(session.pickle(this.pickleKey)));
      if (!this.sessionIndex.includes(pk)) {
        this.sessionIndex.push(pk);
        indexChanged = true;
      }
    }
    if (indexChanged) store.setKV('session_index', text(JSON.stringify(this.sessionIndex)));
  }

  private _persistPeerIds(): void {
    this.store?.setKV('peerids', text(JSON.stringify(Object.fromEntries(this.peerIds))));
  }

  protected async _lookupSender(account: string, device: string): Promise<string> {
    const pk = this.peerKey(account, device);
    const answer = (await this._request({ t: 'lookup', account, device }, `identity|${pk}`)) as IdentityFrame;
    if (!answer.identityKey) throw new Error(`no identity for sender ${pk}`);
    return answer.identityKey;
  }

  protected _decrypt(pk: string, frame: MsgFrame, framed: Uint8Array, senderKey: string | null): Decrypted {
    const existing = this.sessions.get(pk);
    if (existing) return { session: existing, plaintext: utf8(existing.decrypt(framed)), fresh: false };
    if (senderKey === null) throw new Error(`no identity for sender ${pk}`);
    const carried = preKeyIdentityKey(framed);
    if (!carried || !sameKey(senderKey, carried)) {
      throw new Error(`sender identity key does not match the key published for ${pk}`);
    }
    const session = this.acct!.createInboundSession(senderKey, framed);
    const plaintext = utf8(session.takeInitialPlaintext());
    this._checkIdentity(frame.from, frame.fromDevice, senderKey);
    return { session, plaintext, fresh: true };
  }

  /** Writes what one received message changed; inside a batch this is a savepoint of its own. */
  protected _commit(pk: string, d: Decrypted, seq: number, row: NewMessage | null): void {
    const write = () => {
      if (d.fresh) this._persistAccount();
      this._persistSessions([[pk, d.session]]);
      this.store?.setKV('applied_seq', text(String(seq)));
      if (row) this.store?.saveMessage(row);
    };
    if (this.store) this.store.transaction(write);
    if (d.fresh) this.sessions.set(pk, d.session);
    this.appliedSeq = seq;
  }

  /** Puts a session back to its last committed state after a message that was not committed. */
  protected _rollback(pk: string): void {
    if (this.store) this.sessionIndex = this._readJson<string[]>('session_index', []);
    const pickled = this.store?.getKV(`session:${pk}`);
    if (pickled) this.sessions.set(pk, Session.fromPickle(utf8(pickled), this.pickleKey));
    else if (this.store) this.sessions.delete(pk);
  }

  /** Puts the account, the sessions and `appliedSeq` back to what the store holds. */
  protected _reloadCommitted(peers: Iterable<string>): void {
    if (!this.store) return;
    for (const pk of peers) this._rollback(pk);
    const pickled = this.store.getKV('account');
    if (pickled) this.acct = Account.fromPickle(utf8(pickled), this.pickleKey);
    const seq = Number.parseInt(utf8(this.store.getKV('applied_seq') ?? new Uint8Array()), 10);
    this.appliedSeq = Number.isSafeInteger(seq) ? seq : 0;
  }
}
