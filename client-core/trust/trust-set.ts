// The trust set and the cross-signing state of one engine object, all in memory.
//
// How device ids and device keys relate: the set holds device keys (a device's Ed25519 key text),
// because a cross-signing signature vouches for a key, not for a name. The relay names the devices of
// the user's own account by id, so the host asks by id; an id counts as trusted only while the key
// bound to it is in the set. A key is bound to an id when the engine learns that own device's key from
// a bundle whose signature it checked. A device id that reappears with another key is therefore not
// trusted, and withdrawing trust by id removes the key currently bound to that id. Only own devices
// are bound, since the self-signing key signs only those and ids are unique only within one account.

import type { CrossSigningPublic, CrossSigningSet } from './cross-signing.ts';
import { publicPartOf, verifyDeviceTrust } from './cross-signing.ts';

export class DeviceTrust {
  private keys: CrossSigningSet | null = null;
  private publicPart: CrossSigningPublic | null = null;
  private ownDeviceSig: string | null = null;
  private readonly trusted = new Set<string>();
  private readonly boundKeys = new Map<string, string>();

  get crossSigning(): CrossSigningSet | null {
    return this.keys;
  }

  get crossSigningPublic(): CrossSigningPublic | null {
    return this.publicPart;
  }

  /** This device's key signed by the self-signing key; made only when the storage is created. */
  get deviceSig(): string | null {
    return this.ownDeviceSig;
  }

  adoptCrossSigning(set: CrossSigningSet, deviceSig: string | null = this.ownDeviceSig): void {
    this.keys = set;
    this.publicPart = publicPartOf(set);
    this.ownDeviceSig = deviceSig;
  }

  /** This device no longer holds the keys (it was revoked); what they verified stays verified. */
  dropCrossSigning(): void {
    this.keys = null;
    this.publicPart = null;
    this.ownDeviceSig = null;
  }

  trustDevice(deviceKey: string): void {
    this.trusted.add(deviceKey);
  }

  untrustDevice(deviceKey: string): void {
    this.trusted.delete(deviceKey);
  }

  isDeviceTrusted(deviceKey: string): boolean {
    return this.trusted.has(deviceKey);
  }

  mayShareSessionKey(deviceKey: string): boolean {
    return this.isDeviceTrusted(deviceKey);
  }

  /** Decides by the signature chain and records the verdict; without cross-signing keys, false. */
  considerDevice(deviceKey: string, deviceSig: string | null | undefined): boolean {
    if (!this.publicPart) return false;
    const verdict = verifyDeviceTrust(this.publicPart, deviceKey, deviceSig);
    if (verdict) this.trusted.add(deviceKey);
    else this.trusted.delete(deviceKey);
    return verdict;
  }

  filterShareTargets(deviceKeys: readonly string[]): string[] {
    return deviceKeys.filter((key) => this.mayShareSessionKey(key));
  }

  /** Records the key an own device id has now; an earlier key bound to the id no longer speaks for it. */
  bindDevice(deviceId: string, deviceKey: string): void {
    this.boundKeys.set(deviceId, deviceKey);
  }

  isDeviceIdTrusted(deviceId: string): boolean {
    const key = this.boundKeys.get(deviceId);
    return key !== undefined && this.trusted.has(key);
  }

  untrustDeviceId(deviceId: string): void {
    const key = this.boundKeys.get(deviceId);
    if (key !== undefined) this.trusted.delete(key);
  }
}
