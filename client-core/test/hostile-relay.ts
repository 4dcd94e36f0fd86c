// A relay that works against its users: the test rewrites what the real relay stores, so that what
// it answers (bundles, identities, device lists, archive records) is the attacker's choice.
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { TestService } from '../../service/testing.ts';

export interface DeviceName {
  account: string;
  device: string;
}

export interface Snapshot {
  target: DeviceName;
  keys: { identityKey: string; ed25519Key: string };
  oneTimeKeys: { key: string; sig: string }[];
}

export class HostileRelay {
  private readonly db: Database.Database;

  constructor(service: TestService) {
    this.db = new Database(join(service.dataDir, 'service.db'));
    this.db.pragma('busy_timeout = 5000');
  }

  /** Lists an archived record as published by another account. */
  rewriteArchiveSender(convId: string, eventId: string, sender: string): void {
    this.db
      .prepare('UPDATE events SET sender = ? WHERE conv_id = ? AND event_id = ?')
      .run(sender, convId, eventId);
  }

  /** The published keys of a device, to put back later. */
  keysOf(target: DeviceName): { identityKey: string; ed25519Key: string } {
    return this.db
      .prepare(
        'SELECT identity_key AS identityKey, ed25519_key AS ed25519Key FROM devices WHERE account = ? AND device = ?',
      )
      .get(target.account, target.device) as { identityKey: string; ed25519Key: string };
  }

  /** What the relay holds for a device now, to put back with `restore`. */
  snapshot(target: DeviceName): Snapshot {
    const oneTimeKeys = this.db
      .prepare('SELECT key, sig FROM one_time_keys WHERE account = ? AND device = ? ORDER BY id')
      .all(target.account, target.device) as { key: string; sig: string }[];
    return { target, keys: this.keysOf(target), oneTimeKeys };
  }

  restore(snapshot: Snapshot): void {
    const { target } = snapshot;
    this.setKeys(target, snapshot.keys);
    this.replaceOneTimeKeys(target, snapshot.oneTimeKeys);
  }

  /** Answers for `target` with the keys and one-time keys that `attacker` published. */
  substituteBundle(target: DeviceName, attacker: DeviceName): void {
    const { keys, oneTimeKeys } = this.snapshot(attacker);
    this.setKeys(target, keys);
    this.replaceOneTimeKeys(target, oneTimeKeys);
  }

  private replaceOneTimeKeys(target: DeviceName, oneTimeKeys: { key: string; sig: string }[]): void {
    this.db
      .prepare('DELETE FROM one_time_keys WHERE account = ? AND device = ?')
      .run(target.account, target.device);
    const add = this.db.prepare('INSERT INTO one_time_keys (account, device, key, sig) VALUES (?, ?, ?, ?)');
    for (const k of oneTimeKeys) add.run(target.account, target.device, k.key, k.sig);
  }

  /** Lists `target` with another device's Ed25519 key and the signatures published for it. */
  borrowSignedKey(target: DeviceName, owner: DeviceName): void {
    const { identityKey } = this.keysOf(target);
    this.setKeys(target, { identityKey, ed25519Key: this.keysOf(owner).ed25519Key });
    this.db
      .prepare(
        `INSERT OR REPLACE INTO device_sigs (account, device, identity_sig, signed_key, device_sig)
         SELECT ?, ?, identity_sig, signed_key, device_sig FROM device_sigs WHERE account = ? AND device = ?`,
      )
      .run(target.account, target.device, owner.account, owner.device);
  }

  /** Hands out another cross-signing public part for the account. */
  setCrossSigning(account: string, part: { masterPub: string; selfPub: string; sskSig: string }): void {
    this.db
      .prepare('UPDATE cross_signing SET master_pub = ?, self_pub = ?, ssk_sig = ? WHERE account = ?')
      .run(part.masterPub, part.selfPub, part.sskSig, account);
  }

  /** Publishes a self-signing signature over a device's current Ed25519 key, made with keys of the relay's choice. */
  signDevice(target: DeviceName, sig: string): void {
    this.db
      .prepare(
        `INSERT INTO device_sigs (account, device, signed_key, device_sig) VALUES (?, ?, ?, ?)
         ON CONFLICT (account, device) DO UPDATE SET signed_key = excluded.signed_key,
         device_sig = excluded.device_sig`,
      )
      .run(target.account, target.device, this.keysOf(target).ed25519Key, sig);
  }

  /** The user-signing signature `signer` published over `account`'s master key, to hand back later. */
  userSig(signer: string, account: string): { masterPub: string; sig: string } {
    return this.db
      .prepare('SELECT master_pub AS masterPub, sig FROM user_sigs WHERE signer = ? AND account = ?')
      .get(signer, account) as { masterPub: string; sig: string };
  }

  /** Answers `signer` with this user-signing signature over `account`'s master key. */
  setUserSig(signer: string, account: string, value: { masterPub: string; sig: string }): void {
    this.db
      .prepare('UPDATE user_sigs SET master_pub = ?, sig = ? WHERE signer = ? AND account = ?')
      .run(value.masterPub, value.sig, signer, account);
  }

  /** Forgets the account's cross-signing, as for an account of an older release that never made any. */
  dropCrossSigning(account: string): void {
    this.db.prepare('DELETE FROM cross_signing WHERE account = ?').run(account);
  }

  /** Keeps a revoked device listed and its queue filling, as a relay that swallows the revocation. */
  unrevoke(target: DeviceName, keys: { identityKey: string; ed25519Key: string }): void {
    this.db
      .prepare('DELETE FROM revoked_devices WHERE account = ? AND device = ?')
      .run(target.account, target.device);
    this.db
      .prepare(
        `INSERT OR REPLACE INTO devices (account, device, identity_key, ed25519_key, registered)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(target.account, target.device, keys.identityKey, keys.ed25519Key, Date.now());
  }

  /** Messages waiting in a device's queue at the relay. */
  queued(target: DeviceName): number {
    return this.db
      .prepare('SELECT count(*) FROM queue WHERE account = ? AND device = ?')
      .pluck()
      .get(target.account, target.device) as number;
  }

  setKeys(target: DeviceName, keys: { identityKey: string; ed25519Key: string }): void {
    this.db
      .prepare('UPDATE devices SET identity_key = ?, ed25519_key = ? WHERE account = ? AND device = ?')
      .run(keys.identityKey, keys.ed25519Key, target.account, target.device);
  }

  close(): void {
    this.db.close();
  }
}
