/*
 * Checks that two parties arrive at the same safety number and that a lookup against a peer device
 * reports the right key state. The first suite compares the module with a separately written
 * reference fingerprint, then covers symmetry, sensitivity to each input and formatting. The
 * second drives `safetyNumberWith` through an in-memory source whose published and held keys each
 * test chooses, and whose arrays capture what was learned or reported as changed. Keys are random
 * on each run, so expected numbers are computed, not written as literals.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SafetyNumberSource } from './safety-number.ts';
import { fingerprint, formatSafetyNumber, safetyNumber, safetyNumberWith } from './safety-number.ts';

const key = () => randomBytes(32).toString('base64');
const [keyA, keyB] = [key(), key()];

/** The fingerprint written out step by step, independently of the module's loop. */
function referenceFingerprint(idKey: string, stableId: string): string {
  const raw = Buffer.from(idKey, 'base64');
  let digest = createHash('sha512')
    .update(Buffer.concat([Buffer.alloc(2), raw, Buffer.from(stableId)]))
    .digest();
  // The count is a literal, not the exported constant, so changing `FINGERPRINT_ITERATIONS` alone
  // makes the comparison fail instead of moving both sides together.
  for (let i = 0; i < 5200; i++)
    digest = createHash('sha512')
      .update(Buffer.concat([digest, raw]))
      .digest();
  let out = '';
  for (let g = 0; g < 6; g++) {
    // Five bytes are read big-endian and reduced to five digits: 00 00 01 86 a7 is 100007, which
    // leaves 7 and is padded to "00007". Six groups use the first 30 of the 64 digest bytes.
    const value = BigInt(`0x${digest.subarray(5 * g, 5 * g + 5).toString('hex')}`) % 100000n;
    out += value.toString().padStart(5, '0');
  }
  return out;
}

describe('safety numbers', () => {
  it('gives one party 30 digits as the algorithm lays them out', () => {
    const fp = fingerprint(keyA, 'alice');
    expect(fp).toMatch(/^\d{30}$/);
    expect(fp).toBe(referenceFingerprint(keyA, 'alice'));
  });

  it('keeps leading zeros of every group', () => {
    // Stable ids are searched until some group's value has fewer than five digits.
    const id = Array.from({ length: 400 }, (_, i) => `user${i}`).find((s) =>
      /^(\d{5})*0/.test(fingerprint(keyA, s)),
    );
    expect(id).toBeDefined();
    // Without the padding, a group such as 00007 would shrink to one digit and the total would
    // fall below 30.
    expect(fingerprint(keyA, id as string)).toHaveLength(30);
  });

  it('is the same 60 digits for both parties', () => {
    const ab = safetyNumber(keyA, 'alice', keyB, 'bob');
    expect(ab).toMatch(/^\d{60}$/);
    // Swapping the parties changes nothing because the two 30-digit halves are sorted before they
    // are joined.
    expect(safetyNumber(keyB, 'bob', keyA, 'alice')).toBe(ab);
  });

  // Each row replaces exactly one of the four inputs. The table is built while the suite is being
  // collected, so `keyA` and `keyB` must already exist at module level.
  it.each([
    ['identity key of A', key(), 'alice', keyB, 'bob'],
    ['identity key of B', keyA, 'alice', key(), 'bob'],
    ['account of A', keyA, 'alicia', keyB, 'bob'],
    ['account of B', keyA, 'alice', keyB, 'rob'],
  ])('changes with the %s', (_name, ka, sa, kb, sb) => {
    expect(safetyNumber(ka, sa, kb, sb)).not.toBe(safetyNumber(keyA, 'alice', keyB, 'bob'));
  });

  it('formats 60 digits as 12 groups with 11 spaces, and a short tail as its own group', () => {
    const formatted = formatSafetyNumber(safetyNumber(keyA, 'alice', keyB, 'bob'));
    expect(formatted.split(' ')).toHaveLength(12);
    expect(formatted.match(/ /g)).toHaveLength(11);
    expect(formatSafetyNumber('1234567')).toBe('12345 67');
    // `match` returns null for an empty string, so this covers the fallback to an empty list.
    expect(formatSafetyNumber('')).toBe('');
  });
});

describe('safety number with a peer device', () => {
  const keyM = key();
  // Both maps are keyed by `account|device`. Learning a key only appends to `learned` and leaves
  // `held` as it was, so a repeated call for the same device would count as first use again.
  function source(published: Record<string, string>, held: Record<string, string> = {}) {
    const learned: [string, string][] = [];
    const changes: string[] = [];
    const src: SafetyNumberSource = {
      account: 'alice',
      identityKey: () => keyA,
      lookupIdentity: async (account, device) => {
        const identityKey = published[`${account}|${device}`];
        return identityKey ? { identityKey } : ({ reason: 'no_identity' } as { identityKey?: unknown });
      },
      heldKey: (peerKey) => held[peerKey],
      learnPeerId: (peerKey, identityKey) => learned.push([peerKey, identityKey]),
      keyChanged: (account, device, old, now) => changes.push(`${account}|${device}:${old}>${now}`),
      sameKey: (a, b) => a === b,
    };
    return { src, learned, changes };
  }

  it('records the published key on first use, and ignores the device id', async () => {
    const { src, learned, changes } = source({ 'bob|phone': keyB, 'bob|laptop': keyB });
    const expected = { number: safetyNumber(keyA, 'alice', keyB, 'bob'), changed: false, key: keyB };
    expect(await safetyNumberWith(src, 'bob', 'phone')).toEqual(expected);
    // The same number comes back for the laptop because only the account name enters the
    // fingerprint as the stable id.
    expect(await safetyNumberWith(src, 'bob', 'laptop')).toEqual(expected);
    expect(learned).toEqual([
      ['bob|phone', keyB],
      ['bob|laptop', keyB],
    ]);
    expect(changes).toEqual([]);
  });

  it('computes from the held key, so a key the relay substituted earlier gives a number that differs', async () => {
    // The relay gave alice its own key M for bob's phone and now answers lookups with M too.
    const { src } = source({ 'bob|phone': keyM }, { 'bob|phone': keyM });
    // Held and published keys agree here, so `changed` stays false and only comparing digits with
    // bob reveals the substitution.
    const hers = await safetyNumberWith(src, 'bob', 'phone');
    expect(hers).toEqual({ number: safetyNumber(keyA, 'alice', keyM, 'bob'), changed: false, key: keyM });
    expect(hers.number).not.toBe(safetyNumber(keyA, 'alice', keyB, 'bob'));
  });

  it('reports a published key that differs from the held one with the number for the new key', async () => {
    const { src, learned, changes } = source({ 'bob|phone': keyB }, { 'bob|phone': keyM });
    expect(await safetyNumberWith(src, 'bob', 'phone')).toEqual({
      number: safetyNumber(keyA, 'alice', keyB, 'bob'),
      changed: true,
      key: keyB,
      previous: safetyNumber(keyA, 'alice', keyM, 'bob'),
    });
    // An already held key is not replaced through `learnPeerId`; the difference goes to
    // `keyChanged` alone, old key first.
    expect([learned, changes]).toEqual([[], [`bob|phone:${keyM}>${keyB}`]]);
  });

  it('fails when the peer device has no published identity', async () => {
    const { src, learned } = source({});
    await expect(safetyNumberWith(src, 'bob', 'phone')).rejects.toThrow('peer has no published identity');
    // The missing key is rejected before the held key is consulted, so nothing is recorded for the
    // device.
    expect(learned).toEqual([]);
  });
});
