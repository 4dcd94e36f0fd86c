/*
 * Restores a backup on a second device with the recovery key and checks that its store gets one
 * row per message, also after loading again and after a restart without the key.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Harness } from './harness.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

/**
 * The rows are read under the account with an empty device part.
 */
const rows = (store: ReturnType<Harness['openStore']>) =>
  store.getMessages('bob|').map((r) => [r.plaintext, r.direction, r.edited, r.deleted]);

it('keeps a restore: its events in the store once each, its sessions readable after a restart without the key', async () => {
  const first = await h.connected('alice', 'first', { store: h.openStore('first') });
  await h.connected('bob', 'b1');
  const recoveryKey = (await first.ensureBackup())!;
  const one = await first.sendMessage('bob', 'b1', 'one');
  const two = await first.sendMessage('bob', 'b1', 'two');
  await first.sendEdit('bob', 'b1', one.id, 'one, edited');
  await first.sendDelete('bob', 'b1', two.id);
  // Archiving runs on a chain of its own; the second device could miss events if it restored
  // before that chain was done.
  await first.ops.archiveChain;

  const store = h.openStore('second');
  const second = await h.connected('alice', 'second', { store });
  await second.restoreFromRecoveryKey(recoveryKey);
  const restored = await second.loadEventHistory(['bob']);
  // Two texts, an edit and a deletion make four events, which fold into two rows.
  expect(restored[0]!.messages).toHaveLength(4);
  const expected = [
    ['one, edited', 'out', true, false],
    ['', 'out', false, true],
  ];
  expect(rows(store)).toEqual(expected);
  expect(store.getMessage(one.id)).toMatchObject({ author: 'alice', authorDevice: 'first', status: 'sent' });
  // Loading again keeps one row per event.
  await second.loadEventHistory(['bob']);
  expect(rows(store)).toEqual(expected);

  second.close();
  const again = await h.connected('alice', 'second', { store });
  const reread = await again.loadEventHistory(['bob']);
  expect(reread[0]!.messages.map((m) => m.event.id)).toEqual(restored[0]!.messages.map((m) => m.event.id));
  expect(rows(store)).toEqual(expected);
});
