import { describe, expect, it } from 'vitest';
import { Account, CryptoError, type Session, type StepBudget } from '../crypto/index.ts';
import { offlineSessionStore, tempStore } from '../testing/session-store.ts';
import type { SessionStore } from './sessions.ts';

// A frame its device's chain-work budget cannot pay for on every session at once waits and is tried
// again; each try must go on from the sessions it has not failed on yet.

/** A device with three sessions to this one, each answered, so a message is tried on each in turn. */
function deviceWithThreeSessions() {
  const sessions = offlineSessionStore(tempStore('velora-budget-'));
  sessions.acct!.generateOneTimeKeys(3);
  const keys = sessions.acct!.oneTimeKeys();
  const alice = new Account();
  const from = { from: 'alice', fromDevice: 'd' };
  const outbound: Session[] = keys.map((key, n) => {
    const session = alice.createOutboundSession(sessions.acct!.curve25519Key(), key);
    const opened = sessions.decrypt('alice|d', from, session.encrypt(`open ${n}`), alice.curve25519Key());
    sessions.saveReceived('alice|d', opened);
    sessions.adopt('alice|d', opened);
    session.decrypt(opened.session.encrypt('answer'));
    return session;
  });
  return { sessions, from, outbound };
}

/** A budget that pays 1,100 steps: one try far ahead in a chain, not two. */
function oneTry(): StepBudget {
  let left = 1100;
  return {
    spend: (steps) => {
      if (steps > left) return false;
      left -= steps;
      return true;
    },
  };
}

/** What three tries, each with a fresh budget for one, end with: the plaintext or the error code. */
function threeTries(sessions: SessionStore, from: { from: string; fromDevice: string }, framed: Uint8Array) {
  const ends: string[] = [];
  for (let n = 0; n < 3; n++) {
    try {
      ends.push(sessions.decrypt('alice|d', from, framed, null, oneTry()).plaintext);
    } catch (err) {
      ends.push(err instanceof CryptoError ? err.code : String(err));
    }
  }
  return ends;
}

describe('a frame tried again once its budget refilled', () => {
  it('goes on from the sessions it has not failed on, so a budget for one try at a time lets it through', () => {
    const { sessions, from, outbound } = deviceWithThreeSessions();
    // On the oldest session, which is tried last, far ahead in its chain: every try costs a thousand steps.
    for (let n = 0; n < 1000; n++) outbound[0]!.encrypt('skipped');
    expect(threeTries(sessions, from, outbound[0]!.encrypt('late'))).toEqual([
      'OVER_BUDGET',
      'OVER_BUDGET',
      'late',
    ]);
  });

  it('that belongs to no session fails once every session was tried, with their error', () => {
    const { sessions, from, outbound } = deviceWithThreeSessions();
    for (let n = 0; n < 1000; n++) outbound[0]!.encrypt('skipped');
    const forged = Buffer.from(outbound[0]!.encrypt('late'));
    forged[forged.length - 1]! ^= 1;
    expect(threeTries(sessions, from, forged)).toEqual(['OVER_BUDGET', 'OVER_BUDGET', 'BAD_MESSAGE_MAC']);
  });
});
