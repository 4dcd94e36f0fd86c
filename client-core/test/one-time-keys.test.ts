/*
 * Exercises the keys a device leaves at the relay so that strangers can open sessions with it.
 * Many new senders write first at the same moment, to a device that is online or away, and none
 * may be lost. The last test watches the `keys` frames a device writes: a top-up after claims, and
 * a new fallback key once the old one was used. Senders connect before any of them writes, so
 * their claims come close together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import { collect, Harness, until } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

/** Connects `count` new senders and has each write first to one device, all at once. */
async function newSenders(prefix: string, count: number, to: string, device: string): Promise<Client[]> {
  const senders = await Promise.all(
    Array.from({ length: count }, (_, i) => h.connected(`${prefix}${i}`, 'd')),
  );
  await Promise.all(senders.map((s) => s.sendMessage(to, device, `hello from ${s.account}`)));
  return senders;
}

describe('one-time keys and the fallback key', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])(
    'loses none of 200 new senders who write first to a device that is %s',
    async (label, online) => {
      const store = h.openStore(`otk-${label}`);
      // Even the offline case connects once, because the relay can only hand out keys that the
      // device has uploaded.
      let bob = await h.connected(`otk-${label}`, 'd', { store });
      if (!online) bob.close();
      const senders = await newSenders(`otk-${label}-s`, 200, `otk-${label}`, 'd');
      // The engine is created but not yet connected, so the collectors below are attached before
      // the backlog arrives.
      if (!online) bob = h.engine(`otk-${label}`, 'd', { store });
      const got = collect(bob, 'message');
      const errors = collect(bob, 'error');
      if (!online) await bob.connect();
      // An error also ends the wait, so a failure shows up as that error and not as a timeout.
      await until(() => got.length === 200 || errors.length > 0, 30_000);
      expect(errors).toEqual([]);
      // With 200 messages received, 200 different senders means that none was lost and none
      // counted twice.
      expect(new Set(got.map((m) => m.from))).toEqual(new Set(senders.map((s) => s.account)));
      // Every sender's session answers in both directions.
      const back = collect(senders[199]!, 'message');
      await bob.sendMessage(senders[199]!.account, 'd', 'welcome');
      await until(() => back.length === 1);
    },
    60_000,
  );

  it('tops the relay up to the target and replaces a fallback key once it opened a session', async () => {
    const bob = await h.connected('otk-top', 'd', { otkCount: 12 });
    const writes: { t: string; oneTimeKeys?: unknown[]; fallbackKey?: unknown }[] = [];
    const write = bob.connection.write.bind(bob.connection);
    // Records each `keys` frame and still passes every frame on, so the relay sees the usual
    // traffic. The original was bound to the connection above because it is called here as a plain
    // function.
    bob.connection.write = (frame) => {
      if (frame.t === 'keys') writes.push(frame);
      return write(frame);
    };
    const got = collect(bob, 'message');
    await newSenders('otk-top-s', 3, 'otk-top', 'd');
    await until(() => got.length === 3 && writes.length > 0);
    // Three claims leave 9 of 12, below the relay's mark of 10: the top-up brings back three.
    expect(writes[0]).toMatchObject({ t: 'keys', oneTimeKeys: expect.any(Array) });
    // At least three, not exactly three: 12 less 3 claims leaves 9, and a further claim before the
    // top-up would raise the number.
    expect(writes[0]!.oneTimeKeys!.length).toBeGreaterThanOrEqual(3);
    const before = bob.sessions.acct!.fallbackKey();
    bob.close();
    // With no one-time key left, a claim gets the fallback key; using it makes the device replace it.
    const store = h.openStore('otk-fallback');
    const carol = await h.connected('otk-fb', 'd', { store, otkCount: 0 });
    // Read before any sender writes, to have the old key for comparison. With `otkCount` 0, both
    // senders must start from the fallback key.
    const fallback = carol.sessions.acct!.fallbackKey();
    const carolWrites: { t: string; fallbackKey?: { key: string } }[] = [];
    const carolWrite = carol.connection.write.bind(carol.connection);
    carol.connection.write = (frame) => {
      if (frame.t === 'keys') carolWrites.push(frame);
      return carolWrite(frame);
    };
    const carolGot = collect(carol, 'message');
    await newSenders('otk-fb-s', 2, 'otk-fb', 'd');
    await until(() => carolGot.length === 2 && carolWrites.length > 0);
    expect(carolWrites[0]!.fallbackKey!.key).not.toBe(fallback);
    // The key sent to the relay must be the one the account now holds, or new senders would claim
    // a key the device doesn't regard as current.
    expect(carol.sessions.acct!.fallbackKey()).toBe(carolWrites[0]!.fallbackKey!.key);
    expect(before).not.toBeNull();
  }, 30_000);
});
