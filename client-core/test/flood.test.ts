// One account floods a device with junk frames: the relay holds it to its share and rate, tells it so,
// and the device's real messages from others keep arriving.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSocket } from '../../service/test/relay-client.ts';
import type { Client } from '../engine/client.ts';
import { REFUSALS } from '../outbound/deliveries.ts';
import { Harness, next } from './harness.ts';

const FLOOD = 400;
const h = new Harness();
let bob: Client;
let alice: Client;

beforeAll(async () => {
  await h.start({ maxQueuePerDevice: 300, maxQueuedPerSender: 100 });
  [bob, alice] = await Promise.all([h.connected('bob', 'b1'), h.connected('alice', 'a1')]);
});
afterAll(() => h.stop());

it("a junk flood from one account fills only its share of the device's queue; real messages keep flowing", async () => {
  bob.on('error', () => {}); // each junk frame fails to decrypt: reported, not fatal
  const mallory = await openSocket(h.service.relayUrl, h.service.token('mallory', 'm1'));
  const junk = Buffer.alloc(200, 9).toString('base64');
  for (let i = 0; i < FLOOD; i++) mallory.send({ t: 'send', to: 'bob', toDevice: 'b1', body: junk });
  const first = next(bob, 'message', (m) => m.text === 'during the flood');
  await alice.sendMessage('bob', 'b1', 'during the flood', null, {});
  expect((await first).from).toBe('alice');

  const answers = new Map<string, number>();
  for (const frame of await mallory.drain(300)) {
    const key = frame.t === 'error' ? frame.reason : frame.t;
    answers.set(key, (answers.get(key) ?? 0) + 1);
  }
  expect(answers.get('sent')).toBe(100);
  expect(answers.get('sender_queue_full')).toBe(FLOOD - 100);

  // The flood goes on past its share; the queue still takes the real ones.
  for (let i = 0; i < 50; i++) mallory.send({ t: 'send', to: 'bob', toDevice: 'b1', body: junk });
  const later = next(bob, 'message', (m) => m.text === 'still here');
  await alice.sendMessage('bob', 'b1', 'still here', null, {});
  await later;
  await mallory.close();
});

it("a send past the sender's share of an offline device's queue fails with the relay's reason", async () => {
  const carol = await h.connected('carol', 'c1');
  carol.close(); // away: nothing she is sent is read, so alice's share fills
  const outcomes: string[] = [];
  for (let i = 0; i <= 100; i++) {
    await alice.sendMessage('carol', 'c1', `waiting ${i}`, null, {}).then(
      () => outcomes.push('sent'),
      (err: Error) => outcomes.push(err.message),
    );
  }
  expect(outcomes.slice(0, 100).every((o) => o === 'sent')).toBe(true);
  expect(outcomes[100]).toBe(REFUSALS.sender_queue_full);
});
