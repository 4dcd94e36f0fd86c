// A relay that works against its users: the test rewrites what the real relay stores, so that what
// it answers (bundles, identities, device lists, archive records) is the attacker's choice.
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { TestService } from '../../service/testing.ts';

export interface DeviceName {
  account: string;
  device: string;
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

  /** Answers for `target` with the keys and one-time keys that `attacker` published. */
  substituteBundle(target: DeviceName, attacker: DeviceName): void {
    const keys = this.keysOf(attacker);
    this.setKeys(target, keys);
    this.db
      .prepare(
        `INSERT INTO one_time_keys (account, device, key, sig)
         SELECT ?, ?, key, sig FROM one_time_keys WHERE account = ? AND device = ?`,
      )
      .run(target.account, target.device, attacker.account, attacker.device);
    this.db
      .prepare(
        `DELETE FROM one_time_keys WHERE account = ? AND device = ? AND key NOT IN
         (SELECT key FROM one_time_keys WHERE account = ? AND device = ?)`,
      )
      .run(target.account, target.device, attacker.account, attacker.device);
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
