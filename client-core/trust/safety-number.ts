// Safety numbers: 60 digits derived from two parties' identity keys and account names, the same
// whichever party computes them.
import { createHash } from 'node:crypto';

export const FINGERPRINT_ITERATIONS = 5200;

function group5(digest: Buffer, g: number): string {
  return (digest.readUIntBE(5 * g, 5) % 100000).toString().padStart(5, '0');
}

/** One party's 30 digits. */
export function fingerprint(
  identityKeyB64: string,
  stableId: string,
  iterations = FINGERPRINT_ITERATIONS,
): string {
  const key = Buffer.from(identityKeyB64, 'base64');
  let digest = createHash('sha512')
    .update(Buffer.from([0, 0]))
    .update(key)
    .update(Buffer.from(String(stableId), 'utf8'))
    .digest();
  for (let i = 0; i < iterations; i++) digest = createHash('sha512').update(digest).update(key).digest();
  return [0, 1, 2, 3, 4, 5].map((g) => group5(digest, g)).join('');
}

export function safetyNumber(idKeyA: string, stableA: string, idKeyB: string, stableB: string): string {
  return [fingerprint(idKeyA, stableA), fingerprint(idKeyB, stableB)].sort().join('');
}

/**
 * The number of two accounts, the same on every device of both: the formula over the raw 32 bytes of
 * each account's cross-signing master key (base64url texts), with the account names as stable ids.
 */
export function accountSafetyNumber(
  masterA: string,
  accountA: string,
  masterB: string,
  accountB: string,
): string {
  const raw = (key: string) => Buffer.from(key, 'base64url').toString('base64');
  return safetyNumber(raw(masterA), accountA, raw(masterB), accountB);
}

export function formatSafetyNumber(sn: string): string {
  return (sn.match(/.{1,5}/gs) ?? []).join(' ');
}

/**
 * The number to compare with a peer device. When the key the relay publishes now differs from the one
 * this device holds, `changed` is true and `number` is the number for the published key: the user
 * compares it before accepting the new key, and nothing is sent to the device meanwhile.
 */
export interface SafetyNumberAnswer {
  number: string;
  changed: boolean;
  /** The key the number was computed from: what "They match" accepts, and nothing else. */
  key: string;
  /** With `changed`: the number of the key held before, so the user sees which digits moved. */
  previous?: string;
}

/** What computing the number with a peer device needs from the engine. */
export interface SafetyNumberSource {
  account: string;
  identityKey(): string;
  /** The "lookup" request; the answer frame, which lacks `identityKey` for "no_identity". */
  lookupIdentity(account: string, device: string): Promise<{ identityKey?: unknown }>;
  /** The identity key this device holds for the peer device (its sessions use it), if any. */
  heldKey(peerKey: string): string | undefined;
  /** Records the key by trust on first use. */
  learnPeerId(peerKey: string, identityKey: string): unknown;
  /** The relay publishes another key than the held one: sends to the device stop until it is accepted. */
  keyChanged(account: string, device: string, held: string, published: string): void;
  sameKey(a: string, b: string): boolean;
}

/**
 * The number for this device and the key it holds for the peer device: a relay that gave this device
 * its own key for the peer shows up as numbers that differ, whatever it answers to the lookup now.
 */
export async function safetyNumberWith(
  source: SafetyNumberSource,
  peerAccount: string,
  peerDevice: string,
): Promise<SafetyNumberAnswer> {
  const answer = await source.lookupIdentity(peerAccount, peerDevice);
  const published = answer.identityKey;
  if (typeof published !== 'string' || published === '') throw new Error('peer has no published identity');
  const peerKey = `${peerAccount}|${peerDevice}`;
  const held = source.heldKey(peerKey);
  const ours = (key: string) => safetyNumber(source.identityKey(), source.account, key, peerAccount);
  if (held === undefined) {
    source.learnPeerId(peerKey, published);
    return { number: ours(published), changed: false, key: published };
  }
  if (source.sameKey(held, published)) return { number: ours(held), changed: false, key: held };
  source.keyChanged(peerAccount, peerDevice, held, published);
  return { number: ours(published), changed: true, key: published, previous: ours(held) };
}
