// Cross-signing: the master key signs the self-signing and user-signing keys; the self-signing key
// signs the user's own device keys. Signed keys are signed as their base64url text.

import { verifySignature } from '../crypto/index.ts';
import type { EdKeyPair } from './ed25519.ts';
import { edSign, edVerify, genEd } from './ed25519.ts';

/** The whole set with private keys, as kept in secret storage under `crossSigning`. */
export interface CrossSigningSet {
  master: EdKeyPair;
  self: EdKeyPair;
  user: EdKeyPair;
  sskSig: string;
  uskSig: string;
}

export interface CrossSigningPublic {
  masterPub: string;
  selfPub: string;
  sskSig: string;
}

export function generateCrossSigning(): CrossSigningSet {
  const master = genEd();
  const self = genEd();
  const user = genEd();
  return {
    master,
    self,
    user,
    sskSig: edSign(master.priv, master.pub, self.pub),
    uskSig: edSign(master.priv, master.pub, user.pub),
  };
}

export function publicPartOf(set: CrossSigningSet): CrossSigningPublic {
  return { masterPub: set.master.pub, selfPub: set.self.pub, sskSig: set.sskSig };
}

/** The self-signing key's signature over a device key text. */
export function signDevice(selfPriv: string, selfPub: string, deviceKey: string): string {
  return edSign(selfPriv, selfPub, deviceKey);
}

/** True only when the whole chain holds: master signs the self-signing key, which signs the device key. */
export function verifyDeviceTrust(
  pub: CrossSigningPublic,
  deviceKey: string,
  deviceSig: string | null | undefined,
): boolean {
  if (!deviceSig) return false;
  if (!edVerify(pub.masterPub, pub.selfPub, pub.sskSig)) return false;
  return edVerify(pub.selfPub, deviceKey, deviceSig);
}

/** A device's published keys and signatures, as the relay's "lookup" answers them. */
export interface PublishedDevice {
  identityKey?: unknown;
  ed25519Key?: unknown;
  identitySig?: unknown;
  deviceSig?: unknown;
}

/** The keys of a device that cross-signing vouches for. */
export interface VouchedDevice {
  identityKey: string;
  ed25519Key: string;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The keys a published device answer proves, or null: its identity key must be bound to its Ed25519
 * key by the device's own signature, and that Ed25519 key signed through the account's chain.
 */
export function vouchedDevice(part: CrossSigningPublic, answer: PublishedDevice): VouchedDevice | null {
  const { identityKey, ed25519Key, identitySig, deviceSig } = answer;
  if (!isText(identityKey) || !isText(ed25519Key) || !isText(identitySig) || !isText(deviceSig)) return null;
  if (!verifySignature(ed25519Key, Buffer.from(identityKey, 'utf8'), identitySig)) return null;
  if (!verifyDeviceTrust(part, ed25519Key, deviceSig)) return null;
  return { identityKey, ed25519Key };
}

/** The cross-signing public part of a relay answer, or null when it is missing or malformed. */
export function crossSigningPart(value: unknown): CrossSigningPublic | null {
  const part = value as Partial<CrossSigningPublic> | null;
  if (typeof part !== 'object' || part === null) return null;
  const { masterPub, selfPub, sskSig } = part;
  return isText(masterPub) && isText(selfPub) && isText(sskSig) ? { masterPub, selfPub, sskSig } : null;
}

function isEdPair(value: unknown): value is EdKeyPair {
  const pair = value as Partial<EdKeyPair> | null;
  return (
    typeof pair === 'object' && pair !== null && typeof pair.pub === 'string' && typeof pair.priv === 'string'
  );
}

/** The cross-signing set held by opened secrets, or null when they hold none in a usable shape. */
export function crossSigningOf(secrets: unknown): CrossSigningSet | null {
  const set = (secrets as { crossSigning?: Partial<CrossSigningSet> } | null)?.crossSigning;
  if (typeof set !== 'object' || set === null) return null;
  const complete =
    isEdPair(set.master) &&
    isEdPair(set.self) &&
    isEdPair(set.user) &&
    typeof set.sskSig === 'string' &&
    typeof set.uskSig === 'string';
  return complete ? (set as CrossSigningSet) : null;
}
