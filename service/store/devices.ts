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

export interface Claim {
  bundle: ClaimedBundle;
  /** Unclaimed one-time keys left after this claim. */
  left: number;
}

/** Most unclaimed one-time keys kept per device; adding more drops the oldest. */
export const MAX_STORED_KEYS = 200;

/** The device lists of accounts, each device's published keys and its unclaimed one-time keys. */
export class DeviceStore {
  /**
   * Registers the device (or updates its keys) and makes the given one-time keys its whole claimable set:
   * every socket opening publishes a fresh set, and the older unclaimed keys may already have been
   * discarded by the device, so handing them out would give sessions it cannot open. Returns how many
   * keys are claimable.
   */
  readonly publish: (
    account: string,
    device: string,
    keys: DeviceKeys,
    oneTimeKeys: SignedOneTimeKey[],
    fallbackKey?: SignedOneTimeKey,
  ) => number;
  /** Adds one-time keys of a registered device (and replaces its fallback key); returns the count. */
  readonly addKeys: (
    account: string,
    device: string,
    oneTimeKeys: SignedOneTimeKey[],
    fallbackKey?: SignedOneTimeKey,
  ) => number;
  /**
   * Hands out one one-time key of the device and removes it, or its fallback key when none is left
   * (the fallback stays until the device replaces it); undefined when the device has neither.
   */
  readonly claim: (account: string, device: string) => Claim | undefined;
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
    const countKeys = db
      .prepare('SELECT count(*) FROM one_time_keys WHERE account = ? AND device = ?')
      .pluck();
    const trimKeys = db.prepare(
      `DELETE FROM one_time_keys WHERE account = ? AND device = ? AND id NOT IN
       (SELECT id FROM one_time_keys WHERE account = ? AND device = ? ORDER BY id DESC LIMIT ${MAX_STORED_KEYS})`,
    );
    const setFallback = db.prepare(
      `INSERT INTO fallback_keys (account, device, key, sig) VALUES (?, ?, ?, ?)
       ON CONFLICT (account, device) DO UPDATE SET key = excluded.key, sig = excluded.sig`,
    );
    const getFallback = db.prepare('SELECT key, sig FROM fallback_keys WHERE account = ? AND device = ?');
    const count = (account: string, device: string) => countKeys.get(account, device) as number;
    const add = (account: string, device: string, otks: SignedOneTimeKey[], fallback?: SignedOneTimeKey) => {
      for (const k of otks) addKey.run(account, device, k.key, k.sig);
      trimKeys.run(account, device, account, device);
      if (fallback) setFallback.run(account, device, fallback.key, fallback.sig);
      return count(account, device);
    };
    this.keysOf = db.prepare(
      'SELECT identity_key AS identityKey, ed25519_key AS ed25519Key FROM devices WHERE account = ? AND device = ?',
    );
    this.listOf = db
      .prepare('SELECT device FROM devices WHERE account = ? ORDER BY registered, device')
      .pluck();

    this.publish = db.transaction((account, device, keys, oneTimeKeys, fallbackKey) => {
      upsert.run(account, device, keys.identityKey, keys.ed25519Key, Date.now());
      dropKeys.run(account, device);
      return add(account, device, oneTimeKeys, fallbackKey);
    });
    this.addKeys = db.transaction((account, device, oneTimeKeys, fallbackKey) => {
      if (!this.keys(account, device)) return 0;
      return add(account, device, oneTimeKeys, fallbackKey);
    });
    this.claim = db.transaction((account, device) => {
      const keys = this.keys(account, device);
      if (!keys) return undefined;
      const otk = firstKey.get(account, device) as { id: number; key: string; sig: string } | undefined;
      if (otk) removeKey.run(otk.id);
      const key = otk ?? (getFallback.get(account, device) as { key: string; sig: string } | undefined);
      if (!key) return undefined;
      const bundle = { ...keys, oneTimeKey: key.key, oneTimeKeySig: key.sig };
      return { bundle, left: count(account, device) };
    });
  }

  keys(account: string, device: string): DeviceKeys | undefined {
    return this.keysOf.get(account, device) as DeviceKeys | undefined;
  }

  list(account: string): string[] {
    return this.listOf.all(account) as string[];
  }
}
