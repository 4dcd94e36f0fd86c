import type { CrossSigningPublicPart, Revocation, UserSignature } from '../wire.ts';
import type { Db } from './db.ts';

export interface DeviceSignatures {
  identitySig?: string;
  deviceSig?: string;
}

/**
 * What accounts publish so that their devices can vouch for each other: the cross-signing public part,
 * each device's signature binding its two keys, the self-signing signatures over device keys, and the
 * devices an account revoked. The relay stores these as given; clients check every signature.
 */
export class DeviceTrustStore {
  private readonly q;
  /**
   * Removes the device, its keys, its queue and the receipts held for it, and remembers it as revoked
   * with the account's signature over the revocation, when one came; one transaction.
   */
  readonly revoke: (account: string, device: string, sig: string | null) => void;

  constructor(db: Db) {
    this.q = {
      putCross: db.prepare(
        `INSERT INTO cross_signing (account, master_pub, self_pub, ssk_sig) VALUES (?, ?, ?, ?)
         ON CONFLICT (account) DO UPDATE SET master_pub = excluded.master_pub, self_pub = excluded.self_pub,
         ssk_sig = excluded.ssk_sig`,
      ),
      getCross: db.prepare(
        'SELECT master_pub AS masterPub, self_pub AS selfPub, ssk_sig AS sskSig FROM cross_signing WHERE account = ?',
      ),
      putIdentitySig: db.prepare(
        `INSERT INTO device_sigs (account, device, identity_sig) VALUES (?, ?, ?)
         ON CONFLICT (account, device) DO UPDATE SET identity_sig = excluded.identity_sig`,
      ),
      putDeviceSig: db.prepare(
        `INSERT INTO device_sigs (account, device, signed_key, device_sig) VALUES (?, ?, ?, ?)
         ON CONFLICT (account, device) DO UPDATE SET signed_key = excluded.signed_key,
         device_sig = excluded.device_sig`,
      ),
      getSigs: db.prepare(
        `SELECT identity_sig AS identitySig, signed_key AS signedKey, device_sig AS deviceSig
         FROM device_sigs WHERE account = ? AND device = ?`,
      ),
      isRevoked: db.prepare('SELECT 1 FROM revoked_devices WHERE account = ? AND device = ?').pluck(),
      revocations: db.prepare(
        'SELECT device, sig FROM revoked_devices WHERE account = ? AND sig IS NOT NULL ORDER BY device',
      ),
      putUserSig: db.prepare(
        `INSERT INTO user_sigs (signer, account, master_pub, sig) VALUES (?, ?, ?, ?)
         ON CONFLICT (signer, account) DO UPDATE SET master_pub = excluded.master_pub, sig = excluded.sig`,
      ),
      getUserSig: db.prepare(
        'SELECT master_pub AS masterPub, sig FROM user_sigs WHERE signer = ? AND account = ?',
      ),
    };
    const remember = db.prepare(
      `INSERT INTO revoked_devices (account, device, sig) VALUES (?, ?, ?)
       ON CONFLICT (account, device) DO UPDATE SET sig = coalesce(excluded.sig, sig)`,
    );
    const statements = [
      'DELETE FROM devices WHERE account = ? AND device = ?',
      'DELETE FROM one_time_keys WHERE account = ? AND device = ?',
      'DELETE FROM queue WHERE account = ? AND device = ?',
      'DELETE FROM device_sigs WHERE account = ? AND device = ?',
      'DELETE FROM receipts WHERE account = ? AND device = ?',
    ].map((sql) => db.prepare(sql));
    this.revoke = db.transaction((account: string, device: string, sig: string | null) => {
      remember.run(account, device, sig);
      for (const statement of statements) statement.run(account, device);
    });
  }

  /**
   * Keeps the account's cross-signing public part. The first master key stays: false when the account
   * has another one already (two first devices raced, or an older device made a second set).
   */
  setCrossSigning(account: string, part: CrossSigningPublicPart): boolean {
    const held = this.crossSigning(account);
    if (held && held.masterPub !== part.masterPub) return false;
    this.q.putCross.run(account, part.masterPub, part.selfPub, part.sskSig);
    return true;
  }

  crossSigning(account: string): CrossSigningPublicPart | undefined {
    return this.q.getCross.get(account) as CrossSigningPublicPart | undefined;
  }

  /** Sets (or, with null, clears) the device's signature over its own identity key. */
  setIdentitySig(account: string, device: string, sig: string | null): void {
    this.q.putIdentitySig.run(account, device, sig);
  }

  setDeviceSig(account: string, device: string, ed25519Key: string, sig: string): void {
    this.q.putDeviceSig.run(account, device, ed25519Key, sig);
  }

  /** The device's signatures; a device signature counts only for the key it was made over. */
  signatures(account: string, device: string, ed25519Key: string): DeviceSignatures {
    const row = this.q.getSigs.get(account, device) as
      | { identitySig: string | null; signedKey: string | null; deviceSig: string | null }
      | undefined;
    const out: DeviceSignatures = {};
    if (row?.identitySig) out.identitySig = row.identitySig;
    if (row?.deviceSig && row.signedKey === ed25519Key) out.deviceSig = row.deviceSig;
    return out;
  }

  /** The signed revocations of the account's devices, for its peers to check. */
  revocations(account: string): Revocation[] {
    return this.q.revocations.all(account) as Revocation[];
  }

  /** Keeps `signer`'s user-signing signature over `account`'s master key, replacing an earlier one. */
  setUserSig(signer: string, account: string, masterPub: string, sig: string): void {
    this.q.putUserSig.run(signer, account, masterPub, sig);
  }

  userSig(signer: string, account: string): UserSignature | undefined {
    return this.q.getUserSig.get(signer, account) as UserSignature | undefined;
  }

  isRevoked(account: string, device: string): boolean {
    return this.q.isRevoked.get(account, device) !== undefined;
  }
}
