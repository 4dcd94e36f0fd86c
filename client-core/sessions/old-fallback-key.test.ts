import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../crypto/index.ts';
import { offlineSessionStore, tempStore } from '../testing/session-store.ts';
import { OLD_FALLBACK_KEEP_MS, type SessionStore } from './sessions.ts';

// The previous fallback key of a device is wiped a day after its replacement was published, counted
// across restarts, and the sessions it opened keep working.

const HOUR = 3600 * 1000;

/** A new sender's first message to the device's current fallback key, received and committed. */
function receiveOnFallback(sessions: SessionStore, name: string) {
  const sender = new Account();
  const key = sessions.acct!.fallbackKey()!;
  const framed = sender.createOutboundSession(sessions.acct!.curve25519Key(), key).encrypt(name);
  const pk = `${name}|d`;
  const d = sessions.decrypt(pk, { from: name, fromDevice: 'd' }, framed, sender.curve25519Key());
  sessions.saveReceived(pk, d);
  sessions.adopt(pk, d);
  return d;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the previous fallback key', () => {
  it('is wiped a day after its replacement, across a restart, and its sessions go on', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = tempStore('velora-fallback-');
    let sessions = offlineSessionStore(store);
    sessions.publishFrame();
    vi.setSystemTime(Date.now() + 2 * 60_000);
    // A session opened on the fallback key gets it replaced; the old one stays for messages in flight.
    const opened = receiveOnFallback(sessions, 'alice');
    expect(sessions.acct!.hasOldFallbackKey()).toBe(true);
    vi.setSystemTime(Date.now() + OLD_FALLBACK_KEEP_MS - HOUR);
    sessions.replenish(0);
    expect(sessions.acct!.hasOldFallbackKey()).toBe(true);
    sessions = offlineSessionStore(store);
    vi.setSystemTime(Date.now() + 2 * HOUR);
    sessions.replenish(0);
    expect(sessions.acct!.hasOldFallbackKey()).toBe(false);
    // Stored so: the next start has no old key either.
    expect(offlineSessionStore(store).acct!.hasOldFallbackKey()).toBe(false);
    const framed = opened.session.encrypt('still works');
    expect(framed.length).toBeGreaterThan(0);
    store.close();
  });

  it('of a store without a replacement time counts from the first start that reads it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = tempStore('velora-fallback-');
    const first = offlineSessionStore(store);
    first.publishFrame();
    vi.setSystemTime(Date.now() + 2 * 60_000);
    receiveOnFallback(first, 'bob');
    store.setKV('fallback_replaced_at', new Uint8Array());
    vi.setSystemTime(Date.now() + 30 * 24 * HOUR);
    const upgraded = offlineSessionStore(store);
    vi.setSystemTime(Date.now() + OLD_FALLBACK_KEEP_MS - HOUR);
    upgraded.replenish(0);
    expect(upgraded.acct!.hasOldFallbackKey()).toBe(true);
    vi.setSystemTime(Date.now() + 2 * HOUR);
    upgraded.replenish(0);
    expect(upgraded.acct!.hasOldFallbackKey()).toBe(false);
    store.close();
  });

  it('is wiped when its time is up with nothing else happening, and not by an engine that closed', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const store = tempStore('velora-fallback-');
    const sessions = offlineSessionStore(store);
    sessions.publishFrame();
    vi.setSystemTime(Date.now() + 2 * 60_000);
    receiveOnFallback(sessions, 'carol');
    expect(sessions.acct!.hasOldFallbackKey()).toBe(true);
    // A restart counts from the stored time; the one that closes before it leaves the key alone.
    const closed = offlineSessionStore(store);
    closed.close();
    vi.advanceTimersByTime(OLD_FALLBACK_KEEP_MS - HOUR);
    expect(sessions.acct!.hasOldFallbackKey()).toBe(true);
    vi.advanceTimersByTime(2 * HOUR);
    expect(sessions.acct!.hasOldFallbackKey()).toBe(false);
    expect(closed.acct!.hasOldFallbackKey()).toBe(true);
    expect(offlineSessionStore(store).acct!.hasOldFallbackKey()).toBe(false);
    store.close();
  });
});
