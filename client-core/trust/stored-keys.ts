// The account's cross-signing keys as this device keeps them in its local store, so that after a
// restart it can still sign new own devices without the recovery key. The store file is encrypted
// already; the keys are sealed again under the engine's pickle key, like its identity and session
// keys, and a stored set is used only when it is whole and its master key is the pinned one.

import { PickleWriter, readPickle, sealPickle } from '../crypto/pickle.ts';
import type { CrossSigningSet } from './cross-signing.ts';
import { crossSigningOf } from './cross-signing.ts';
import type { EdKeyPair } from './ed25519.ts';
import { edSign, edVerify } from './ed25519.ts';

/** Store key of the sealed set. */
export const CROSS_SIGNING_KEYS = 'cross_signing_keys';

const PICKLE_KIND = 'cross-signing';
const PROBE = 'velora cross-signing pair check';

export function sealCrossSigning(set: CrossSigningSet, pickleKey: Uint8Array): string {
  const json = Buffer.from(JSON.stringify(set), 'utf8');
  const sealed = sealPickle(PICKLE_KIND, pickleKey, new PickleWriter().u32(json.length).bytes(json).finish());
  json.fill(0);
  return sealed;
}

/** Whether the private half makes signatures the public half verifies. */
function holdsPair(pair: EdKeyPair): boolean {
  try {
    return edVerify(pair.pub, PROBE, edSign(pair.priv, pair.pub, PROBE));
  } catch {
    return false; // a private key that is no key at all
  }
}

export type StoredKeys = { keys: CrossSigningSet } | { dropped: string };

/**
 * The stored set, or why it is not used: it does not open under the pickle key, is not a whole set,
 * its master key is not the pinned one (or none is pinned), a private half does not match its public
 * half, or the master key does not sign the self-signing key.
 */
export function openStoredCrossSigning(
  text: string,
  pickleKey: Uint8Array,
  pinnedMaster: string | null,
): StoredKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readPickle(PICKLE_KIND, pickleKey, text, (r) => r.bytes(r.u32())).toString('utf8'));
  } catch {
    return { dropped: 'they do not open under the pickle key' };
  }
  const keys = crossSigningOf({ crossSigning: parsed });
  if (!keys) return { dropped: 'they are not a whole set' };
  if (pinnedMaster === null || keys.master.pub !== pinnedMaster) {
    return { dropped: "their master key isn't the pinned one" };
  }
  const problem = checkSet(keys);
  return problem ? { dropped: problem } : { keys };
}

/** Why a whole set cannot be used, or null: each private half makes its public half, and the master signs both keys. */
export function checkSet(keys: CrossSigningSet): string | null {
  if (![keys.master, keys.self, keys.user].every(holdsPair)) {
    return "a private key doesn't match its public key";
  }
  if (!edVerify(keys.master.pub, keys.self.pub, keys.sskSig)) {
    return "the master key doesn't sign their self-signing key";
  }
  if (!edVerify(keys.master.pub, keys.user.pub, keys.uskSig)) {
    return "the master key doesn't sign their user-signing key";
  }
  return null;
}
