import { describe, expect, it } from 'vitest';
import { Account } from '../account.ts';
import { AGREEMENT_STEPS, type StepBudget } from '../olm-ratchet.ts';
import type { Session } from '../session.ts';
import { catchError } from './expect-error.ts';
import { utf8 } from './vectors.ts';

/** A budget that records what it was asked for and grants up to `left` steps in all. */
function budget(left = Number.POSITIVE_INFINITY): StepBudget & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    spend(steps) {
      asked.push(steps);
      if (steps > left) return false;
      left -= steps;
      return true;
    },
  };
}

function pair(): { alice: Account; bob: Account; a: Session; b: Session } {
  const alice = new Account();
  const bob = new Account();
  bob.generateOneTimeKeys(1);
  const a = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!);
  const b = bob.createInboundSession(alice.curve25519Key(), a.encrypt('hello'));
  b.takeInitialPlaintext();
  return { alice, bob, a, b };
}

describe('chain work paid from a budget', () => {
  it.each([
    { name: 'the next message of a chain', skip: 0, newChain: false, cost: 1 },
    { name: 'a message 9 ahead in its chain', skip: 9, newChain: false, cost: 10 },
    { name: 'the first message of a new chain', skip: 0, newChain: true, cost: AGREEMENT_STEPS + 1 },
    { name: 'a message 4 into a new chain', skip: 4, newChain: true, cost: AGREEMENT_STEPS + 5 },
  ])('charges $cost steps for $name', ({ skip, newChain, cost }) => {
    const { a, b } = pair();
    if (newChain) a.decrypt(b.encrypt('reply'));
    for (let n = 0; n < skip; n++) a.encrypt('skipped');
    const paid = budget();
    expect(utf8(b.decrypt(a.encrypt('counted'), paid))).toBe('counted');
    expect(paid.asked).toEqual([cost]);
  });

  it('refuses work beyond the budget before doing any, leaving the session able to decrypt later', () => {
    const { a, b } = pair();
    for (let n = 0; n < 50; n++) a.encrypt('skipped');
    const far = a.encrypt('far ahead');
    const before = b.pickle(new Uint8Array(32));
    expect(catchError(() => b.decrypt(far, budget(50))).code).toBe('OVER_BUDGET');
    expect(b.pickle(new Uint8Array(32)).length).toBe(before.length);
    expect(utf8(b.decrypt(far, budget(51)))).toBe('far ahead');
  });

  it('charges the three agreements and the chain work of a pre-key message that opens a session', () => {
    const alice = new Account();
    const bob = new Account();
    bob.generateOneTimeKeys(1);
    const first = alice.createOutboundSession(bob.curve25519Key(), bob.oneTimeKeys()[0]!).encrypt('hi');
    expect(catchError(() => bob.createInboundSession(alice.curve25519Key(), first, budget(10))).code).toBe(
      'OVER_BUDGET',
    );
    // Refused before any work: the one-time key is still there for the message when it is paid for.
    const paid = budget();
    const b = bob.createInboundSession(alice.curve25519Key(), first, paid);
    expect(utf8(b.takeInitialPlaintext())).toBe('hi');
    expect(paid.asked).toEqual([3 * AGREEMENT_STEPS, 1]);
  });
});
