import { randomBytes } from 'node:crypto';
import {
  Account,
  CryptoError,
  MAX_ONE_TIME_KEYS,
  Session,
  type StepBudget,
  verifySignature,
} from '../crypto/index.ts';
import type { KeychangeEvent } from '../events/engine-events.ts';
import type { RelayLink } from '../relay/connection.ts';
import type { BundleFrame, IdentityFrame, MsgFrame, OutFrame } from '../relay/frames.ts';
import type { Store } from '../store/store.ts';
import { isPreKeyMessage, preKeyIdentityKey, sameKey } from './prekey.ts';

export const NO_BUNDLE = 'cannot open session: peer bundle/one-time key unavailable';
export const NO_SESSION = 'no session with that device';
export const KEY_CHANGED = 'peer identity key changed; verify the new safety number before sending';

/** Who sent a message, as the relay names them. */
type Sender = Pick<MsgFrame, 'from' | 'fromDevice'>;

export interface Decrypted {
  session: Session;
  plaintext: string;
  fresh: boolean;
}

export interface SessionStoreDeps {
  store: Store | null;
  link: Pick<RelayLink, 'request' | 'write' | 'isOpen' | 'firstReleaseRelay'>;
  /** How many unclaimed one-time keys this device keeps on the relay. */
  oneTimeKeyTarget: number;
  onKeyChange(change: KeychangeEvent): void;
}

/** Sessions kept per remote device; the least recently used beyond this are forgotten. */
export const MAX_SESSIONS_PER_DEVICE = 5;

/**
 * A used fallback key is replaced at most this often. Replacing drops the key before the previous one,
 * and senders who claimed that one moments ago may still have their first message on the way.
 */
export const FALLBACK_REPLACE_GAP_MS = 60_000;

/**
 * How long the previous fallback key is kept once its replacement was published: a sender that
 * claimed it just before sends its first message within this time (the relay keeps a queued message
 * until it is fetched, so the bound is the sender's, and a day covers one that was offline). After it
 * the key is wiped, so the first messages of the sessions it opened keep their forward secrecy.
 */
export const OLD_FALLBACK_KEEP_MS = 24 * 3600 * 1000;

/** The key of a remote device in maps and in the store. */
export const peerKey = (account: string, device: string): string => `${account}|${device}`;

const utf8 = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
const text = (s: string) => Buffer.from(s, 'utf8');

/**
 * This device's account and its pairwise sessions, trust on first use of identity keys, and their
 * persistence. Only this object changes them. Each remote device has a set of sessions, most recently
 * used first: two devices that write to each other first at the same moment each open one, and both
 * stay usable. A message is decrypted by whichever session of its device it belongs to, and sending
 * uses the session that last decrypted a message from that device.
 */
export class SessionStore {
  acct: Account | null = null;
  readonly byDevice = new Map<string, Session[]>();
  readonly peerIds = new Map<string, string>();
  private pickleKey: Uint8Array = randomBytes(32);
  private sessionIndex: string[] = [];
  private readonly opening = new Map<string, Promise<Session>>();
  /** A "keys" frame is out and its count not yet answered. */
  private toppingUp = false;
  /** When the current fallback key replaced the previous one; stored, so a restart keeps the count. */
  private fallbackReplacedAt = Number.NEGATIVE_INFINITY;
  /**
   * While a batch of received messages is committed, the devices whose sessions it advanced: their sets
   * are written once, at the batch's end, instead of once per message.
   */
  private held: Set<string> | null = null;
  private accountHeld = false;
  /** One-time keys of the last publish not yet seen opening a session: at most what the relay holds. */
  private unusedPublished = 0;
  /** A publish for a relay of the first release is due once the current commit is done. */
  private republishing = false;
  /**
   * Per device, a frame its chain-work budget refused, with the sessions it already failed on: tried
   * again, it goes on from the others, as a failed try leaves a session as it was. Trying them all again
   * would pay for the first ones each time, and a budget that pays one try at a time would never let
   * the frame through.
   */
  private readonly refused = new Map<
    string,
    { framed: Uint8Array; failed: Set<Session>; failure: unknown }
  >();
  /** Wipes the previous fallback key when its time is up, should no key count or message come first. */
  private fallbackTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SessionStoreDeps) {}

  private get store(): Store | null {
    return this.deps.store;
  }

  /** Restores the pickle key, the account, the sessions and the known identity keys from the store. */
  load(): void {
    const store = this.store;
    if (!store) {
      this.acct = new Account();
      return;
    }
    const pickleKey = store.getKV('pickle_key');
    if (pickleKey && pickleKey.length === 32) this.pickleKey = new Uint8Array(pickleKey);
    else store.setKV('pickle_key', this.pickleKey);
    const pickled = store.getKV('account');
    if (pickled) {
      this.acct = Account.fromPickle(utf8(pickled), this.pickleKey);
      this.restoreSessions();
      this.loadFallbackReplacedAt();
      this.scheduleForget();
    } else {
      this.acct = new Account();
    }
  }

  private account(): Account {
    if (!this.acct) throw new Error('not connected');
    return this.acct;
  }

  /**
   * The publish frame of an opening: the identity, a full set of fresh one-time keys and the fallback
   * key (a new one when there was none or the current one opened a session). The keys are stored
   * before they are announced, so the relay never hands out a key this device does not have.
   */
  publishFrame(): OutFrame {
    const acct = this.account();
    this.toppingUp = false;
    acct.generateOneTimeKeys(this.deps.oneTimeKeyTarget);
    if (!acct.fallbackKey()) acct.generateFallbackKey();
    else if (this.fallbackDue()) this.replaceFallback();
    const keys = this.announceKeys(true);
    this.unusedPublished = keys.oneTimeKeys.length;
    return {
      t: 'publish',
      identityKey: acct.curve25519Key(),
      ed25519Key: acct.ed25519Key(),
      ...keys,
      // Binds the identity key to the Ed25519 key that cross-signing vouches for.
      identitySig: acct.sign(text(acct.curve25519Key())),
    };
  }

  /**
   * Tops the relay's one-time keys up to the target when it says `left` remain, and replaces a
   * fallback key that opened a session; one top-up is out at a time. Its answer is the next count.
   */
  replenish(left: number | null): void {
    if (left !== null) this.toppingUp = false;
    const acct = this.acct;
    if (!acct) return;
    if (this.forgetOldFallback()) this.persistAccount();
    if (this.toppingUp) return;
    // Keys claimed but not yet used are still held; making more than fit would push them out.
    const room = MAX_ONE_TIME_KEYS - acct.heldOneTimeKeys();
    const missing = left === null ? 0 : Math.max(0, Math.min(this.deps.oneTimeKeyTarget - left, room));
    const replaceFallback = this.fallbackDue();
    if (missing === 0 && !replaceFallback) return;
    try {
      acct.generateOneTimeKeys(missing);
      if (replaceFallback) this.replaceFallback();
      this.deps.link.write({ t: 'keys', ...this.announceKeys(replaceFallback) });
      this.toppingUp = true;
    } catch (err) {
      // Keys that could not be stored are never announced: the account goes back to the stored one.
      this.reloadCommitted([]);
      throw err;
    }
  }

  private fallbackDue(): boolean {
    return (
      this.account().fallbackKeyUsed() && Date.now() - this.fallbackReplacedAt >= FALLBACK_REPLACE_GAP_MS
    );
  }

  private replaceFallback(): void {
    this.account().generateFallbackKey();
    this.noteReplaced();
  }

  private noteReplaced(): void {
    this.fallbackReplacedAt = Date.now();
    this.store?.setKV('fallback_replaced_at', text(String(this.fallbackReplacedAt)));
    this.scheduleForget();
  }

  /** Sets the timer for the previous fallback key's end, if there is one; it never keeps the process up. */
  private scheduleForget(): void {
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    if (!this.acct?.hasOldFallbackKey()) return;
    // A time stored ahead of the clock waits one keeping time at most.
    const left = Math.min(this.fallbackReplacedAt + OLD_FALLBACK_KEEP_MS - Date.now(), OLD_FALLBACK_KEEP_MS);
    this.fallbackTimer = setTimeout(() => this.forgetOnTime(), Math.max(0, left));
    this.fallbackTimer.unref?.();
  }

  private forgetOnTime(): void {
    this.fallbackTimer = null;
    try {
      if (this.forgetOldFallback()) this.persistAccount();
      else this.scheduleForget();
    } catch {
      // A store that fails now keeps the key until the account is next stored, which leaves it out,
      // or until the next start, which wipes it again: nothing waits for this timer.
    }
  }

  /** Stops the timer; the engine is closing. */
  close(): void {
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
  }

  /** A store of the previous release has no time: its previous key counts as replaced just now. */
  private loadFallbackReplacedAt(): void {
    const stored = Number.parseInt(utf8(this.store?.getKV('fallback_replaced_at') ?? new Uint8Array()), 10);
    if (Number.isSafeInteger(stored)) this.fallbackReplacedAt = stored;
    else if (this.account().hasOldFallbackKey()) this.noteReplaced();
  }

  /** Wipes the previous fallback key once it has been kept long enough; true when it did. */
  private forgetOldFallback(): boolean {
    const acct = this.account();
    if (!acct.hasOldFallbackKey() || Date.now() - this.fallbackReplacedAt < OLD_FALLBACK_KEEP_MS)
      return false;
    acct.forgetOldFallbackKey();
    return true;
  }

  /** Signs the unpublished one-time keys (and the fallback key), marks them published and stores them. */
  private announceKeys(withFallback: boolean) {
    const acct = this.account();
    const signed = (key: string) => ({ key, sig: acct.sign(text(key)) });
    const oneTimeKeys = acct.oneTimeKeys().map(signed);
    const fallback = acct.fallbackKey();
    acct.markKeysAsPublished();
    this.persistAccount();
    return withFallback && fallback ? { oneTimeKeys, fallbackKey: signed(fallback) } : { oneTimeKeys };
  }

  private persistAccount(): void {
    this.store?.setKV('account', text(this.account().pickle(this.pickleKey)));
  }

  /** The session to a device, opened once at a time: concurrent senders wait for the same opening. */
  sessionFor(account: string, device: string): Promise<Session> {
    const pk = peerKey(account, device);
    const current = this.byDevice.get(pk)?.[0];
    if (current) return Promise.resolve(current);
    let opening = this.opening.get(pk);
    if (!opening) {
      opening = this.claimSession(account, device).finally(() => this.opening.delete(pk));
      this.opening.set(pk, opening);
    }
    return opening;
  }

  /** Opens a new session to a device with a fresh one-time key, in front of the ones it has. */
  async restart(account: string, device: string): Promise<void> {
    await this.claimSession(account, device, true);
  }

  private async claimSession(account: string, device: string, fresh = false): Promise<Session> {
    const pk = peerKey(account, device);
    const bundle = (await this.deps.link.request(
      { t: 'claim', account, device },
      `bundle|${pk}`,
    )) as BundleFrame;
    const { identityKey, oneTimeKey, ed25519Key, oneTimeKeySig } = bundle;
    if (!identityKey || !oneTimeKey) throw new Error(NO_BUNDLE);
    if (!ed25519Key || !oneTimeKeySig || !verifies(ed25519Key, oneTimeKey, oneTimeKeySig)) {
      throw new Error('prekey signature verification failed; refusing to open a session');
    }
    this.checkIdentity(account, device, identityKey);
    // A message from that device may have opened a session while the claim was under way.
    const current = this.byDevice.get(pk)?.[0];
    if (current && !fresh) return current;
    const session = this.account().createOutboundSession(identityKey, oneTimeKey);
    this.byDevice.set(pk, this.promoted(pk, session));
    this.persist(pk);
    return session;
  }

  /** Trust on first use: a key that differs from the recorded one is refused until accepted. */
  private checkIdentity(account: string, device: string, identityKey: string): void {
    const pk = peerKey(account, device);
    const oldKey = this.peerIds.get(pk);
    if (this.learnPeerId(pk, identityKey) !== 'changed') return;
    this.deps.onKeyChange({ account, device, oldKey: oldKey!, newKey: identityKey });
    throw new Error(KEY_CHANGED);
  }

  learnPeerId(pk: string, identityKey: string): 'new' | 'same' | 'changed' {
    const known = this.peerIds.get(pk);
    if (known === undefined) {
      this.peerIds.set(pk, identityKey);
      this.persistPeerIds();
      return 'new';
    }
    return sameKey(known, identityKey) ? 'same' : 'changed';
  }

  /** Forgets the session with a device, here and in the store, so the next send opens a new one. */
  forget(pk: string): void {
    this.byDevice.delete(pk);
    this.store?.deleteKV(`session:${pk}`);
  }

  trustPeerKey(account: string, device: string, identityKey: string): void {
    this.peerIds.set(peerKey(account, device), identityKey);
    this.persistPeerIds();
  }

  private restoreSessions(): void {
    for (const pk of this.readJson<string[]>('session_index', [])) {
      if (typeof pk !== 'string' || this.sessionIndex.includes(pk)) continue;
      this.sessionIndex.push(pk);
      const set = this.readSet(pk);
      if (set.length > 0) this.byDevice.set(pk, set);
    }
    for (const [pk, key] of Object.entries(this.readJson<Record<string, unknown>>('peerids', {}))) {
      if (typeof key === 'string') this.peerIds.set(pk, key);
    }
  }

  private readJson<T>(key: string, fallback: T): T {
    const raw = this.store?.getKV(key);
    if (!raw) return fallback;
    try {
      const value = JSON.parse(utf8(raw)) as unknown;
      return typeof value === 'object' && value !== null ? (value as T) : fallback;
    } catch {
      return fallback;
    }
  }

  /**
   * The stored sessions of a device, most recently used first. A set is a JSON list of pickles; a
   * store written before sets were kept holds one bare pickle. A session that cannot be restored is
   * skipped; the next send to that device claims anew.
   */
  private readSet(pk: string): Session[] {
    const raw = this.store?.getKV(`session:${pk}`);
    if (!raw) return [];
    const stored = utf8(raw);
    let pickles: unknown[] = [stored];
    if (stored.startsWith('[')) {
      try {
        const list = JSON.parse(stored) as unknown;
        pickles = Array.isArray(list) ? list : [];
      } catch {
        pickles = [];
      }
    }
    const set: Session[] = [];
    for (const pickle of pickles) {
      if (typeof pickle !== 'string') continue;
      try {
        set.push(Session.fromPickle(pickle, this.pickleKey));
      } catch {
        // Skipped, as above.
      }
    }
    return set;
  }

  /** The device's set with `session` moved to the front, the oldest beyond the limit left out. */
  private promoted(pk: string, session: Session, set = this.byDevice.get(pk) ?? []): Session[] {
    return [session, ...set.filter((s) => s !== session)].slice(0, MAX_SESSIONS_PER_DEVICE);
  }

  /**
   * Encrypts with the device's front session and writes the advanced set, in the caller's transaction,
   * in one synchronous step: nothing that rolls the session back can come between the two, so no
   * message key is used twice. The session is the one held now, not one fetched before a wait.
   */
  sealNow(pk: string, plaintext: string): Uint8Array {
    const session = this.byDevice.get(pk)?.[0];
    if (!session) throw new Error(NO_SESSION);
    const framed = session.encrypt(plaintext);
    this.persist(pk);
    return framed;
  }

  /** Writes a device's session set; the caller decides which transaction it belongs to. */
  persist(pk: string, set = this.byDevice.get(pk) ?? []): void {
    const store = this.store;
    if (!store) return;
    store.setKV(`session:${pk}`, text(JSON.stringify(set.map((s) => s.pickle(this.pickleKey)))));
    if (!this.sessionIndex.includes(pk)) {
      this.sessionIndex.push(pk);
      store.setKV('session_index', text(JSON.stringify(this.sessionIndex)));
    }
  }

  private persistPeerIds(): void {
    this.store?.setKV('peerids', text(JSON.stringify(Object.fromEntries(this.peerIds))));
  }

  /**
   * Whether a message needs the sender's published identity key before it can be decrypted: a pre-key
   * message that belongs to none of its device's sessions, carrying a key other than the one known.
   */
  needsSenderKey(pk: string, framed: Uint8Array): boolean {
    if (!isPreKeyMessage(framed) || this.matchingSession(pk, framed)) return false;
    const known = this.peerIds.get(pk);
    const carried = preKeyIdentityKey(framed);
    return !(known && carried && sameKey(known, carried));
  }

  private matchingSession(pk: string, framed: Uint8Array): Session | undefined {
    return this.byDevice.get(pk)?.find((s) => {
      try {
        return s.matchesInboundSession(framed);
      } catch {
        return false;
      }
    });
  }

  async lookupSender(account: string, device: string): Promise<string> {
    const pk = peerKey(account, device);
    const answer = (await this.deps.link.request(
      { t: 'lookup', account, device },
      `identity|${pk}`,
    )) as IdentityFrame;
    if (!answer.identityKey) throw new Error(`no identity for sender ${pk}`);
    return answer.identityKey;
  }

  /**
   * Decrypts one message with the session of its device it belongs to, newest first; a pre-key message
   * that belongs to none opens a new inbound session beside the others. `senderKey` is the sender's
   * published identity key when it was looked up; otherwise the known one is used.
   */
  decrypt(
    pk: string,
    frame: Sender,
    framed: Uint8Array,
    senderKey: string | null,
    budget?: StepBudget,
  ): Decrypted {
    if (!isPreKeyMessage(framed)) return this.decryptExisting(pk, framed, budget);
    const match = this.matchingSession(pk, framed);
    if (match) return { session: match, plaintext: utf8(match.decrypt(framed, budget)), fresh: false };
    return this.openInbound(pk, frame, framed, senderKey ?? this.peerIds.get(pk) ?? null, budget);
  }

  private decryptExisting(pk: string, framed: Uint8Array, budget?: StepBudget): Decrypted {
    const earlier = this.refused.get(pk);
    this.refused.delete(pk);
    const again = earlier !== undefined && Buffer.compare(earlier.framed, framed) === 0;
    const failed = again ? earlier.failed : new Set<Session>();
    let failure: unknown = again ? earlier.failure : new Error(`no session with ${pk}`);
    for (const session of this.byDevice.get(pk) ?? []) {
      if (failed.has(session)) continue;
      try {
        return { session, plaintext: utf8(session.decrypt(framed, budget)), fresh: false };
      } catch (err) {
        // Out of budget: the frame waits, and the sessions after this one are tried when it is paid.
        if (err instanceof CryptoError && err.code === 'OVER_BUDGET') {
          this.refused.set(pk, { framed, failed, failure });
          throw err;
        }
        failed.add(session);
        failure = err;
      }
    }
    throw failure;
  }

  private openInbound(
    pk: string,
    frame: Sender,
    framed: Uint8Array,
    senderKey: string | null,
    budget?: StepBudget,
  ): Decrypted {
    if (senderKey === null) throw new Error(`no identity for sender ${pk}`);
    const carried = preKeyIdentityKey(framed);
    if (!carried || !sameKey(senderKey, carried)) {
      throw new Error(`sender identity key does not match the key published for ${pk}`);
    }
    // A changed key is refused before the session is made, so the refused message does not use up
    // the one-time key it names; a new key is recorded only once the message proved it.
    const known = this.peerIds.get(pk);
    if (known !== undefined && !sameKey(known, senderKey))
      this.checkIdentity(frame.from, frame.fromDevice, senderKey);
    const session = this.account().createInboundSession(senderKey, framed, budget);
    const plaintext = utf8(session.takeInitialPlaintext());
    this.checkIdentity(frame.from, frame.fromDevice, senderKey);
    return { session, plaintext, fresh: true };
  }

  /** Writes what decrypting one message changed, inside the caller's transaction (or holds it). */
  saveReceived(pk: string, d: Decrypted): void {
    const accountChanged = this.forgetOldFallback() || d.fresh;
    if (this.held && this.store) {
      this.held.add(pk);
      this.accountHeld ||= accountChanged;
      return;
    }
    if (accountChanged) this.persistAccount();
    this.persist(pk, this.promoted(pk, d.session));
  }

  /** From now until `writeHeld` or `dropHeld`, what received messages change is held, not written. */
  holdReceived(): void {
    this.held = new Set();
    this.accountHeld = false;
  }

  /** Whether a device's sessions hold changes not yet written: the store's copy of them is older. */
  holds(pk: string): boolean {
    return this.held?.has(pk) ?? false;
  }

  /** Writes the held changes, inside the caller's transaction, and stops holding. */
  writeHeld(): void {
    const held = this.held;
    const account = this.accountHeld;
    this.dropHeld();
    if (account) this.persistAccount();
    for (const pk of held ?? []) this.persist(pk);
  }

  /** Stops holding without writing: the caller's transaction did not land. */
  dropHeld(): void {
    this.held = null;
    this.accountHeld = false;
  }

  /** Once the message is committed, its session is the one the next send to that device uses. */
  adopt(pk: string, d: Decrypted): void {
    this.byDevice.set(pk, this.promoted(pk, d.session));
    if (d.fresh) this.keyUsed();
  }

  /**
   * A message opened a session on one of this device's keys. A relay of the first release tells no
   * count and keeps no fallback key, and it takes keys only in a publish, which makes them its whole
   * set: once half the keys of the last publish may be gone, a new one brings the set back to the
   * target. Claims that no message followed it cannot see; the next opening makes those good.
   */
  private keyUsed(): void {
    if (!this.deps.link.firstReleaseRelay) {
      this.replenish(null);
      return;
    }
    this.unusedPublished -= 1;
    if (this.unusedPublished > this.deps.oneTimeKeyTarget / 2 || this.republishing) return;
    this.republishing = true;
    // Once the batch this message belongs to is committed, so the new keys are stored by themselves
    // before they are announced. Best effort: keys not published now are at the next opening.
    setImmediate(() => {
      this.republishing = false;
      // The next opening publishes anyway, and a closed engine's store may be closed too.
      if (!this.deps.link.isOpen()) return;
      let frame: OutFrame;
      try {
        frame = this.publishFrame();
      } catch {
        // Keys that could not be stored are never announced: the account goes back to the stored one.
        this.reloadCommitted([]);
        return;
      }
      this.deps.link.request(frame, 'published').catch(() => {});
    });
  }

  /** Puts a session back to its last committed state after a message that was not committed. */
  rollback(pk: string): void {
    if (this.store) this.sessionIndex = this.readJson<string[]>('session_index', []);
    if (!this.store) return;
    const set = this.readSet(pk);
    const dropped = this.byDevice.get(pk) ?? [];
    if (set.length > 0) this.byDevice.set(pk, set);
    else this.byDevice.delete(pk);
    // The sessions read back take the place of the ones held, whose keys are no longer anyone's.
    for (const session of dropped) session.wipe();
  }

  /** Puts the account and the given sessions back to what the store holds. */
  reloadCommitted(peers: Iterable<string>): void {
    if (!this.store) return;
    for (const pk of peers) this.rollback(pk);
    const pickled = this.store.getKV('account');
    if (pickled) this.acct = Account.fromPickle(utf8(pickled), this.pickleKey);
    this.scheduleForget();
  }
}

function verifies(edKey: string, oneTimeKey: string, sig: string): boolean {
  try {
    return verifySignature(edKey, text(oneTimeKey), sig);
  } catch {
    return false;
  }
}
