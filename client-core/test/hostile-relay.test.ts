// The engine against a relay that substitutes keys, adds devices and rewrites archive records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../client.ts';
import { convIdFor } from '../events.ts';
import { Harness } from './harness.ts';
import { HostileRelay } from './hostile-relay.ts';

const h = new Harness();
let relay: HostileRelay;
beforeAll(async () => {
  await h.start();
  relay = new HostileRelay(h.service);
});
afterAll(async () => {
  relay.close();
  await h.stop();
});

async function history(client: Client, peer: string) {
  const [entry] = await client.loadEventHistory([peer]);
  return entry?.messages.map((m) => `${m.dir}:${m.event.body.text}`);
}

describe('archive records against a relay and a member that rewrite them', () => {
  it('shows each archived event once, in the direction its author wrote it, and drops relabelled records', async () => {
    const laptop = await h.connected('alice', 'laptop');
    const bob = await h.connected('bob', 'phone');
    const recoveryKey = (await laptop.ensureBackup()) as string;
    const sent = [];
    for (const text of ['one', 'two', 'three']) sent.push(await laptop.sendMessage('bob', 'phone', text));
    await laptop._archiveChain;
    const convId = convIdFor('alice', 'bob');
    // Bob re-publishes Alice's first record as his own; the relay says Bob wrote the second.
    const [first] = await bob.fetchEvents(convId);
    await bob.publishEvent({ ...first!, convId, eventId: 'bobs-copy' });
    relay.rewriteArchiveSender(convId, sent[1]!.id, 'bob');

    const desktop = await h.connected('alice', 'desktop');
    await desktop.restoreFromRecoveryKey(recoveryKey);
    expect(await history(desktop, 'bob')).toEqual(['out:one', 'out:three']);
  });
});
