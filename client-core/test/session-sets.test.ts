/*
 * Drives two engines that open sessions to each other at the same moment and checks that every
 * text arrives exactly once. The race helper produces that traffic for both race tests, first
 * between fresh engines and then between engines reopened on the same stores. The last test
 * rewrites a stored session entry into a bare form and checks that a reopened engine still reads
 * with it. One harness serves the whole file, so the tests keep apart by using different account
 * names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import { collect, Harness, until } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

/** Both write first at the same moment, then twice more each; every text must arrive, once. */
async function race(a: Client, b: Client): Promise<{ atA: string[]; atB: string[]; errors: Error[] }> {
  // The collectors are attached before the first send, since an event emitted earlier would be
  // missed.
  const atA = collect(a, 'message');
  const atB = collect(b, 'message');
  const errorsOf = [collect(a, 'error'), collect(b, 'error')];
  await Promise.all([a.sendMessage(b.account, b.device, 'a1'), b.sendMessage(a.account, a.device, 'b1')]);
  // The later rounds start only once each side has read the other's first text, so just the first
  // pair of writes collides.
  await until(() => atA.length === 1 && atB.length === 1, 20_000);
  // Each round is awaited before the next, which fixes the order that the callers' exact lists
  // rely on: a1, a2, a3.
  for (const n of [2, 3]) {
    await Promise.all([
      a.sendMessage(b.account, b.device, `a${n}`),
      b.sendMessage(a.account, a.device, `b${n}`),
    ]);
  }
  // An error ends the wait early, so a failure is reported as that error instead of as a timeout.
  await until(() => (atA.length >= 3 && atB.length >= 3) || errorsOf.some((e) => e.length > 0), 20_000);
  return { atA: atA.map((m) => m.text), atB: atB.map((m) => m.text), errors: errorsOf.flat() };
}

describe('first contact from both sides at once', () => {
  it('loses none of 50 simultaneous first contacts', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => [
        await h.connected(`race-a${i}`, 'd'),
        await h.connected(`race-b${i}`, 'd'),
      ]),
    );
    const results = await Promise.all(pairs.map(([a, b]) => race(a!, b!)));
    for (const r of results) {
      expect(r.errors).toEqual([]);
      expect(r.atA).toEqual(['b1', 'b2', 'b3']);
      expect(r.atB).toEqual(['a1', 'a2', 'a3']);
    }
  }, 60_000);

  it('keeps both sessions of a race across a restart of both engines', async () => {
    // The stores are opened apart from the engines so that the second pair of engines can be given
    // the same ones.
    const [storeA, storeB] = [h.openStore('race-keep-a'), h.openStore('race-keep-b')];
    const a = await h.connected('keep-a', 'd', { store: storeA });
    const b = await h.connected('keep-b', 'd', { store: storeB });
    expect((await race(a, b)).errors).toEqual([]);
    a.close();
    b.close();
    const a2 = await h.connected('keep-a', 'd', { store: storeA });
    const b2 = await h.connected('keep-b', 'd', { store: storeB });
    const again = await race(a2, b2);
    expect(again.errors).toEqual([]);
    expect(again.atA).toEqual(['b1', 'b2', 'b3']);
    expect(again.atB).toEqual(['a1', 'a2', 'a3']);
  }, 30_000);
});

describe('stored sessions', () => {
  it('reads a store that kept one bare session per device', async () => {
    const store = h.openStore('bare-session');
    const carol = await h.connected('bare-c', 'd', { store });
    const dave = await h.connected('bare-d', 'd');
    const first = collect(carol, 'message');
    await dave.sendMessage('bare-c', 'd', 'one');
    await until(() => first.length === 1);
    carol.close();
    // The entry is a JSON array of pickles. Writing its first element back as plain text gives the
    // bare form, and carol is closed by then, so her next engine has to load it.
    const [pickle] = JSON.parse(store.getKV('session:bare-d|d')!.toString()) as string[];
    store.setKV('session:bare-d|d', Buffer.from(pickle!));
    const again = await h.connected('bare-c', 'd', { store });
    const got = collect(again, 'message');
    // dave was never restarted, so this goes out from the engine that already sent 'one'.
    await dave.sendMessage('bare-c', 'd', 'two');
    await until(() => got.length === 1);
    expect(got[0]!.text).toBe('two');
  });
});
