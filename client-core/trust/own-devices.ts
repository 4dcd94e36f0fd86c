// Which devices the relay lists under the user's own account are really the user's: a device counts
// only when its Ed25519 key carries a self-signing signature that chains to the account's master key,
// and its identity key is bound to that Ed25519 key by the device's own signature. The master public
// key is pinned on first sight (or taken from secret storage opened with the recovery key); a relay
// that later hands out another one gets no device verified, and the change is reported.
import { verifySignature } from '../crypto/index.ts';
import type { CrossSigningPart } from '../frames.ts';
import { sameKey } from '../prekey.ts';
import type { Store } from '../store/store.ts';
import type { CrossSigningPublic } from './cross-signing.ts';
import { crossSigningPart, signDevice, vouchedDevice } from './cross-signing.ts';
import { CROSS_SIGNING_KEYS, openStoredCrossSigning, sealCrossSigning } from './stored-keys.ts';
import type { DeviceTrust } from './trust-set.ts';

/** Store keys: the pinned master public key and the devices this device revoked. */
export const MASTER_KEY = 'master_key';
export const REVOKED_DEVICES = 'revoked_devices';
/** Store key of the engine's pickle key, which seals the kept cross-signing keys. */
const PICKLE_KEY = 'pickle_key';

/** How long a device that failed its check is not asked about again for copies and messages. */
export const RECHECK_AFTER_MS = 30_000;

export const NO_SIGNING_KEYS =
  'this device holds no cross-signing keys; restore the recovery key on it first';
export const COMPARE_FIRST =
  "compare the safety numbers with that device first: its key isn't the one compared";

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
  /** This device's Ed25519 key text. */
  ownEd25519Key(): string;
  now?: () => number;
  /** The relay's "devices" answer for the own account. */
  listOwn(): Promise<{ devices?: unknown; crossSigning?: unknown }>;
  /** The relay's "lookup" answer for an own device. */
  lookupOwn(device: string): Promise<{
    identityKey?: unknown;
    ed25519Key?: unknown;
    identitySig?: unknown;
    deviceSig?: unknown;
  }>;
  /** The identity key this device holds for an own device (its sessions use it), if any. */
  heldKey(device: string): string | undefined;
  publishCrossSigning(part: CrossSigningPart): Promise<unknown>;
  publishDeviceSig(device: string, ed25519Key: string, sig: string): Promise<unknown>;
  revokeAtRelay(device: string): Promise<unknown>;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export class OwnDevices {
  private readonly verified = new Map<string, OwnDevice>();
  /** When each unverified device last failed its check, so a flood from it costs one lookup a while. */
  private readonly refusedAt = new Map<string, number>();
  private readonly revoked: Set<string>;
  private pinned: string | null;
  /** The relay handed out a master key other than the pinned one. */
  masterKeyChanged = false;

  constructor(private readonly host: OwnDevicesHost) {
    const kv = host.kv;
    this.pinned = kv?.getKV(MASTER_KEY)?.toString('utf8') || null;
    let revoked: unknown = [];
    try {
      revoked = JSON.parse(kv?.getKV(REVOKED_DEVICES)?.toString('utf8') ?? '[]');
    } catch {
      // An unreadable list is treated as empty; the relay refuses revoked devices' tokens anyway.
    }
    this.revoked = new Set(Array.isArray(revoked) ? revoked.filter(isText) : []);
  }

  /** The verified record of an own device, as far as this engine object knows it. */
  known(device: string): OwnDevice | undefined {
    return this.revoked.has(device) ? undefined : this.verified.get(device);
  }

  /** Whether an event that came over the session with `identityKey` may speak for the user. */
  speaksForUser(device: string, identityKey: string | undefined): boolean {
    const record = this.known(device);
    return record !== undefined && identityKey !== undefined && sameKey(record.identityKey, identityKey);
  }

  private pin(masterPub: string): void {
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
   * Called once this device holds the cross-signing keys (backup set up or restored): the master key
   * is pinned from them, they are kept in the store, and the public part and this device's signature
   * go to the relay.
   */
  async adoptOwnKeys(): Promise<void> {
    const { trust } = this.host;
    const keys = trust.crossSigning;
    if (!keys || !trust.crossSigningPublic) return;
    this.pin(keys.master.pub);
    this.keepKeys();
    const ownKey = this.host.ownEd25519Key();
    const sig = trust.deviceSig ?? signDevice(keys.self.priv, keys.self.pub, ownKey);
    trust.adoptCrossSigning(keys, sig);
    await this.host.publishCrossSigning(trust.crossSigningPublic);
    await this.host.publishDeviceSig(this.host.device, ownKey, sig);
  }

  /** The relay's cross-signing part when it chains to the pinned master key (pinned on first sight). */
  private acceptedPart(value: unknown): CrossSigningPublic | null {
    const own = this.host.trust.crossSigningPublic;
    const part = own ?? crossSigningPart(value);
    if (!part) return null;
    if (this.pinned === null) this.pin(part.masterPub);
    if (part.masterPub !== this.pinned) {
      this.masterKeyChanged = true;
      return null;
    }
    return part;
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
    this.verified.delete(device);
    if (!part || this.revoked.has(device)) return null;
    const record = vouchedDevice(part, await this.host.lookupOwn(device));
    if (!record) return null;
    this.verified.set(device, record);
    this.host.trust.bindDevice(device, record.ed25519Key);
    this.host.trust.trustDevice(record.ed25519Key);
    return record;
  }

  private async listed(): Promise<{ devices: string[]; part: CrossSigningPublic | null }> {
    const answer = await this.host.listOwn();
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
    const { devices, part } = await this.listed();
    const entries: OwnDeviceEntry[] = [];
    for (const device of devices) {
      const isThis = device === this.host.device;
      const verified = isThis || (await this.check(device, part).catch(() => null)) !== null;
      entries.push({ device, isThis, verified });
    }
    return entries;
  }

  /** The verified own devices other than this one, which alone receive copies of what the user sends. */
  async copyTargets(): Promise<Map<string, OwnDevice>> {
    const { devices, part } = await this.listed();
    const targets = new Map<string, OwnDevice>();
    for (const device of devices) {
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
  async verify(device: string): Promise<void> {
    const keys = this.host.trust.crossSigning;
    if (!keys) throw new Error(NO_SIGNING_KEYS);
    const { identityKey, ed25519Key, identitySig } = await this.host.lookupOwn(device);
    const held = this.host.heldKey(device);
    if (!isText(identityKey) || !isText(ed25519Key) || !isText(identitySig) || !held) {
      throw new Error(COMPARE_FIRST);
    }
    if (
      !sameKey(held, identityKey) ||
      !verifySignature(ed25519Key, Buffer.from(identityKey, 'utf8'), identitySig)
    ) {
      throw new Error(COMPARE_FIRST);
    }
    const sig = signDevice(keys.self.priv, keys.self.pub, ed25519Key);
    await this.host.publishDeviceSig(device, ed25519Key, sig);
    this.refusedAt.delete(device);
    this.verified.set(device, { identityKey, ed25519Key });
    this.host.trust.bindDevice(device, ed25519Key);
    this.host.trust.trustDevice(ed25519Key);
  }

  /** Stops copies to the device at once, for good, and removes it from the relay's list. */
  async revoke(device: string): Promise<void> {
    if (device === this.host.device) return;
    this.revoked.add(device);
    this.verified.delete(device);
    this.host.trust.untrustDeviceId(device);
    this.host.kv?.setKV(REVOKED_DEVICES, Buffer.from(JSON.stringify([...this.revoked]), 'utf8'));
    await this.host.revokeAtRelay(device);
  }
}
