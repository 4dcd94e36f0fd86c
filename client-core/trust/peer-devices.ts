// Which devices the relay lists under a peer's account this device talks to. The relay may add a
// device to any account, so a peer device counts only when it is known: one this device exchanged with
// before, one listed at the very first contact with the account (accepted on first use, as identity
// keys are), or one the peer's cross-signing vouches for under the master key pinned for that
// account. Any other device is pending: nothing is sent to it, and what it sends is held, until the
// user compared its safety number and accepted it. The decisions are kept in the store, so a restart
// neither forgets an acceptance nor quietly lifts a stop.
import type { MsgFrame } from '../frames.ts';
import type { Store } from '../store/store.ts';
import {
  type CrossSigningPublic,
  crossSigningPart,
  type PublishedDevice,
  vouchedDevice,
} from './cross-signing.ts';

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
export const pendingRefused = (account: string, device: string) =>
  `refused the new device ${device} of ${account}: ${MAX_PENDING_PER_ACCOUNT} newer ones of that account wait for acceptance`;

/** How long a pending device is not checked again against the peer's cross-signing. */
export const PEER_RECHECK_MS = 30_000;

export const NEW_DEVICE_PENDING =
  'this is a new device of the peer; compare its safety number and accept it before sending to it';
export const NOTHING_PENDING = 'no new device to accept for that account';

/** What a check found: a known device, one waiting for the user, or one the relay does not list. */
export type PeerDeviceStatus = 'known' | 'pending' | 'unlisted';

/** A device waiting for the user: the identity key its safety number is computed from. */
export interface PendingDevice {
  account: string;
  device: string;
  identityKey: string | null;
  /** The relay hands out another master key for the account than the pinned one. */
  masterKeyChanged: boolean;
}

/** A received frame from a pending device, decrypted, kept to be applied once the device is accepted. */
export interface HeldFrame {
  frame: MsgFrame;
  plaintext: string;
}

export interface PeerDevicesHost {
  readonly kv: Pick<Store, 'getKV' | 'setKV' | 'deleteKV'> | null;
  /** The relay's "devices" answer for an account. */
  list(account: string): Promise<{ devices?: unknown; crossSigning?: unknown }>;
  /** The relay's "lookup" answer for a device. */
  lookup(account: string, device: string): Promise<PublishedDevice>;
  /** Pins the identity key of a device on first use (a held key is kept). */
  learnKey(account: string, device: string, identityKey: string): void;
  /** The identity key held for a device, if any. */
  heldIdentity(account: string, device: string): string | undefined;
  /** A device became pending. */
  onPending(pending: PendingDevice): void;
  /** A pending device was refused to make room for a newer one of its account. */
  onRefused?(refused: PendingDevice): void;
  now?: () => number;
}

/**
 * A peer account's master key, pinned on first sight. Only one seen at the first contact with the
 * account vouches for devices: one that first appears later may be the relay's own, put there to sign
 * a device it added, and nothing the user compared ties it to the peer.
 */
interface PinnedMaster {
  key: string;
  vouches: boolean;
}

interface Decisions {
  accepted: Record<string, string[]>;
  masters: Record<string, PinnedMaster>;
  pending: Record<string, { account: string; device: string; identityKey: string | null }>;
}

const pkOf = (account: string, device: string) => `${account}|${device}`;
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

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
    masters: obj(v.masters) as Decisions['masters'],
    pending: obj(v.pending) as Decisions['pending'],
  };
}

export class PeerDevices {
  private readonly accepted = new Map<string, Set<string>>();
  private readonly masters = new Map<string, PinnedMaster>();
  private readonly pending = new Map<string, PendingDevice>();
  private readonly held = new Map<string, HeldFrame[]>();
  private readonly checkedAt = new Map<string, number>();
  private readonly checking = new Map<string, Promise<PeerDeviceStatus>>();
  private readonly changedMasters = new Set<string>();

  constructor(private readonly host: PeerDevicesHost) {}

  /**
   * Reads the decisions. A store that has none yet (written before peer devices were checked) counts
   * every peer device it holds a key or a session for as known, since this device exchanged with it.
   */
  load(exchanged: Iterable<string>): void {
    const stored = asDecisions(readJson(this.host.kv, PEER_DEVICES));
    if (!stored) {
      for (const pk of exchanged) {
        const bar = pk.indexOf('|');
        if (bar > 0) this.acceptedOf(pk.slice(0, bar)).add(pk.slice(bar + 1));
      }
      this.persist();
      return;
    }
    for (const [account, devices] of Object.entries(stored.accepted))
      if (Array.isArray(devices)) this.accepted.set(account, new Set(devices.filter(isText)));
    for (const [account, master] of Object.entries(stored.masters))
      if (isText(master?.key))
        this.masters.set(account, { key: master.key, vouches: master.vouches === true });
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

  private acceptedOf(account: string): Set<string> {
    let set = this.accepted.get(account);
    if (!set) {
      set = new Set();
      this.accepted.set(account, set);
    }
    return set;
  }

  isAccepted(account: string, device: string): boolean {
    return this.accepted.get(account)?.has(device) === true;
  }

  /** The devices waiting for the user, oldest first. */
  pendingDevices(): PendingDevice[] {
    return [...this.pending.values()].map((p) => ({
      ...p,
      masterKeyChanged: this.changedMasters.has(p.account),
    }));
  }

  /** Whether the relay handed out another master key for the account than the pinned one. */
  masterKeyChanged(account: string): boolean {
    return this.changedMasters.has(account);
  }

  /**
   * Decides whether a peer device is known, asking the relay when it is not yet; a pending device is
   * asked about again only now and then, in case the peer has signed it since. One check runs at a time
   * per device.
   */
  check(account: string, device: string): Promise<PeerDeviceStatus> {
    if (this.isAccepted(account, device)) return Promise.resolve('known');
    const pk = pkOf(account, device);
    const last = this.checkedAt.get(pk);
    if (last !== undefined && this.now() - last < PEER_RECHECK_MS) return Promise.resolve('pending');
    let running = this.checking.get(pk);
    if (!running) {
      running = this.decide(account, device).finally(() => this.checking.delete(pk));
      this.checking.set(pk, running);
    }
    return running;
  }

  private async decide(account: string, device: string): Promise<PeerDeviceStatus> {
    const answer = await this.host.list(account);
    const listed = Array.isArray(answer.devices) ? answer.devices.filter(isText) : [];
    const firstContact = (this.accepted.get(account)?.size ?? 0) === 0 && !this.hasPendingOf(account);
    const part = this.vouchingPart(account, crossSigningPart(answer.crossSigning), firstContact);
    if (firstContact) {
      // The very first contact with the account: what is listed now is accepted on first use.
      for (const d of listed) this.acceptedOf(account).add(d);
      this.persist();
    }
    if (this.isAccepted(account, device)) return 'known';
    if (!listed.includes(device)) return 'unlisted';
    const published = await this.host.lookup(account, device);
    const vouched = part ? vouchedDevice(part, published) : null;
    if (vouched) {
      this.host.learnKey(account, device, vouched.identityKey);
      this.accept(account, device);
      return 'known';
    }
    this.checkedAt.set(pkOf(account, device), this.now());
    this.notePending(account, device, isText(published.identityKey) ? published.identityKey : null);
    return 'pending';
  }

  private hasPendingOf(account: string): boolean {
    for (const p of this.pending.values()) if (p.account === account) return true;
    return false;
  }

  /** The relay's cross-signing part for a peer account when it chains to the pinned master key. */
  private vouchingPart(
    account: string,
    part: CrossSigningPublic | null,
    firstContact: boolean,
  ): CrossSigningPublic | null {
    if (!part) return null;
    const pinned = this.masters.get(account);
    if (pinned === undefined) {
      this.masters.set(account, { key: part.masterPub, vouches: firstContact });
      this.persist();
      return firstContact ? part : null;
    }
    if (pinned.key !== part.masterPub) {
      this.changedMasters.add(account);
      return null;
    }
    this.changedMasters.delete(account);
    return pinned.vouches ? part : null;
  }

  /**
   * Records a device as pending with the identity key the user will compare; the key held for it, if
   * any, comes first, since that is the one its sessions use.
   */
  notePending(account: string, device: string, published: string | null): void {
    const pk = pkOf(account, device);
    if (this.pending.has(pk)) return;
    const held = this.host.heldIdentity(account, device);
    if (!held && published) this.host.learnKey(account, device, published);
    const entry = {
      account,
      device,
      identityKey: held ?? published,
      masterKeyChanged: this.changedMasters.has(account),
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
   * Accepts a device: it counts as known from now on. Returns what it was pending with, and leaves the
   * held frames for the caller to apply and clear (see `clearHeld`).
   */
  accept(account: string, device: string): PendingDevice | undefined {
    const pk = pkOf(account, device);
    const entry = this.pending.get(pk);
    this.pending.delete(pk);
    this.checkedAt.delete(pk);
    this.acceptedOf(account).add(device);
    this.persist();
    return entry;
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
    const decisions: Decisions = {
      accepted: Object.fromEntries([...this.accepted].map(([a, set]) => [a, [...set]])),
      masters: Object.fromEntries(this.masters),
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
