// A peer takes part in one conversation only: whatever conversation or message ids its events name,
// what it sends is stored in, and changes only, its own conversation with this account.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import { makeEvent, wireForm } from '../events/events.ts';
import { MAX_REACTIONS_PER_SENDER } from '../events/stored-events.ts';
import type { Store } from '../store/store.ts';
import { collect, Harness, next } from './harness.ts';

const h = new Harness();
let alice: Client;
let bob: Client;
let carol: Client;
let store: Store;

beforeAll(async () => {
  await h.start();
  store = h.openStore('conv-alice');
  [alice, bob, carol] = await Promise.all([
    h.connected('alice', 'a1', { store }),
    h.connected('bob', 'b1'),
    h.connected('carol', 'c1'),
  ]);
});
afterAll(() => h.stop());

/** Sends a marker after the crafted events and waits for it: everything before it has been applied. */
async function settle(from: Client) {
  const marker = `marker ${Math.random()}`;
  const seen = next(alice, 'message', (m) => m.text === marker);
  await from.sendMessage('alice', 'a1', marker, null, {});
  await seen;
}

it("a peer's events that name another conversation's message change nothing there", async () => {
  const { id: carolsId } = await carol.sendMessage('alice', 'a1', 'from carol', null, {});
  const mine = await alice.sendMessage('carol', 'c1', 'to carol', null, {});
  await settle(carol);
  const reactions = collect(alice, 'reaction');
  const edits = collect(alice, 'edit');
  const deletes = collect(alice, 'delete');
  const convId = 'alice~carol'; // bob names carol's conversation
  for (const event of [
    makeEvent('reaction', { convId, body: { target: carolsId, emoji: '👍', op: 'add' } }),
    makeEvent('edit', { convId, body: { target: carolsId, text: 'rewritten' } }),
    makeEvent('delete', { convId, body: { target: carolsId } }),
    makeEvent('read', { convId, body: { upTo: mine.id } }),
  ]) {
    await bob.ops.sendEnvelope('alice', 'a1', event);
  }
  // And a message of bob's that claims to belong to carol's conversation.
  const forged = wireForm(makeEvent('msg', { convId, body: { text: 'bob, posing' } }));
  await bob.ops.sendEnvelope('alice', 'a1', forged);
  await settle(bob);

  expect([reactions, edits, deletes]).toEqual([[], [], []]);
  expect(store.getMessage(carolsId)).toMatchObject({
    plaintext: 'from carol',
    reactions: null,
    deleted: false,
  });
  expect(store.getMessage(mine.id)?.status).not.toBe('read');
  expect(store.getMessage(forged.id as string)).toMatchObject({
    convId: 'alice~bob',
    plaintext: 'bob, posing',
  });
});

it(`keeps at most ${MAX_REACTIONS_PER_SENDER} emoji of one sender on one message`, async () => {
  const { id } = await bob.sendMessage('alice', 'a1', 'react to me', null, {});
  await settle(bob);
  const reactions = collect(alice, 'reaction');
  for (const emoji of ['👍', '🔥', '🎉', '😮', '😂']) {
    await bob.ops.sendEnvelope(
      'alice',
      'a1',
      makeEvent('reaction', { convId: 'alice~bob', body: { target: id, emoji, op: 'add' } }),
    );
  }
  await settle(bob);
  expect(reactions.map((r) => r.emoji)).toEqual(['👍', '🔥', '🎉']);
  expect(JSON.parse(store.getMessage(id)?.reactions ?? '{}')).toEqual({
    '👍': ['bob'],
    '🔥': ['bob'],
    '🎉': ['bob'],
  });
});
