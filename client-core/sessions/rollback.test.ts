import { describe, expect, it } from 'vitest';
import { Account, type Session } from '../crypto/index.ts';
import { offlineSessionStore, tempStore } from '../testing/session-store.ts';
import type { SessionStore } from './sessions.ts';

// A message that is not committed puts its device's sessions back to the stored ones; the ones held
// until then are wiped, and the stored ones decrypt that message again when it comes back.

describe('rolling a device back to its stored sessions', () => {
  it('wipes the sessions it replaces and decrypts the message again from the stored ones', () => {
    const store = tempStore('velora-rollback-');
    const sessions = offlineSessionStore(store);
    sessions.acct!.generateOneTimeKeys(1);
    const alice = new Account();
    const toBob = alice.createOutboundSession(
      sessions.acct!.curve25519Key(),
      sessions.acct!.oneTimeKeys()[0]!,
    );
    const pk = 'alice|d';
    const from = { from: 'alice', fromDevice: 'd' };
    const first = sessions.decrypt(pk, from, toBob.encrypt('first'), alice.curve25519Key());
    sessions.saveReceived(pk, first);
    sessions.adopt(pk, first);
    const held: Session = sessions.byDevice.get(pk)![0]!;
    const second = toBob.encrypt('second');
    expect(sessions.decrypt(pk, from, second, null).plaintext).toBe('second');

    sessions.rollback(pk);
    expect(() => held.encrypt('after the rollback')).toThrow('session was wiped');
    expect(sessions.decrypt(pk, from, second, null).plaintext).toBe('second');
    store.close();
  });
});
