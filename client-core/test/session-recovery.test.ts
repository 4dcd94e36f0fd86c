import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNDECRYPTABLE_TEXT } from '../event-application.ts';
import { RESTART_GAP_MS, SessionRecovery } from '../session-recovery.ts';
import { collect, Harness, until } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

describe('a device that lost its session state', () => {
  it('asks the sender once for a new session and reads what comes after it', async () => {
    const store = h.openStore('recover-bob');
    const bob = await h.connected('bob', 'rec', { store });
    const alice = await h.connected('alice', 'rec');
    const got = collect(bob, 'message');
    const placeholders = collect(bob, 'undecryptable');
    await alice.sendMessage('bob', 'rec', 'before');
    await until(() => got.length === 1);
    await bob.sendMessage('alice', 'rec', 'reply');
    const asked: unknown[] = [];
    const write = bob.connection.write.bind(bob.connection);
    bob.connection.write = (frame) => {
      if (frame.t === 'signal') asked.push(frame.payload);
      return write(frame);
    };
    // As after restoring an older store: bob has no session for what alice sends next.
    bob.sessions.forget('alice|rec');
    for (const text of ['lost 1', 'lost 2', 'lost 3']) await alice.sendMessage('bob', 'rec', text);
    await until(() => placeholders.length === 3);
    await until(() => (alice.sessions.byDevice.get('bob|rec')?.length ?? 0) >= 2);
    await alice.sendMessage('bob', 'rec', 'after the new session');
    await until(() => got.length === 2, 10_000);
    expect(got.map((m) => m.text)).toEqual(['before', 'after the new session']);
    expect(asked).toEqual([{ kind: 'session-restart' }]);
    expect(store.getMessages('alice|rec').map((r) => r.plaintext)).toEqual([
      'before',
      'reply',
      UNDECRYPTABLE_TEXT,
      UNDECRYPTABLE_TEXT,
      UNDECRYPTABLE_TEXT,
      'after the new session',
    ]);
  });
});

describe('SessionRecovery', () => {
  it('asks and restarts at most once a minute per peer device', async () => {
    let now = 0;
    const deps = { ask: vi.fn(), restart: vi.fn(async () => {}), now: () => now };
    const recovery = new SessionRecovery(deps);
    for (const at of [0, 1000, RESTART_GAP_MS - 1, RESTART_GAP_MS]) {
      now = at;
      recovery.ask('mallory', 'm');
      recovery.onRequest('mallory', 'm');
      recovery.onRequest('carol', 'c');
    }
    expect(deps.ask.mock.calls).toEqual([
      ['mallory', 'm'],
      ['mallory', 'm'],
    ]);
    expect(deps.restart.mock.calls).toEqual([
      ['mallory', 'm'],
      ['carol', 'c'],
      ['mallory', 'm'],
      ['carol', 'c'],
    ]);
  });
});
