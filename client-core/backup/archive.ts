// Backup set-up, archiving of sent events, restoring on a new device and loading the archived history:
// the archive state of one engine object.

import { createHash } from 'node:crypto';
import type { TypedEvent } from '../events/events.ts';
import { convIdFor } from '../events/events.ts';
import { RelayHttpError, STALE_SECRET_STORAGE } from '../relay/relay-http.ts';
import type { Store } from '../store/store.ts';
import { crossSigningOf } from '../trust/cross-signing.ts';
import { NO_SIGNING_KEYS } from '../trust/own-devices.ts';
import type { DeviceTrust } from '../trust/trust-set.ts';
import type { OutboundSession } from './conversation-sessions.ts';
import { ConversationSessions } from './conversation-sessions.ts';
import { fromB64uExact } from './encoding.ts';
import type { ConversationHistory } from './history.ts';
import { archivedPlaintext, readHistory } from './history.ts';
import type { ArchiveRelay, KeyBackupEntry } from './relay-archive.ts';
import type { InboundSession } from './restore.ts';
import { backupKeypairOf, restoreInboundSessions, sessionsFromBackups } from './restore.ts';
import { backupEncrypt, generateBackupKeypair } from './sealed-box.ts';
import { generateRecoveryKey, openSecrets, sealSecrets } from './secret-storage.ts';

/**
 * Store key of the backup public key. It is public, and keeping it lets a restarted device go on
 * archiving: otherwise its history would silently stop reaching the backup until a new restore.
 */
export const BACKUP_PUBLIC_KEY = 'backup_public_key';

/**
 * Store key of the restored conversation sessions (JSON: session id to pickle, under the engine's
 * pickle key), so the archive stays readable after a restart without the recovery key.
 */
export const INBOUND_GROUP_SESSIONS = 'inbound_group_sessions';
const PICKLE_KEY = 'pickle_key';

/**
 * Store key of the SHA-256 of the secret-storage text this device set up or restored: storage the
 * relay holds with another text is another backup than the one this device archives to.
 */
export const BACKUP_STORAGE_DIGEST = 'backup_storage_digest';

const digestOf = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** How the archive makes Megolm sessions. */
export interface GroupSessions {
  newOutbound(): OutboundSession;
  inboundFromKey(sessionKey: string): InboundSession;
  inboundFromPickle(pickle: string, pickleKey: Uint8Array): InboundSession;
}

export interface ArchiveOptions {
  /** The user's own account. */
  account: string;
  /** This device's id, which archived events name as their author's device. */
  device: string;
  relay: ArchiveRelay;
  groups: GroupSessions;
  trust: DeviceTrust;
  /** The store's key-value table; null runs without persistence. */
  kv: Pick<Store, 'getKV' | 'setKV'> | null;
}

/** The outbound sessions and which of them this engine object has backed up, replaced together. */
interface Outbound {
  sessions: ConversationSessions;
  backedUp: Set<string>;
}

export class ConversationArchive {
  private key: string | null = null;
  private outbound: Outbound;
  private groups: Map<string, InboundSession> = new Map();

  constructor(private readonly opts: ArchiveOptions) {
    this.outbound = this.freshOutbound();
  }

  /** The backup public key; archiving happens only while it is set. */
  get backupPublicKey(): string | null {
    return this.key;
  }

  get convSessions(): ConversationSessions {
    return this.outbound.sessions;
  }

  /** The sessions restored from the backup, by Megolm session id. */
  get inboundGroups(): ReadonlyMap<string, InboundSession> {
    return this.groups;
  }

  private freshOutbound(): Outbound {
    return { sessions: new ConversationSessions(() => this.opts.groups.newOutbound()), backedUp: new Set() };
  }

  private adoptBackupKey(publicKey: string): void {
    // Sessions backed up to another key would stay unreadable to the new one: start afresh.
    if (this.key !== null && this.key !== publicKey) this.outbound = this.freshOutbound();
    this.key = publicKey;
    try {
      this.opts.kv?.setKV(BACKUP_PUBLIC_KEY, Buffer.from(publicKey, 'utf8'));
    } catch {
      // Best effort: backup is on for this engine object either way, and a failed write must not
      // fail the set-up after the storage (and its one-time recovery key) exists on the relay.
    }
  }

  /** New sessions for every conversation, each backed up before its first use. */
  rotateSessions(): void {
    this.outbound = this.freshOutbound();
  }

  /**
   * Turns archiving on when backup was set up or restored with this store before, and takes back the
   * conversation sessions a restore brought, across restarts.
   */
  loadPersistedKey(): void {
    const stored = this.opts.kv?.getKV(BACKUP_PUBLIC_KEY);
    const text = stored ? Buffer.from(stored).toString('utf8') : null;
    if (text && fromB64uExact(text, 32)) this.key = text;
    this.groups = this.loadGroups();
  }

  private loadGroups(): Map<string, InboundSession> {
    const groups = new Map<string, InboundSession>();
    const kv = this.opts.kv;
    const pickleKey = kv?.getKV(PICKLE_KEY);
    const stored = kv?.getKV(INBOUND_GROUP_SESSIONS);
    if (!pickleKey || !stored) return groups;
    let pickles: unknown;
    try {
      pickles = JSON.parse(Buffer.from(stored).toString('utf8'));
    } catch {
      return groups; // A damaged entry loses the restored sessions, not the engine: a restore brings them back.
    }
    for (const [sessionId, pickle] of Object.entries(pickles as Record<string, unknown>)) {
      try {
        if (typeof pickle === 'string') {
          groups.set(sessionId, this.opts.groups.inboundFromPickle(pickle, new Uint8Array(pickleKey)));
        }
      } catch {
        // One session that does not open leaves its events unreadable, and the others readable.
      }
    }
    return groups;
  }

  /** Keeps the restored sessions in the store, pickled under the engine's pickle key. */
  private persistGroups(): void {
    const kv = this.opts.kv;
    const pickleKey = kv?.getKV(PICKLE_KEY);
    if (!kv || !pickleKey) return;
    const pickles: Record<string, string> = {};
    for (const [id, session] of this.groups) pickles[id] = session.pickle(new Uint8Array(pickleKey));
    kv.setKV(INBOUND_GROUP_SESSIONS, Buffer.from(JSON.stringify(pickles), 'utf8'));
  }

  /**
   * The new recovery key, or null when the account already has secret storage. The write creates the
   * storage only where there is none: when another device stored its own first, the relay refuses
   * this one and the device keeps the stored one (null, nothing set), to be opened by a restore.
   */
  /**
   * What this device is offered at start: setting up a backup when the account has none, restoring
   * when the account has one this device does not hold, nothing when it holds it.
   */
  async backupOffer(): Promise<'setup' | 'restore' | 'gone' | null> {
    const { blob } = await this.opts.relay.getSecretStorage();
    if (this.key === null) return blob === null ? 'setup' : 'restore';
    const kept = this.opts.kv?.getKV(BACKUP_STORAGE_DIGEST) ?? null;
    if (blob !== null && (kept === null || kept.length === 0)) {
      // Set up before devices kept the digest: the storage there now is taken as the one it had.
      this.keepDigest(blob);
      return null;
    }
    if (blob !== null && kept?.equals(digestOf(blob))) return null;
    // The relay lost the backup this device archives to, or holds another: archiving would seal
    // history to a key no recovery key opens, so it stops until the user sets up or restores again.
    this.key = null;
    this.opts.kv?.setKV(BACKUP_PUBLIC_KEY, Buffer.alloc(0));
    return 'gone';
  }

  private keepDigest(storageText: string): void {
    try {
      this.opts.kv?.setKV(BACKUP_STORAGE_DIGEST, digestOf(storageText));
    } catch {
      // Best effort: without it the next start takes the relay's storage as this one.
    }
  }

  async ensureBackup(): Promise<string | null> {
    const { relay, trust } = this.opts;
    if ((await relay.getSecretStorage()).blob !== null) return null;
    // The account's keys, made at its first sign-in: a device that does not hold them has none to store.
    const crossSigning = trust.crossSigning;
    if (!crossSigning) throw new Error(NO_SIGNING_KEYS);
    const recoveryKey = generateRecoveryKey();
    const backup = generateBackupKeypair();
    const storage = sealSecrets(recoveryKey, { backup, crossSigning });
    try {
      await relay.putSecretStorage(storage, 0);
    } catch (err) {
      if (err instanceof RelayHttpError && err.status === STALE_SECRET_STORAGE) return null;
      throw err;
    }
    this.keepDigest(JSON.stringify(storage));
    this.adoptBackupKey(backup.publicKey);
    return recoveryKey;
  }

  /**
   * Archives one event. The engine runs it only from its archive chain, one at a time, and drops its
   * failures: a failed key backup leaves the conversation to be tried again with its next event.
   */
  async archiveEvent(convId: string, event: TypedEvent): Promise<void> {
    const publicKey = this.key;
    // Decoded legacy forms carry no id; sending operations always make one.
    if (publicKey === null || !convId || typeof event.id !== 'string') return;
    const { relay } = this.opts;
    const { sessions, backedUp } = this.outbound;
    if (!backedUp.has(convId)) {
      // Backed up before the first encryption, so the key opens the session from index 0.
      const sealed = backupEncrypt(publicKey, Buffer.from(sessions.key(convId), 'utf8'));
      await relay.backupSessionKey(sessions.sessionId(convId), sealed);
      backedUp.add(convId);
    }
    const plaintext = archivedPlaintext(event, { from: this.opts.account, fromDevice: this.opts.device });
    const body = sessions.encrypt(convId, Buffer.from(JSON.stringify(plaintext), 'utf8'));
    await relay.publishEvent(convId, event.id, body, event.ts ?? Date.now(), sessions.sessionId(convId));
  }

  /** The map of inbound sessions rebuilt from a parsed secret-storage blob and the key backups. */
  restoreInboundSessions(
    recoveryKey: string,
    secretStorageBlob: unknown,
    keyBackups: readonly KeyBackupEntry[],
  ): Map<string, InboundSession> {
    const { groups } = this.opts;
    return restoreInboundSessions(recoveryKey, secretStorageBlob, keyBackups, (key) =>
      groups.inboundFromKey(key),
    );
  }

  /** Restores every backed-up session with the recovery key; the number of sessions restored. */
  async restoreFromRecoveryKey(recoveryKey: string): Promise<number> {
    const { relay, trust, groups } = this.opts;
    const text = (await relay.getSecretStorage()).blob;
    if (text === null) throw new Error('no secret storage to restore from');
    const backups = await relay.fetchKeyBackups();
    const secrets = openSecrets(recoveryKey, JSON.parse(text));
    const restored = sessionsFromBackups(secrets, backups, (sessionKey) => groups.inboundFromKey(sessionKey));
    this.groups = restored;
    this.persistGroups();
    this.keepDigest(text);
    this.adoptBackupKey(backupKeypairOf(secrets).publicKey);
    const crossSigning = crossSigningOf(secrets);
    if (crossSigning) trust.adoptCrossSigning(crossSigning);
    return restored.size;
  }

  /**
   * The other party of every conversation the relay's archive lists for this account, in its order.
   * An id that is not a well-formed conversation of this account is passed over.
   */
  async archivedPeers(): Promise<string[]> {
    const self = this.opts.account;
    const peers: string[] = [];
    for (const convId of await this.opts.relay.archivedConversations()) {
      const members = convId.split('~');
      if (members.length !== 2 || members.includes('') || convIdFor(members[0], members[1]) !== convId)
        continue;
      const [first, second] = members as [string, string];
      if (first === self) peers.push(second);
      else if (second === self) peers.push(first);
    }
    return peers;
  }

  /** The archived history of the conversations with the given accounts, one entry per fetched one. */
  async loadEventHistory(peerAccounts: readonly string[]): Promise<ConversationHistory[]> {
    const sessions = this.groups;
    const history: ConversationHistory[] = [];
    for (const peerAccount of peerAccounts) {
      const convId = convIdFor(this.opts.account, peerAccount);
      let events: Awaited<ReturnType<ArchiveRelay['fetchEvents']>>;
      try {
        events = await this.opts.relay.fetchEvents(convId, 0);
      } catch {
        // A conversation whose events can't be fetched is left out of the result.
        continue;
      }
      history.push({
        convId,
        peerAccount,
        messages: readHistory(events, sessions, convId, this.opts.account),
      });
    }
    return history;
  }
}
