// Which devices the relay lists under a peer's account this device talks to. A peer account's identity
// is its cross-signing master key: the first one seen is held on trust (shown as not verified until
// the users compare the account's safety number), and a device of the account counts only when its
// self-signing key, signed by that master key, signed it. No device counts just because the relay lists
// it. A peer without cross-signing (an older release) keeps the per-device rule: the first device this
// device exchanges with counts on trust, as a first master key does, and shows as not verified until
// the user compared its number; each further one waits until the user compared its own. A master key
// that first appears for such an account after the user compared a device of it vouches for no device
// until its own number is compared too. A device the user accepted after comparing its number counts
// too. Any other device is pending: nothing is sent to it, and what it sends is held. A held master key that the relay replaces
// stops every send to the account until the user compared the new number; a device the account
// revoked with a valid signature counts never again. The decisions are kept in the store, so a restart
// neither forgets an acceptance nor quietly lifts a stop.
import type { MsgFrame } from '../relay/frames.ts';
import type { Store } from '../store/store.ts';
import {
  type CrossSigningPublic,
  crossSigningPart,
  type PublishedDevice,
  vouchedDevice,
} from './cross-signing.ts';
import { revocationFrom, revocationHolds } from './trust-events.ts';

/** Store keys: the decisions, and the frames held from one pending device. */
export const PEER_DEVICES = 'peer_devices';
export const heldKey = (pk: string) => `held_frames:${pk}`;

/** Most frames held from one pending device; later ones are dropped. */
export const MAX_HELD_FRAMES = 200;

/**
 * Most devices of one peer account waiting for the user. The relay may add devices to any account;
 * past this the oldest waiting one is refused, its held frames with it.
 */
export const MAX_PENDING_PER_ACCOUNT = 20;

/** How long a pending device is not checked again against the peer's cross-signing. */
export const PEER_RECHECK_MS = 30_000;

export const NEW_DEVICE_PENDING =
  'this is a new device of the peer; compare its safety number and accept it before sending to it';
export const NOTHING_PENDING = 'no new device to accept for that account';
export const MASTER_KEY_CHANGED =
  "the peer's master key changed; compare the new safety number before sending";
export const DEVICE_REVOKED = 'that device was revoked by its account';
export const COMPARE_AGAIN = 'the key changed while you were comparing; compare again';

/**
 * What a check found: a device that counts, one waiting for the user, one the relay does not list, one
 * its account revoked, or an account whose master key changed and waits for a new comparison.
 */
export type PeerDeviceStatus = 'known' | 'pending' | 'unlisted' | 'revoked' | 'changed';

/** Why a device counts: first use (peers without cross-signing), its signatures, or a comparison. */
type Grant = 'first' | 'signed' | 'compared';

/** A device waiting for the user: the identity key its safety number is computed from. */
export interface PendingDevice {
  account: string;
  device: string;
  identityKey: string | null;
  /** The relay hands out another master key for the account than the held one. */
  masterKeyChanged: boolean;
}

/** The master key held for a peer account, and whether the users compared its number. */
export interface HeldMaster {
  key: string;
  verified: boolean;
  /**
   * Devices it signed count without a comparison. Not so for a key that first appeared for an account
   * the user had compared devices of one by one, until its own number is compared.
   */
  vouches: boolean;
}

/** A master key that replaced the held one at the relay. */
export interface MasterChange {
  account: string;
  oldKey: string;
  newKey: string;
}

/** A received frame from a pending device, decrypted, kept to be applied once the device is accepted. */
export interface HeldFrame {
  frame: MsgFrame;
  plaintext: string;
}

export interface PeerDevicesHost {
  readonly kv: Pick<Store, 'getKV' | 'setKV' | 'deleteKV'> | null;
  /** The relay's "devices" answer for an account; a kept one unless `fresh`. */
  list(
    account: string,
    fresh?: boolean,
  ): Promise<{
    devices?: unknown;
    crossSigning?: unknown;
    revocations?: unknown;
    userSig?: unknown;
  }>;
  /** The relay's "lookup" answer for a device. */
  lookup(account: string, device: string): Promise<PublishedDevice>;
  /** Pins the identity key of a device on first use (a held key is kept). */
  learnKey(account: string, device: string, identityKey: string): void;
  /** The identity key held for a device, if any. */
  heldIdentity(account: string, device: string): string | undefined;
  /** Whether this account's user-signing key signed `masterPub` (false without the own keys). */
  userSigned(masterPub: string, sig: string): boolean;
  /** A device became pending. */
  onPending(pending: PendingDevice): void;
  /** A pending device was refused to make room for a newer one of its account. */
  onRefused?(refused: PendingDevice): void;
  /** The relay replaced the held master key of an account. */
  onMasterChange?(change: MasterChange): void;
  now?: () => number;
}

/** The stored form. `accepted` lists every device that counts, as the previous release reads it. */
interface Decisions {
  accepted: Record<string, string[]>;
  grants: Record<string, Grant> | null;
  masters: Record<string, { key: string; vouches?: boolean; verified?: boolean }>;
  masterChanges: Record<string, string>;
  revoked: Record<string, string[]>;
  pending: Record<string, { account: string; device: string; identityKey: string | null }>;
}

const pkOf = (account: string, device: string) => `${account}|${device}`;
const accountOf = (pk: string) => pk.slice(0, pk.indexOf('|'));
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const GRANTS: readonly unknown[] = ['first', 'signed', 'compared'];

function readJson(kv: PeerDevicesHost['kv'], key: string): unknown {
  try {
    return JSON.parse(kv?.getKV(key)?.toString('utf8') || 'null');
  } catch {
    return null; // Unreadable: treated as absent.
  }
}

function isHeldFrame(value: unknown): value is HeldFrame {
  const { frame, plaintext } = (value ?? {}) as Partial<HeldFrame>;
  return (
    typeof plaintext === 'string' &&
    typeof frame === 'object' &&
    frame !== null &&
    frame.t === 'msg' &&
    isText(frame.from) &&
    isText(frame.fromDevice) &&
    Number.isSafeInteger(frame.seq) &&
    typeof frame.body === 'string'
  );
}

function asDecisions(value: unknown): Decisions | null {
  const v = value as Partial<Decisions> | null;
  if (typeof v !== 'object' || v === null) return null;
  const obj = (x: unknown) => (typeof x === 'object' && x !== null && !Array.isArray(x) ? x : {});
  return {
    accepted: obj(v.accepted) as Decisions['accepted'],
    // A store written before grants were kept has only `accepted`: each counted on first use.
    grants: v.grants === undefined ? null : (obj(v.grants) as Decisions['grants']),
    masters: obj(v.masters) as Decisions['masters'],
    masterChanges: obj(v.masterChanges) as Decisions['masterChanges'],
    revoked: obj(v.revoked) as Decisions['revoked'],
    pending: obj(v.pending) as Decisions['pending'],
  };
}

export class PeerDevices {
  private readonly grants = new Map<string, Grant>();
  private readonly masters = new Map<string, HeldMaster>();
  private readonly masterChanges = new Map<string, string>();
  private readonly revoked = new Set<string>();
  private readonly pending = new Map<string, PendingDevice>();
  private readonly held = new Map<string, HeldFrame[]>();
  private readonly checkedAt = new Map<string, number>();
  private readonly checking = new Map<string, Promise<PeerDeviceStatus>>();

  constructor(private readonly host: PeerDevicesHost) {}

  /**
   * Reads the decisions. A store that has none yet (written before peer devices were checked) counts
   * every peer device it holds a key or a session for as known on first use, since this device
   * exchanged with it.
   */
  load(exchanged: Iterable<string>): void {
    const stored = asDecisions(readJson(this.host.kv, PEER_DEVICES));
    if (!stored) {
      for (const pk of exchanged) if (pk.indexOf('|') > 0) this.grants.set(pk, 'first');
      this.persist();
      return;
    }
    if (stored.grants) {
      for (const [pk, grant] of Object.entries(stored.grants))
        if (pk.indexOf('|') > 0 && GRANTS.includes(grant)) this.grants.set(pk, grant);
    } else {
      for (const [account, devices] of Object.entries(stored.accepted))
        if (Array.isArray(devices))
          for (const d of devices.filter(isText)) this.grants.set(pkOf(account, d), 'first');
    }
    for (const [account, master] of Object.entries(stored.masters))
      if (isText(master?.key))
        this.masters.set(account, {
          key: master.key,
          verified: master.verified === true,
          vouches: master.vouches !== false,
        });
    for (const [account, key] of Object.entries(stored.masterChanges))
      if (isText(key) && this.masters.has(account)) this.masterChanges.set(account, key);
    for (const [account, devices] of Object.entries(stored.revoked))
      if (Array.isArray(devices)) for (const d of devices.filter(isText)) this.revoked.add(pkOf(account, d));
    for (const [pk, entry] of Object.entries(stored.pending)) {
      if (!isText(entry?.account) || !isText(entry.device)) continue;
      const identityKey = isText(entry.identityKey) ? entry.identityKey : null;
      this.pending.set(pk, {
        account: entry.account,
        device: entry.device,
        identityKey,
        masterKeyChanged: false,
      });
      const held = readJson(this.host.kv, heldKey(pk));
      if (Array.isArray(held)) this.held.set(pk, held.filter(isHeldFrame));
    }
  }

  /** Whether a device counts: its grant holds for the account as it is now. */
  isAccepted(account: string, device: string): boolean {
    const pk = pkOf(account, device);
    const grant = this.grants.get(pk);
    if (grant === undefined || this.revoked.has(pk)) return false;
    // Once the account has a master key, first use no longer vouches for anything.
    return grant !== 'first' || !this.masters.has(account);
  }

  /** The devices of the account that count now, whether or not the relay lists them. */
  counting(account: string): string[] {
    const devices: string[] = [];
    for (const pk of this.grants.keys()) {
      if (accountOf(pk) !== account) continue;
      const device = pk.slice(account.length + 1);
      if (this.isAccepted(account, device)) devices.push(device);
    }
    return devices;
  }

  isRevoked(account: string, device: string): boolean {
    return this.revoked.has(pkOf(account, device));
  }

  /** Whether the user compared this device's own number and accepted it. */
  isCompared(account: string, device: string): boolean {
    return this.grants.get(pkOf(account, device)) === 'compared' && this.isAccepted(account, device);
  }

  /** The master key held for the account, if it has cross-signing. */
  masterOf(account: string): HeldMaster | undefined {
    return this.masters.get(account);
  }

  /** The master key that replaced the held one at the relay, waiting for a comparison. */
  changedMaster(account: string): string | undefined {
    return this.masterChanges.get(account);
  }

  /**
   * The accounts that count as verified, and the ones whose master key changed since. An account with
   * cross-signing is verified when the users compared its held master key; one without (or whose key
   * vouches for nothing yet), when every device of it that counts is one the user compared.
   */
  trustOfAccounts(): { verified: string[]; changed: string[] } {
    const verified = [...this.masters]
      .filter(([a, m]) => m.verified && !this.masterChanges.has(a))
      .map(([a]) => a);
    const byDevice = new Map<string, boolean>();
    for (const [pk, grant] of this.grants) {
      const account = accountOf(pk);
      if (this.masters.get(account)?.vouches || this.masterChanges.has(account)) continue;
      if (!this.isAccepted(account, pk.slice(account.length + 1))) continue;
      byDevice.set(account, (byDevice.get(account) ?? true) && grant === 'compared');
    }
    for (const [account, compared] of byDevice) if (compared) verified.push(account);
    return { verified, changed: [...this.masterChanges.keys()] };
  }

  /** The devices waiting for the user, oldest first. */
  pendingDevices(): PendingDevice[] {
    return [...this.pending.values()].map((p) => ({
      ...p,
      masterKeyChanged: this.masterChanges.has(p.account),
    }));
  }

  /** Whether the relay handed out another master key for the account than the held one. */
  masterKeyChanged(account: string): boolean {
    return this.masterChanges.has(account);
  }

  /**
   * Decides whether a peer device counts, asking the relay when it does not yet; a pending device is
   * asked about again only now and then, in case the peer has signed it since. One check runs at a time
   * per device. `addressed`: the user writes to it, or it wrote first; only such a device of a peer
   * without cross-signing counts on first use.
   */
  check(account: string, device: string, addressed = false): Promise<PeerDeviceStatus> {
    const pk = pkOf(account, device);
    if (this.masterChanges.has(account)) return Promise.resolve('changed');
    if (this.revoked.has(pk)) return Promise.resolve('revoked');
    if (this.isAccepted(account, device)) return Promise.resolve('known');
    const last = this.checkedAt.get(pk);
    if (last !== undefined && this.now() - last < PEER_RECHECK_MS) return Promise.resolve('pending');
    let running = this.checking.get(pk);
    if (!running) {
      running = this.decide(account, device, addressed).finally(() => this.checking.delete(pk));
      this.checking.set(pk, running);
    }
    return running;
  }

  private async decide(account: string, device: string, addressed: boolean): Promise<PeerDeviceStatus> {
    const pk = pkOf(account, device);
    const answer = await this.host.list(account);
    const part = this.observe(account, answer);
    if (this.masterChanges.has(account)) return 'changed';
    if (this.revoked.has(pk)) return 'revoked';
    if (this.isAccepted(account, device)) return 'known';
    const listed = Array.isArray(answer.devices) ? answer.devices.filter(isText) : [];
    if (!listed.includes(device)) return 'unlisted';
    if (!this.masters.has(account) && addressed && !this.hasGrantsOf(account)) {
      // A peer without cross-signing: the first device this one exchanges with counts on first use.
      this.grant(pk, 'first');
      return 'known';
    }
    const published = await this.host.lookup(account, device);
    const vouched = part && this.masters.get(account)?.vouches ? vouchedDevice(part, published) : null;
    if (vouched) {
      this.host.learnKey(account, device, vouched.identityKey);
      this.accept(account, device, 'signed');
      return 'known';
    }
    this.checkedAt.set(pk, this.now());
    this.notePending(account, device, isText(published.identityKey) ? published.identityKey : null);
    return 'pending';
  }

  private hasGrantsOf(account: string): boolean {
    for (const pk of this.grants.keys()) if (accountOf(pk) === account) return true;
    return false;
  }

  private hasComparedOf(account: string): boolean {
    for (const [pk, grant] of this.grants) if (grant === 'compared' && accountOf(pk) === account) return true;
    return false;
  }

  /**
   * Takes in what a device list says about the account: a master key signed by this account's
   * user-signing key (the user compared it, maybe on another device), the first master key seen (held
   * on trust), a replaced one (sends stop), and signed revocations. Returns the cross-signing part
   * that vouches for devices: the listed one when its master key is the held one.
   */
  observe(
    account: string,
    answer: { crossSigning?: unknown; revocations?: unknown; userSig?: unknown },
  ): CrossSigningPublic | null {
    this.takeUserSig(account, answer.userSig);
    const part = crossSigningPart(answer.crossSigning);
    if (!part) return null;
    const held = this.masters.get(account);
    if (!held) {
      // A first master key for an account whose devices the user compared one by one (an older
      // release that upgraded, or a key of the relay's) vouches for no further device until its own
      // number is compared: the compared devices alone keep counting.
      const vouches = !this.hasComparedOf(account);
      this.masters.set(account, { key: part.masterPub, verified: false, vouches });
      this.persist();
    } else if (held.key !== part.masterPub) {
      if (this.masterChanges.get(account) !== part.masterPub) {
        this.masterChanges.set(account, part.masterPub);
        this.persist();
        this.host.onMasterChange?.({ account, oldKey: held.key, newKey: part.masterPub });
      }
      return null;
    } else if (this.masterChanges.delete(account)) {
      // The relay hands out the held key again: nothing changed after all.
      this.persist();
    }
    const revocations = Array.isArray(answer.revocations) ? answer.revocations : [];
    for (const r of revocations.map(revocationFrom)) if (r) this.takeRevocation(account, part, r);
    return part;
  }

  /**
   * A master key this account's user-signing key signed is one the user compared. It verifies the key
   * held now, or gives the key to hold when this device holds none for the account (one restored
   * later). A signature over any other key is ignored: it carries no date, so it may be an old one the
   * relay hands back over a key the peer has since replaced, and the held key moves on only through a
   * comparison made on this device.
   */
  private takeUserSig(account: string, value: unknown): void {
    const { masterPub, sig } = (value ?? {}) as { masterPub?: unknown; sig?: unknown };
    if (!isText(masterPub) || !isText(sig) || !this.host.userSigned(masterPub, sig)) return;
    const held = this.masters.get(account);
    if (!held) {
      this.holdVerified(account, masterPub);
      return;
    }
    if (held.key !== masterPub || held.verified) return;
    // A replacement waiting for a comparison keeps waiting: the signature says nothing about it.
    this.masters.set(account, { key: masterPub, verified: true, vouches: true });
    for (const pk of this.checkedAt.keys()) if (accountOf(pk) === account) this.checkedAt.delete(pk);
    this.persist();
  }

  private holdVerified(account: string, key: string): void {
    const before = this.masters.get(account)?.key;
    this.masters.set(account, { key, verified: true, vouches: true });
    this.masterChanges.delete(account);
    if (before !== key) {
      // Signatures under another master key vouch for nothing now: those devices are checked again.
      for (const [pk, grant] of this.grants)
        if (grant === 'signed' && accountOf(pk) === account) this.grants.delete(pk);
    }
    for (const pk of this.checkedAt.keys()) if (accountOf(pk) === account) this.checkedAt.delete(pk);
    this.persist();
  }

  /**
   * The user compared the account's number over `key` and it matched: that master key is held as
   * verified. Refused when the key held or waiting now is another one than the number was shown for.
   */
  acceptMaster(account: string, key: string): void {
    const candidate = this.masterChanges.get(account) ?? this.masters.get(account)?.key;
    if (candidate !== key) throw new Error(COMPARE_AGAIN);
    this.holdVerified(account, key);
  }

  /** A revocation the account's held cross-signing signed: the device counts never again. */
  takeRevocation(
    account: string,
    part: CrossSigningPublic,
    revocation: { device: string; sig: string },
  ): boolean {
    const held = this.masters.get(account);
    if (!held || held.key !== part.masterPub || !revocationHolds(part, account, revocation)) return false;
    const pk = pkOf(account, revocation.device);
    if (this.revoked.has(pk)) return true;
    this.revoked.add(pk);
    this.grants.delete(pk);
    this.pending.delete(pk);
    this.clearHeld(this.host.kv, account, revocation.device);
    this.persist();
    return true;
  }

  /** The cross-signing part to check a statement of the account with: the listed one under the held key. */
  async heldPart(account: string, fresh = false): Promise<CrossSigningPublic | null> {
    const part = this.observe(account, await this.host.list(account, fresh));
    return part && this.masters.get(account)?.key === part.masterPub ? part : null;
  }

  /**
   * Records a device as pending with the identity key the user will compare; the key held for it, if
   * any, comes first, since that is the one its sessions use.
   */
  notePending(account: string, device: string, published: string | null): void {
    const pk = pkOf(account, device);
    if (this.pending.has(pk) || this.revoked.has(pk)) return;
    const held = this.host.heldIdentity(account, device);
    if (!held && published) this.host.learnKey(account, device, published);
    const entry = {
      account,
      device,
      identityKey: held ?? published,
      masterKeyChanged: this.masterChanges.has(account),
    };
    this.refuseOldestOf(account);
    this.pending.set(pk, entry);
    this.persist();
    this.host.onPending(entry);
  }

  /** Makes room for one more pending device of the account by refusing its oldest waiting one. */
  private refuseOldestOf(account: string): void {
    const waiting = [...this.pending].filter(([, p]) => p.account === account);
    if (waiting.length < MAX_PENDING_PER_ACCOUNT) return;
    const [pk, oldest] = waiting[0]!;
    this.pending.delete(pk);
    this.checkedAt.delete(pk);
    this.clearHeld(this.host.kv, oldest.account, oldest.device);
    this.host.onRefused?.(oldest);
  }

  /**
   * Keeps a decrypted frame of a pending device. `write` stores it inside the frame's own commit, so a
   * crash neither loses it nor keeps it twice; null when the device's share is used up.
   */
  hold(
    account: string,
    device: string,
    entry: HeldFrame,
  ): { write: (store: Store) => void; undo: () => void } | null {
    const pk = pkOf(account, device);
    const list = this.held.get(pk) ?? [];
    if (list.length >= MAX_HELD_FRAMES) return null;
    list.push(entry);
    this.held.set(pk, list);
    return {
      write: (store) => {
        this.persist(store);
        store.setKV(heldKey(pk), Buffer.from(JSON.stringify(list), 'utf8'));
      },
      undo: () => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      },
    };
  }

  /** Frames held from a device, in the order they came. */
  heldFrames(account: string, device: string): readonly HeldFrame[] {
    return this.held.get(pkOf(account, device)) ?? [];
  }

  /**
   * Accepts a device: it counts from now on, by its signatures or because the user compared its
   * number. Returns what it was pending with, and leaves the held frames for the caller to apply and
   * clear (see `clearHeld`).
   */
  accept(account: string, device: string, grant: Grant = 'compared'): PendingDevice | undefined {
    const pk = pkOf(account, device);
    const entry = this.pending.get(pk);
    this.pending.delete(pk);
    this.checkedAt.delete(pk);
    this.grant(pk, grant);
    return entry;
  }

  private grant(pk: string, grant: Grant): void {
    if (this.grants.get(pk) !== 'compared') this.grants.set(pk, grant);
    this.persist();
  }

  /** Forgets the held frames of a device once they are applied, inside the caller's commit. */
  clearHeld(store: Pick<Store, 'deleteKV'> | null, account: string, device: string): void {
    const pk = pkOf(account, device);
    this.held.delete(pk);
    store?.deleteKV(heldKey(pk));
  }

  private now(): number {
    return (this.host.now ?? Date.now)();
  }

  private persist(kv: Pick<Store, 'setKV'> | null = this.host.kv): void {
    const byAccount = (pks: Iterable<string>) => {
      const out: Record<string, string[]> = {};
      for (const pk of pks) {
        const account = accountOf(pk);
        out[account] = [...(out[account] ?? []), pk.slice(account.length + 1)];
      }
      return out;
    };
    const counting = [...this.grants.keys()].filter((pk) => {
      const account = accountOf(pk);
      return this.isAccepted(account, pk.slice(account.length + 1));
    });
    const accepted = byAccount(counting);
    const revoked = byAccount(this.revoked);
    const decisions: Decisions = {
      accepted,
      grants: Object.fromEntries(this.grants),
      masters: Object.fromEntries(
        [...this.masters].map(([a, m]) => [a, { key: m.key, vouches: m.vouches, verified: m.verified }]),
      ),
      masterChanges: Object.fromEntries(this.masterChanges),
      revoked,
      pending: Object.fromEntries(
        [...this.pending].map(([pk, p]) => [
          pk,
          { account: p.account, device: p.device, identityKey: p.identityKey },
        ]),
      ),
    };
    kv?.setKV(PEER_DEVICES, Buffer.from(JSON.stringify(decisions), 'utf8'));
  }
}
