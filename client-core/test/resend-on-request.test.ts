// A device put back to an older copy of its store (a restored disk backup) asks, with its new
// session, for what was sent to it since the newest event it holds: nothing sealed for the session it
// lost stays lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import type { MessageEvent } from '../events/engine-events.ts';
import { collect, Harness, next, until } from './harness.ts';
import { LoopbackProxy } from './proxy.ts';

const h = new Harness();
let proxy: LoopbackProxy;
beforeAll(async () => {
  await h.start();
  const { hostname, port } = new URL(h.service.relayUrl);
  proxy = await new LoopbackProxy({ host: hostname, port: Number(port) }).start();
});
afterAll(async () => {
  await proxy.close();
  await h.stop();
});

const WAIT = 30_000;

/** One text each way, each read before the next goes: both ratchets move on. */
async function exchange(a: Client, b: Client, tag: string): Promise<void> {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const text = `${tag} from ${from.account}`;
    const got = next(to, 'message', (m) => m.text === text, WAIT);
    await from.sendMessage(to.account, to.device, text);
    await got;
  }
}

function tally(sent: string[], got: MessageEvent[]) {
  const texts = got.map((m) => m.text).filter((t) => sent.includes(t));
  const seen = new Set(texts);
  return {
    lost: sent.filter((t) => !seen.has(t)).length,
    duplicated: texts.length - seen.size,
    reordered: texts.filter((t, i) => i > 0 && sent.indexOf(t) < sent.indexOf(texts[i - 1]!)).length,
  };
}

describe('a receiver put back to a copy of its store 50 messages older', () => {
  it.each([
    ['straight to the relay', 0],
    ['over 100 ms of latency', 100],
  ])(
    '%s: none of 100 texts sent meanwhile is lost, none shown twice',
    async (_label, delayMs) => {
      const device = `rb-${delayMs}`;
      const alice = await h.connected('alice', device, { store: h.openStore(`rb-alice-${delayMs}`) });
      const bobOptions = (name: string) => ({
        store: h.openStore(name),
        serverUrl: delayMs ? proxy.url : h.service.relayUrl,
      });
      let options = bobOptions(`rb-bob-${delayMs}`);
      let bob = await h.connected('bob', device, options);
      await exchange(alice, bob, 'first');
      bob.close();
      h.closeStore(options.store);
      h.copyStore(`rb-bob-${delayMs}`, `rb-bob-backup-${delayMs}`);
      options = bobOptions(`rb-bob-${delayMs}`);
      bob = await h.connected('bob', device, options);
      const gap = Array.from({ length: 50 }, (_, i) => `gap ${i}`);
      for (const text of gap) await alice.sendMessage('bob', device, text);
      await exchange(alice, bob, 'second');
      bob.close();
      h.closeStore(options.store);

      // Bob comes back on the older copy while alice keeps writing.
      proxy.delayMs = delayMs;
      options = bobOptions(`rb-bob-backup-${delayMs}`);
      bob = h.engine('bob', device, options);
      const got = collect(bob, 'message');
      const sent = Array.from({ length: 100 }, (_, i) => `${delayMs} ms: ${i}`);
      const sending = (async () => {
        for (const text of sent) await alice.sendMessage('bob', device, text);
      })();
      await bob.connect();
      await sending;
      await until(() => tally(sent, got).lost === 0, WAIT);
      await new Promise((r) => setTimeout(r, 500));
      proxy.delayMs = 0;
      const figures = { texts: tally(sent, got), gap: tally(gap, got) };
      console.log(`resend on request, ${_label}:`, JSON.stringify(figures));
      expect(figures.texts).toMatchObject({ lost: 0, duplicated: 0 });
      // What the older copy lacked from before comes back too, once.
      expect(figures.gap).toMatchObject({ lost: 0, duplicated: 0 });
      const rows = options.store.getMessages(`alice|${device}`).filter((r) => r.kind === 'text');
      expect(new Set(rows.map((r) => r.eventId)).size).toBe(rows.length);
    },
    90_000,
  );
});
