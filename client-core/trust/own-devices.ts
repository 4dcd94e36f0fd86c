// Which devices the relay lists under the user's own account are really the user's: a device counts
// only when its Ed25519 key carries a self-signing signature that chains to the account's master key,
// and its identity key is bound to that Ed25519 key by the device's own signature. The master key is
// never taken from the relay: this device holds it only with the cross-signing keys themselves, made
// at the account's first sign-in, restored from secret storage, or handed over by an own device the
// user compared numbers with. Until then no other own device counts, and none gets copies.
import { verifySignature } from '../crypto/index.ts';
import type { TypedEvent } from '../events/events.ts';
import { RelayTooOld } from '../relay/connection.ts';
import type { CrossSigningPart } from '../relay/frames.ts';
import { sameKey } from '../sessions/prekey.ts';
import type { Store } from '../store/store.ts';
import type { CrossSigningPublic, CrossSigningSet } from './cross-signing.ts';
import { crossSigningPart, generateCrossSigning, signDevice, vouchedDevice } from './cross-signing.ts';
import { COMPARE_AGAIN } from './peer-devices.ts';
import { CROSS_SIGNING_KEYS, openStoredCrossSigning, sealCrossSigning } from './stored-keys.ts';
import { keysEvent, keysOf, type Revocation, signRevocation } from './trust-events.ts';
import type { DeviceTrust } from './trust-set.ts';

/**
 * Store keys: the master public key of the keys this device holds, the devices revoked, and the own
 * devices whose numbers the user compared on this device (device id to identity key).
 */
export const MASTER_KEY = 'master_key';
export const REVOKED_DEVICES = 'revoked_devices';
export const COMPARED_OWN = 'compared_own_devices';
/** The own devices verified under the pinned master key, kept so that a relay's list cannot drop them. */
export const VERIFIED_OWN = 'verified_own_devices';
/** Store key of the engine's pickle key, which seals the kept cross-signing keys. */
const PICKLE_KEY = 'pickle_key';

/** How long a device that failed its check is not asked about again for copies and messages. */
export const RECHECK_AFTER_MS = 30_000;

export const NO_SIGNING_KEYS =
  'this device holds no cross-signing keys; restore the recovery key on it first';
export const COMPARE_FIRST =
  "compare the safety numbers with that device first: its key isn't the one compared";
export const OTHER_MASTER_KEY = 'the account has cross-signing keys already; verify this device instead';
/** The keys this device made were kept by no relay yet (one of the first release keeps none). */
export const KEYS_UNPUBLISHED = 'cross_signing_unpublished';

/** A verified own device: the keys its signatures vouch for. */
export interface OwnDevice {
  identityKey: string;
  ed25519Key: string;
}

export interface OwnDeviceEntry {
  device: string;
  isThis: boolean;
  verified: boolean;
}

export interface OwnDevicesHost {
  readonly account: string;
  readonly device: string;
  readonly kv: Pick<Store, 'getKV' | 'setKV' | 'deleteKV'> | null;
  readonly trust: DeviceTrust;
  /**
   * The device keeps nothing between starts: keys made here would be lost when it quits, and the
   * account's later devices would wait for a verification nobody can give.
   */
  readonly keepsNothing: boolean;
  /** This device's Ed25519 key text. */
  ownEd25519Key(): string;
  now?: () => number;
  /** The relay's "devices" answer for the own account; a kept one unless `fresh`. */
  listOwn(fresh?: boolean): Promise<{ devices?: unknown; crossSigning?: unknown }>;
  /** The relay's "lookup" answer for an own device. */
  lookupOwn(device: string): Promise<{
    identityKey?: unknown;
    ed25519Key?: unknown;
    identitySig?: unknown;
    deviceSig?: unknown;
  }>;
  /** The identity key this device holds for an own device (its sessions use it), if any. */
  heldKey(device: string): string | undefined;
  /** The relay's answer: "error" when the account has another master key. */
  publishCrossSigning(part: CrossSigningPart): Promise<{ t: string }>;
  publishDeviceSig(device: string, ed25519Key: string, sig: string): Promise<unknown>;
  revokeAtRelay(device: string, sig: string | null): Promise<unknown>;
  /** Sends an event to an own device over the pairwise session (the key held for it is checked first). */
  sendToOwn(device: string, event: TypedEvent): Promise<unknown>;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function readJson(kv: OwnDevicesHost['kv'], key: string): unknown {
  try {
    return JSON.parse(kv?.getKV(key)?.toString('utf8') || 'null');
  } catch {
    return null; // Unreadable: starts empty (the relay refuses revoked devices' tokens anyway).
  }
}

export class OwnDevices {
  private readonly verified = new Map<string, OwnDevice>();
  /** When each unverified device last failed its check, so a flood from it costs one lookup a while. */
  private readonly refusedAt = new Map<string, number>();
  private readonly revoked: Set<string>;
  private readonly compared = new Map<string, string>();
  /** Keys an own device handed over before the user compared numbers with it here, by device. */
  private readonly offered = new Map<string, { identityKey: string; set: CrossSigningSet }>();
  private pinned: string | null;
  /** The relay handed out a master key other than the one of the keys this device holds. */
  masterKeyChanged = false;

  constructor(private readonly host: OwnDevicesHost) {
    const kv = host.kv;
    this.pinned = kv?.getKV(MASTER_KEY)?.toString('utf8') || null;
    const revoked = readJson(kv, REVOKED_DEVICES);
    this.revoked = new Set(Array.isArray(revoked) ? revoked.filter(isText) : []);
    const compared = readJson(kv, COMPARED_OWN);
    if (typeof compared === 'object' && compared !== null && !Array.isArray(compared)) {
      for (const [device, key] of Object.entries(compared)) if (isText(key)) this.compared.set(device, key);
    }
    this.loadVerified();
  }

  /** Devices verified under another master key than the pinned one vouch for nothing: not taken. */
  private loadVerified(): void {
    const stored = readJson(this.host.kv, VERIFIED_OWN) as { master?: unknown; devices?: unknown } | null;
    if (!this.pinned || stored?.master !== this.pinned) return;
    const devices = typeof stored.devices === 'object' && stored.devices !== null ? stored.devices : {};
    for (const [device, value] of Object.entries(devices)) {
      const { identityKey, ed25519Key } = (value ?? {}) as Partial<OwnDevice>;
      if (isText(identityKey) && isText(ed25519Key) && !this.revoked.has(device))
        this.noteVerified(device, { identityKey, ed25519Key }, false);
    }
  }

  private noteVerified(device: string, record: OwnDevice, keep = true): void {
    const held = this.verified.get(device);
    keep &&= held?.identityKey !== record.identityKey || held.ed25519Key !== record.ed25519Key;
    this.verified.set(device, record);
    this.host.trust.bindDevice(device, record.ed25519Key);
    this.host.trust.trustDevice(record.ed25519Key);
    if (keep) this.keepVerified();
  }

  private dropVerified(device: string): void {
    if (this.verified.delete(device)) this.keepVerified();
  }

  private keepVerified(): void {
    const devices = Object.fromEntries(this.verified);
    this.host.kv?.setKV(VERIFIED_OWN, Buffer.from(JSON.stringify({ master: this.pinned, devices }), 'utf8'));
  }

  /** Whether this device holds the account's master key, so other own devices can count. */
  get holdsMasterKey(): boolean {
    return this.host.trust.crossSigning !== null;
  }

  /** The verified record of an own device, as far as this engine object knows it. */
  known(device: string): OwnDevice | undefined {
    return this.revoked.has(device) ? undefined : this.verified.get(device);
  }

  /** The other own devices verified so far, whether or not the relay lists them now. */
  counting(): string[] {
    return [...this.verified.keys()].filter((d) => d !== this.host.device && !this.revoked.has(d));
  }

  /** Whether an event that came over the session with `identityKey` may speak for the user. */
  speaksForUser(device: string, identityKey: string | undefined): boolean {
    const record = this.known(device);
    return record !== undefined && identityKey !== undefined && sameKey(record.identityKey, identityKey);
  }

  private pin(masterPub: string): void {
    if (this.pinned !== masterPub && this.verified.size > 0) {
      this.verified.clear();
      this.keepVerified();
    }
    this.pinned = masterPub;
    this.masterKeyChanged = false;
    this.host.kv?.setKV(MASTER_KEY, Buffer.from(masterPub, 'utf8'));
  }

  /**
   * Takes back the cross-signing keys this device kept (run once its pickle key is loaded). A set that
   * fails its checks is deleted and not used; the reason is returned for the log.
   */
  loadKeptKeys(): string | null {
    const kv = this.host.kv;
    const stored = kv?.getKV(CROSS_SIGNING_KEYS);
    const pickleKey = kv?.getKV(PICKLE_KEY);
    if (!kv || !stored) return null;
    const opened = pickleKey
      ? openStoredCrossSigning(stored.toString('utf8'), new Uint8Array(pickleKey), this.pinned)
      : { dropped: 'no pickle key is stored' };
    if ('dropped' in opened) {
      kv.deleteKV(CROSS_SIGNING_KEYS);
      return `stored cross-signing keys not used: ${opened.dropped}`;
    }
    this.host.trust.adoptCrossSigning(opened.keys, null);
    return null;
  }

  /** Keeps the held keys sealed in the store; without a store (or its pickle key) nothing is kept. */
  private keepKeys(): void {
    const kv = this.host.kv;
    const keys = this.host.trust.crossSigning;
    const pickleKey = kv?.getKV(PICKLE_KEY);
    if (!kv || !keys || !pickleKey) return;
    kv.setKV(CROSS_SIGNING_KEYS, Buffer.from(sealCrossSigning(keys, new Uint8Array(pickleKey)), 'utf8'));
  }

  /** Another device revoked this one: it gives the keys up, memory and store alike. */
  forgetOwnKeys(): void {
    this.host.trust.dropCrossSigning();
    this.host.kv?.deleteKV(CROSS_SIGNING_KEYS);
  }

  /**
   * Called once this device holds the cross-signing keys (made here, restored, or handed over): the
   * master key is pinned from them, they are kept in the store, and the public part and this device's
   * signature go to the relay. `made`: this device just made them as the account's first device.
   */
  async adoptOwnKeys(made = false): Promise<void> {
    const { trust } = this.host;
    const keys = trust.crossSigning;
    if (!keys || !trust.crossSigningPublic) return;
    // Devices refused while this one held no keys are checked afresh under them.
    this.refusedAt.clear();
    this.pin(keys.master.pub);
    this.keepKeys();
    const ownKey = this.host.ownEd25519Key();
    const sig = trust.deviceSig ?? signDevice(keys.self.priv, keys.self.pub, ownKey);
    trust.adoptCrossSigning(keys, sig);
    const stored = await this.host.publishCrossSigning(trust.crossSigningPublic);
    // Keys made here lose to another first device's; keys restored or handed over are the account's,
    // whatever master key the relay lists.
    if (stored.t === 'error' && made) throw new Error(OTHER_MASTER_KEY);
    await this.host.publishDeviceSig(this.host.device, ownKey, sig);
  }

  /**
   * At every start: a device that holds no keys makes the account's set when the relay has none for
   * the account (its first device). When the relay has one, the device waits for a restore or for an
   * own device the user compares numbers with; the relay's own word is never taken for the key. A
   * device that keeps nothing makes none here (see `setUpBackup`).
   */
  async ensureCrossSigning(): Promise<void> {
    if (this.holdsMasterKey) {
      if (this.host.kv?.getKV(KEYS_UNPUBLISHED)) await this.publishMade();
      return;
    }
    if (this.host.keepsNothing || (await this.accountHasKeys())) return;
    this.host.trust.adoptCrossSigning(generateCrossSigning(), null);
    await this.publishMade();
  }

  /**
   * Whether the account has cross-signing keys: held here, or listed by the relay. Without them peers
   * see it as an account without cross-signing.
   */
  async accountHasKeys(): Promise<boolean> {
    return this.holdsMasterKey || crossSigningPart((await this.host.listOwn(true)).crossSigning) !== null;
  }

  /**
   * Sets backup up through `setUp`, which seals the account's keys into secret storage and gives the
   * recovery key (null when the account has storage already). A device that keeps nothing makes the
   * keys, when the account has none, only for that storage, and publishes them only once the storage
   * holds them; otherwise it makes none.
   */
  async setUpBackup(setUp: () => Promise<string | null>): Promise<string | null> {
    if (!this.host.keepsNothing || (await this.accountHasKeys())) {
      await this.ensureCrossSigning();
      return setUp();
    }
    this.host.trust.adoptCrossSigning(generateCrossSigning(), null);
    let recoveryKey: string | null = null;
    try {
      recoveryKey = await setUp();
    } finally {
      if (recoveryKey === null) this.host.trust.dropCrossSigning();
    }
    if (recoveryKey !== null) await this.publishMade();
    return recoveryKey;
  }

  /**
   * Publishes the keys this device made as the account's first device. A relay of the first release
   * keeps none: the keys stay here, and go to the first relay that keeps them, where another first
   * device may have been quicker. Its set is then the account's, and this one waits like any other.
   */
  private async publishMade(): Promise<void> {
    const { kv } = this.host;
    try {
      await this.adoptOwnKeys(true);
      kv?.deleteKV(KEYS_UNPUBLISHED);
    } catch (err) {
      if (err instanceof RelayTooOld) {
        kv?.setKV(KEYS_UNPUBLISHED, Buffer.from('1'));
        return;
      }
      if (!(err instanceof Error && err.message === OTHER_MASTER_KEY)) throw err;
      this.forgetOwnKeys();
      this.pinned = null;
      kv?.deleteKV(MASTER_KEY);
      kv?.deleteKV(KEYS_UNPUBLISHED);
      throw err;
    }
  }

  /**
   * The public part of the keys this device holds, which alone vouches for own devices; a relay that
   * hands out another master key for the account is noted.
   */
  private acceptedPart(value: unknown): CrossSigningPublic | null {
    const own = this.host.trust.crossSigningPublic;
    const listed = crossSigningPart(value);
    this.masterKeyChanged = own !== null && listed !== null && listed.masterPub !== own.masterPub;
    return own;
  }

  private now(): number {
    return (this.host.now ?? Date.now)();
  }

  /** Checks one listed own device against the accepted cross-signing part, recording the verdict. */
  private async check(device: string, part: CrossSigningPublic | null): Promise<OwnDevice | null> {
    const record = await this.verdict(device, part);
    if (record) this.refusedAt.delete(device);
    else this.refusedAt.set(device, this.now());
    return record;
  }

  /** A check made again only once the last refusal is old enough; the panel always asks afresh. */
  private async recheck(device: string, part: CrossSigningPublic | null): Promise<OwnDevice | null> {
    const refused = this.refusedAt.get(device);
    if (refused !== undefined && this.now() - refused < RECHECK_AFTER_MS) return null;
    return this.check(device, part);
  }

  private async verdict(device: string, part: CrossSigningPublic | null): Promise<OwnDevice | null> {
    if (!part || this.revoked.has(device)) {
      this.dropVerified(device);
      return null;
    }
    // A lookup the relay leaves unanswered says nothing: the device keeps its standing.
    const record = vouchedDevice(part, await this.host.lookupOwn(device));
    if (!record) this.dropVerified(device);
    else this.noteVerified(device, record);
    return record;
  }

  private async listed(fresh = false): Promise<{ devices: string[]; part: CrossSigningPublic | null }> {
    const answer = await this.host.listOwn(fresh);
    const devices = Array.isArray(answer.devices) ? answer.devices.filter(isText) : [];
    return { devices, part: this.acceptedPart(answer.crossSigning) };
  }

  /** Verifies one own device now (a message from it arrived before anything else checked it). */
  async refresh(device: string): Promise<OwnDevice | null> {
    const refused = this.refusedAt.get(device);
    if (refused !== undefined && this.now() - refused < RECHECK_AFTER_MS) return null;
    const { devices, part } = await this.listed();
    if (devices.includes(device)) return this.check(device, part);
    this.refusedAt.set(device, this.now());
    return null;
  }

  /** Every device the relay lists for the account, each marked verified only when its chain holds. */
  async entries(): Promise<OwnDeviceEntry[]> {
    const { devices, part } = await this.listed(true);
    const entries: OwnDeviceEntry[] = [];
    for (const device of devices) {
      const isThis = device === this.host.device;
      const verified = isThis || (await this.check(device, part).catch(() => null)) !== null;
      entries.push({ device, isThis, verified });
    }
    return entries;
  }

  /**
   * The verified own devices other than this one, which alone receive copies of what the user sends:
   * those listed that pass their check, and those verified before that the list leaves out.
   */
  async copyTargets(): Promise<Map<string, OwnDevice>> {
    const { devices, part } = await this.listed();
    const targets = new Map<string, OwnDevice>();
    for (const device of new Set([...devices, ...this.counting()])) {
      if (device === this.host.device) continue;
      const record = this.known(device) ?? (await this.recheck(device, part).catch(() => null));
      if (record) targets.set(device, record);
    }
    return targets;
  }

  /**
   * Signs another own device after the user compared safety numbers with it: the Ed25519 key signed
   * is the one bound to the identity key the number was computed from.
   */
  async verify(device: string, key: string): Promise<void> {
    const keys = this.host.trust.crossSigning;
    const { identityKey, ed25519Key, identitySig } = await this.host.lookupOwn(device);
    const held = this.host.heldKey(device);
    if (!isText(identityKey) || !isText(ed25519Key) || !isText(identitySig) || !held) {
      throw new Error(COMPARE_FIRST);
    }
    if (!sameKey(held, key)) throw new Error(COMPARE_AGAIN);
    if (
      !sameKey(held, identityKey) ||
      !verifySignature(ed25519Key, Buffer.from(identityKey, 'utf8'), identitySig)
    ) {
      throw new Error(COMPARE_FIRST);
    }
    if (!keys) {
      // This device waits for the keys: they count once the compared device hands them over.
      this.noteCompared(device, identityKey);
      await this.takeOffered(device);
      return;
    }
    const sig = signDevice(keys.self.priv, keys.self.pub, ed25519Key);
    await this.host.publishDeviceSig(device, ed25519Key, sig);
    this.refusedAt.delete(device);
    this.noteVerified(device, { identityKey, ed25519Key });
    // Sealed for the key the user compared: the device can then verify others and peers itself.
    await this.host.sendToOwn(device, keysEvent(keys));
  }

  private noteCompared(device: string, identityKey: string): void {
    this.compared.set(device, identityKey);
    this.host.kv?.setKV(COMPARED_OWN, Buffer.from(JSON.stringify(Object.fromEntries(this.compared)), 'utf8'));
  }

  /**
   * An own device handed over the account's keys inside the pairwise session with `identityKey`. They
   * are taken only from a device the user compared numbers with on this device, over that very key;
   * before the comparison they wait for it (in memory).
   */
  async receiveKeys(device: string, identityKey: string | undefined, event: TypedEvent): Promise<void> {
    const set = keysOf(event);
    if (!set || !identityKey || this.holdsMasterKey || this.revoked.has(device)) return;
    this.offered.set(device, { identityKey, set });
    await this.takeOffered(device);
  }

  private async takeOffered(device: string): Promise<void> {
    const offer = this.offered.get(device);
    const compared = this.compared.get(device);
    if (!offer || !compared || !sameKey(offer.identityKey, compared)) return;
    this.offered.clear();
    this.host.trust.adoptCrossSigning(offer.set, null);
    await this.adoptOwnKeys();
  }

  /** A revocation signed with the keys this device holds; null without them. */
  signedRevocation(device: string): Revocation | null {
    const keys = this.host.trust.crossSigning;
    return keys ? signRevocation(keys, this.host.account, device) : null;
  }

  /** Stops copies to the device at once, for good, and removes it from the relay's list. */
  async revoke(device: string): Promise<Revocation | null> {
    if (device === this.host.device) return null;
    this.forget(device);
    const revocation = this.signedRevocation(device);
    await this.host.revokeAtRelay(device, revocation?.sig ?? null);
    return revocation;
  }

  /** Another own device revoked `device`: it no longer counts here either. */
  forget(device: string): void {
    this.revoked.add(device);
    this.dropVerified(device);
    this.host.trust.untrustDeviceId(device);
    this.host.kv?.setKV(REVOKED_DEVICES, Buffer.from(JSON.stringify([...this.revoked]), 'utf8'));
  }

  isRevoked(device: string): boolean {
    return this.revoked.has(device);
  }
}
