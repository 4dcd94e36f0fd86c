/*
 * Breaks the link between engines and a test service and checks how each engine notices and
 * recovers. Most engines reach the service through one shared loopback proxy, whose mode and delay
 * each test changes and a hook resets; the HTTP test uses a server that never answers. Time limits
 * are checked by faking only timer functions, so socket traffic stays real while the test moves
 * the clock.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Client } from '../engine/client.ts';
import { OPEN_TIMED_OUT } from '../relay/relay-socket.ts';
import { collect, Harness, next, until } from './harness.ts';
import { LoopbackProxy } from './proxy.ts';

const h = new Harness();
let proxy: LoopbackProxy;
beforeAll(async () => {
  await h.start();
  // The proxy forwards to the service's own address, which is read only after the harness has
  // started it.
  const { hostname, port } = new URL(h.service.relayUrl);
  proxy = await new LoopbackProxy({ host: hostname, port: Number(port) }).start();
});
afterAll(async () => {
  await proxy.close();
  await h.stop();
});
// All tests share the proxy, so a 'hold' or a delay left behind by a failed test would stall the
// next one.
afterEach(() => {
  vi.useRealTimers();
  proxy.mode = 'pass';
  proxy.delayMs = 0;
});

const viaProxy = (account: string, device: string, store = h.openStore(`${account}-${device}`)) =>
  h.engine(account, device, { serverUrl: proxy.url, store });

/** Sends in order, each once the one before is in the outbox. */
async function sendAll(from: Client, to: string, device: string, items: string[]): Promise<void> {
  for (const text of items) await from.sendMessage(to, device, text);
}

describe('opening the relay socket', () => {
  it('fails after 10 s when the socket never opens, and a close ends the wait at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    proxy.mode = 'hold';
    const slow = viaProxy('alice', 'open1');
    let failure: string | undefined;
    // The handler is attached before the clock moves, so the rejection is never unhandled and
    // `failure` can be read at any moment without awaiting.
    const failed = slow.connect().catch((err: Error) => {
      failure = err.message;
    });
    // The two steps bracket the limit: nothing has failed at 9.9 s, and the timeout has fired by
    // 10.1 s.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await failed;
    expect(failure).toBe(OPEN_TIMED_OUT);

    const closed = viaProxy('alice', 'open2');
    const started = closed.connect().then(
      () => null,
      (err: Error) => err.message,
    );
    // Only 100 ms of the 10 s have passed, so the rejection must come from close() and not from
    // the timeout.
    await vi.advanceTimersByTimeAsync(100);
    closed.close();
    expect(await started).toBe('engine closed');
  });
});

describe('a connection that goes silent', () => {
  it.each([
    ['by its beat within 15 s', 'ka1', 15_000, () => {}],
    ['within 5 s of a wake-up or network change', 'ka2', 5_000, (c: Client) => c.connection.checkNow()],
  ])('is found dead %s and comes back, losing nothing', async (_label, device, within, signal) => {
    // Alice connects straight to the service, so holding the proxy silences bob alone.
    const alice = await h.connected('alice', device);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const bob = viaProxy('bob', device);
    await bob.connect();
    const got = collect(bob, 'message');
    await alice.sendMessage('bob', device, 'before');
    await until(() => got.length === 1);
    proxy.mode = 'hold';
    await alice.sendMessage('bob', device, 'while silent');
    // This timeout runs on the faked clock too: the default 5 s would expire during the 15 s step,
    // while 60 s outlasts the 16 s advanced in all.
    const back = next(bob, 'reconnected', () => true, 60_000);
    signal(bob);
    await vi.advanceTimersByTimeAsync(within);
    // Traffic passes again before the clock moves on, so the retry due within the next second can
    // succeed.
    proxy.mode = 'pass';
    expect(bob.connection.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await back;
    vi.useRealTimers();
    await until(() => got.length === 2);
    expect(got.map((m) => m.text)).toEqual(['before', 'while silent']);
  });
});

describe('a connection that is cut or slowed in the middle of a stream', () => {
  it.each([
    ['cut twice', async () => proxy.cut()],
    [
      'delayed by 50 ms a chunk',
      async () => {
        proxy.delayMs = 50;
      },
    ],
  ])(
    '%s: every message arrives once, in order',
    async (_label, fault) => {
      // Accounts of their own: each case's devices are their accounts' first, so they count.
      const sender = viaProxy(`carol-${_label.length}`, 'fs');
      const receiver = viaProxy(`dave-${_label.length}`, 'fs');
      await Promise.all([sender.connect(), receiver.connect()]);
      const got = collect(receiver, 'message');
      const items = Array.from({ length: 40 }, (_, i) => `s${i}`);
      // Left running on purpose, so that the faults at 10 and 20 received messages can hit a
      // stream still in progress.
      const sending = sendAll(sender, receiver.account, receiver.device, items);
      await until(() => got.length >= 10, 10_000);
      await fault();
      await until(() => got.length >= 20, 20_000);
      await fault();
      await sending;
      await until(() => got.length >= items.length, 30_000);
      // Leaves time for a late duplicate to arrive, which would make the list longer than the 40
      // items.
      await new Promise((r) => setTimeout(r, 300));
      expect(got.map((m) => m.text)).toEqual(items);
    },
    60_000,
  );
});

describe('relay HTTP requests', () => {
  let hanging: Server;
  beforeAll(async () => {
    hanging = createServer(() => {
      // Takes every request and never answers it.
    });
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // A server's close waits for open connections, and these requests never end, so they are
    // dropped first.
    hanging.closeAllConnections();
    await new Promise((r) => hanging.close(r));
  });

  it('end with "timed out" after 30 s when the relay never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { port } = hanging.address() as { port: number };
    const client = h.engine('erin', 'http1', { serverUrl: `ws://127.0.0.1:${port}` });
    const events = client.fetchEvents('erin~frank').catch((err: Error) => err.message);
    const blob = client.downloadAttachment('b1', 'AAAA', 'AAAA').catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(29_900);
    await vi.advanceTimersByTimeAsync(200);
    expect(await events).toBe('events fetch failed: timed out');
    expect(await blob).toBe('blob download failed: timed out');
  });
});
