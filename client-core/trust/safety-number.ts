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

export function formatSafetyNumber(sn: string): string {
  return (sn.match(/.{1,5}/gs) ?? []).join(' ');
}

/** What computing the number with a peer device needs from the engine. */
export interface SafetyNumberSource {
  account: string;
  identityKey(): string;
  /** The "lookup" request; the answer frame, which lacks `identityKey` for "no_identity". */
  lookupIdentity(account: string, device: string): Promise<{ identityKey?: unknown }>;
  /** Records the key by trust on first use; an already recorded different key stays. */
  learnPeerId(peerKey: string, identityKey: string): unknown;
}

/** The number for this device and the key the relay publishes now for the peer device. */
export async function safetyNumberWith(
  source: SafetyNumberSource,
  peerAccount: string,
  peerDevice: string,
): Promise<string> {
  const answer = await source.lookupIdentity(peerAccount, peerDevice);
  const published = answer.identityKey;
  if (typeof published !== 'string' || published === '') throw new Error('peer has no published identity');
  source.learnPeerId(`${peerAccount}|${peerDevice}`, published);
  return safetyNumber(source.identityKey(), source.account, published, peerAccount);
}
