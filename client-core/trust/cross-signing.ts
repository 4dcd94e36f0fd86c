// Cross-signing: the master key signs the self-signing and user-signing keys; the self-signing key
// signs the user's own device keys. Signed keys are signed as their base64url text.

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
