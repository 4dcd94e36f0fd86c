// The trust statements devices send each other inside the pairwise encryption: an own device hands
// the cross-signing keys to a device the user verified, and an account tells its peers (and its own
// devices) which device it revoked. The relay carries them sealed; the receiver checks every part.
import { makeEvent, type TypedEvent } from '../events/events.ts';
import type { CrossSigningPublic, CrossSigningSet } from './cross-signing.ts';
import { crossSigningOf } from './cross-signing.ts';
import { edSign, edVerify } from './ed25519.ts';
import { checkSet } from './stored-keys.ts';

export const KEYS_EVENT = 'cross_signing_keys';
export const REVOCATION_EVENT = 'device_revoked';

export interface Revocation {
  device: string;
  sig: string;
}

/** The text the self-signing key signs to revoke a device of its account. */
export const revocationText = (account: string, device: string) => `velora-revoke|${account}|${device}`;

export function keysEvent(set: CrossSigningSet): TypedEvent {
  return makeEvent(KEYS_EVENT, { body: { crossSigning: set } });
}

/** The whole, consistent set an event carries, or null. */
export function keysOf(event: TypedEvent): CrossSigningSet | null {
  if (event.t !== KEYS_EVENT) return null;
  const set = crossSigningOf(event.body);
  return set && checkSet(set) === null ? set : null;
}

export function signRevocation(set: CrossSigningSet, account: string, device: string): Revocation {
  return { device, sig: edSign(set.self.priv, set.self.pub, revocationText(account, device)) };
}

export function revocationEvent(revocation: Revocation): TypedEvent {
  return makeEvent(REVOCATION_EVENT, { body: { device: revocation.device, sig: revocation.sig } });
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A revocation in any shape the relay or a peer hands over, or null when it is malformed. */
export function revocationFrom(value: unknown): Revocation | null {
  const { device, sig } = (value ?? {}) as Partial<Revocation>;
  return isText(device) && isText(sig) ? { device, sig } : null;
}

/** Whether the account's self-signing key, chained to its master key, signed the revocation. */
export function revocationHolds(part: CrossSigningPublic, account: string, revocation: Revocation): boolean {
  return (
    edVerify(part.masterPub, part.selfPub, part.sskSig) &&
    edVerify(part.selfPub, revocationText(account, revocation.device), revocation.sig)
  );
}
