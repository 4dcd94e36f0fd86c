// A device that comes back to a long queue: the relay replays it a page at a time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REPLAY_PAGE } from '../relay/dispatch.ts';
import { startTestService, type TestService } from '../testing.ts';
import type { RelayFrame } from '../wire.ts';
import { openSocket, publish, type TestSocket } from './relay-client.ts';

/**
 * Twenty pages, so the replay crosses many page boundaries at which the device's own frame can be
 * answered.
 */
const QUEUED = 20 * REPLAY_PAGE;
let svc: TestService;
beforeAll(async () => {
  // Alice is the only sender, so the per-sender limit must hold the whole backlog just as the
  // per-device one does. Twice QUEUED also leaves space for the live message.
  const room = { maxQueuePerDevice: 2 * QUEUED, maxQueuedPerSender: 2 * QUEUED };
  svc = await startTestService({ ...room, sendsPerSecond: 1e6, sendBurst: 1e6 });
});
afterAll(() => svc.close());

/** Takes frames until `done` says the ones taken are enough. */
async function takeUntil(socket: TestSocket, done: (frames: RelayFrame[]) => boolean): Promise<RelayFrame[]> {
  const frames: RelayFrame[] = [];
  // `done` sees the whole list before each read, so no frame beyond the one that satisfies it is
  // consumed.
  while (!done(frames)) frames.push(await socket.next());
  return frames;
}

it("answers the device's own frames between pages, and a message sent meanwhile comes after the older ones, each once", async () => {
  const bob = await openSocket(svc.relayUrl, svc.token('bob', 'long'));
  await publish(bob, 'long');
  await bob.close();
  const alice = await openSocket(svc.relayUrl, svc.token('alice', 'long-a'));
  const body = 'x'.repeat(1000);
  for (let i = 0; i < QUEUED; i++) alice.send({ t: 'send', to: 'bob', toDevice: 'long', body, id: `f${i}` });
  // Waiting for every answer means the backlog is complete before bob reconnects.
  const answers = await takeUntil(alice, (f) => f.length === QUEUED);
  expect(answers.every((f) => f.t === 'sent')).toBe(true);

  const again = await openSocket(svc.relayUrl, svc.token('bob', 'long'));
  again.send({ t: 'publish', identityKey: 'ik', ed25519Key: 'ek', oneTimeKeys: [] });
  // A first frame in hand shows the new socket is already being served when the live message goes
  // out.
  const first = await again.next();
  alice.send({ t: 'send', to: 'bob', toDevice: 'long', body: 'live', id: 'live' });
  const msgs = (frames: RelayFrame[]) => frames.filter((f) => f.t === 'msg');
  const frames = [first, ...(await takeUntil(again, (f) => msgs([first, ...f]).length === QUEUED + 1))];
  const published = frames.findIndex((f) => f.t === 'published');
  expect(published).toBeGreaterThanOrEqual(0);
  // An answer held back until the replay ended would have all QUEUED messages before it; the bound
  // allows fewer than ten pages.
  expect(msgs(frames.slice(0, published)).length).toBeLessThan(QUEUED / 2);
  const seqs = msgs(frames).map((f) => (f.t === 'msg' ? f.seq : 0));
  // Comparing with exactly 1 to QUEUED + 1 catches a gap, a repeat and a wrong order at once.
  expect(seqs).toEqual(Array.from({ length: QUEUED + 1 }, (_, i) => i + 1));
  expect(msgs(frames).at(-1)).toMatchObject({ body: 'live' });
  expect(await again.drain(100)).toEqual([]);
  await Promise.all([again.close(), alice.close()]);
}, 30_000);
