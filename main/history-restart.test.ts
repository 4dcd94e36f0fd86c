// What the thread is drawn from after a restart: the history entries of real engines' stores, after
// messages, edits, deletions, reactions, receipts, read markers and own-device copies went between them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Harness, until } from '../client-core/test/harness.ts';
import { historyEntries } from './history.ts';
import { restartWorld, settle } from './test/restart-world.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

it('gives the same thread before and after both sides restart, as each side saw it', async () => {
  const world = await restartWorld(h);
  const { stores, alice, alice2, bob, carol } = world;

  const hello = await bob.sendMessage('alice', 'a1', 'hello');
  const secret = await bob.sendMessage('alice', 'a1', 'a secret');
  const hi = await alice.sendMessage('bob', 'b1', 'hi bob', hello.id);
  await until(() => stores.bob.getMessage(hi.id) !== null && stores.alice.getMessage(secret.id) !== null);
  await bob.sendEdit('alice', 'a1', hello.id, 'hello, edited');
  await bob.sendDelete('alice', 'a1', secret.id);
  // Someone else's edit of bob's message is refused by the stored row.
  await carol.ops.sendEnvelope('alice', 'a1', {
    v: 1,
    t: 'edit',
    id: 'carol-edit',
    convId: 'alice~bob',
    ts: Date.now(),
    body: { target: hello.id, text: 'carol was here' },
  });
  await alice.sendEdit('bob', 'b1', hi.id, 'hi bob, edited');
  await alice.sendReaction('bob', 'b1', hello.id, '👍');
  await bob.sendReaction('alice', 'a1', hi.id, '🎉');
  await bob.markRead('alice', 'a1', hi.id);
  await until(() => stores.alice.getMessage(hi.id)?.status === 'read');
  await until(() => stores.alice.getMessage(hi.id)?.reactions !== null);
  await until(
    () => stores.alice2.getMessage(hi.id)?.edited === true && stores.bob.getMessage(hi.id)?.edited === true,
  );
  await settle();

  const before = {
    alice: historyEntries(stores.alice),
    alice2: historyEntries(stores.alice2),
    bob: historyEntries(stores.bob),
  };
  const thread = before.alice.find((e) => e.account === 'bob')!.messages;
  expect(thread.map((m) => ('text' in m ? m.text : m.name))).toEqual(['hello, edited', '', 'hi bob, edited']);
  expect(thread).toMatchObject([
    { id: hello.id, dir: 'in', edited: true, reactions: { '👍': ['alice'] } },
    { id: secret.id, dir: 'in', deleted: true },
    { id: hi.id, dir: 'out', status: 'read', edited: true, replyTo: hello.id, reactions: { '🎉': ['bob'] } },
  ]);
  // The deleted text is gone from the store, not only hidden.
  for (const peer of stores.alice.listPeers())
    expect(stores.alice.getMessages(peer).some((r) => r.plaintext.includes('secret'))).toBe(false);
  // The own other device keeps the copy as an outgoing message in the conversation with bob, and
  // takes the edit made on the first device; bob wrote to both of alice's devices, so it holds his
  // messages, their changes and his read marker too.
  expect(before.alice2.find((e) => e.account === 'bob')!.messages).toMatchObject([
    { id: hello.id, dir: 'in', text: 'hello, edited', edited: true, reactions: { '👍': ['alice'] } },
    { id: secret.id, dir: 'in', deleted: true },
    { id: hi.id, dir: 'out', text: 'hi bob, edited', edited: true, status: 'read' },
  ]);
  expect(before.bob.find((e) => e.account === 'alice')!.messages).toMatchObject([
    {
      id: hello.id,
      dir: 'out',
      text: 'hello, edited',
      edited: true,
      status: expect.stringMatching(/delivered|read/),
    },
    { id: secret.id, dir: 'out', text: '', deleted: true },
    { id: hi.id, dir: 'in', text: 'hi bob, edited', edited: true, reactions: { '🎉': ['bob'] } },
  ]);

  await world.restart();
  expect({
    alice: historyEntries(stores.alice),
    alice2: historyEntries(stores.alice2),
    bob: historyEntries(stores.bob),
  }).toEqual(before);
});
