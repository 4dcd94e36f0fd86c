import type { SignedOneTimeKey } from '../wire.ts';
import type { Db } from './db.ts';

export interface DeviceKeys {
  identityKey: string;
  ed25519Key: string;
}

export interface ClaimedBundle extends DeviceKeys {
  oneTimeKey: string;
  oneTimeKeySig: string;
}

/** The device lists of accounts, each device's published keys and its unclaimed one-time keys. */
export class DeviceStore {
  /**
   * Registers the device (or updates its keys) and makes the given one-time keys its whole claimable set:
   * every socket opening publishes a fresh set, and the older unclaimed keys may already have been
   * discarded by the device, so handing them out would give sessions it cannot open.
   */
  readonly publish: (
    account: string,
    device: string,
    keys: DeviceKeys,
    oneTimeKeys: SignedOneTimeKey[],
  ) => void;
  /** Hands out one one-time key of the device and removes it; undefined when there is none. */
  readonly claim: (account: string, device: string) => ClaimedBundle | undefined;
  private readonly keysOf;
  private readonly listOf;

  constructor(db: Db) {
    const upsert = db.prepare(
      `INSERT INTO devices (account, device, identity_key, ed25519_key, registered) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account, device) DO UPDATE SET identity_key = excluded.identity_key,
       ed25519_key = excluded.ed25519_key`,
    );
    const dropKeys = db.prepare('DELETE FROM one_time_keys WHERE account = ? AND device = ?');
    const addKey = db.prepare('INSERT INTO one_time_keys (account, device, key, sig) VALUES (?, ?, ?, ?)');
    const firstKey = db.prepare(
      'SELECT id, key, sig FROM one_time_keys WHERE account = ? AND device = ? ORDER BY id LIMIT 1',
    );
    const removeKey = db.prepare('DELETE FROM one_time_keys WHERE id = ?');
    this.keysOf = db.prepare(
      'SELECT identity_key AS identityKey, ed25519_key AS ed25519Key FROM devices WHERE account = ? AND device = ?',
    );
    this.listOf = db
      .prepare('SELECT device FROM devices WHERE account = ? ORDER BY registered, device')
      .pluck();

    this.publish = db.transaction((account, device, keys, oneTimeKeys) => {
      upsert.run(account, device, keys.identityKey, keys.ed25519Key, Date.now());
      dropKeys.run(account, device);
      for (const k of oneTimeKeys) addKey.run(account, device, k.key, k.sig);
    });
    this.claim = db.transaction((account, device) => {
      const keys = this.keys(account, device);
      if (!keys) return undefined;
      const otk = firstKey.get(account, device) as { id: number; key: string; sig: string } | undefined;
      if (!otk) return undefined;
      removeKey.run(otk.id);
      return { ...keys, oneTimeKey: otk.key, oneTimeKeySig: otk.sig };
    });
  }

  keys(account: string, device: string): DeviceKeys | undefined {
    return this.keysOf.get(account, device) as DeviceKeys | undefined;
  }

  list(account: string): string[] {
    return this.listOf.all(account) as string[];
  }
}
