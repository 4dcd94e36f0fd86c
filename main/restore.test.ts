// A restore on a new device after an ordinary sign-in (no configured peer): real engines and the real
// relay, the host's restore command, and what it sends to the window.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EventChannel } from '../bridge/contract.ts';
import { Harness } from '../client-core/test/harness.ts';
import type { Engine } from './engine.ts';
import { readHostEnv } from './env.ts';
import { createHandlers, type HostServices } from './handlers.ts';
import { createHostState } from './state.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

const team = (...usernames: string[]) => [{ members: usernames.map((username) => ({ username })) }];

function restoringHost(engine: Engine, teams: () => Promise<unknown[]>) {
  const state = createHostState();
  const sent: [EventChannel, unknown][] = [];
  state.client = engine;
  state.mainWindow = { isDestroyed: () => false, send: (channel, payload) => sent.push([channel, payload]) };
  const services = { fetchTeams: teams } as HostServices;
  return { handlers: createHandlers({ state, env: readHostEnv({}), services }), sent };
}

it('brings back every archived conversation: teammates from the roster, others from the archive', async () => {
  const desk = await h.connected('alice', 'a-desk');
  const recoveryKey = (await desk.ensureBackup()) as string;
  const peers = await Promise.all(['bob', 'carol', 'zoe'].map((p) => h.connected(p, `${p}-1`)));
  for (const peer of peers) await desk.sendMessage(peer.account, peer.device, `hello ${peer.account}`);
  await desk.ops.archiveChain;

  const texts = async (teams: () => Promise<unknown[]>) => {
    const laptop = await h.connected('alice', `a-laptop-${Math.random()}`);
    const { handlers, sent } = restoringHost(laptop as unknown as Engine, teams);
    expect(await handlers.restore({ recoveryKey })).toEqual({
      ok: true,
      count: 3,
      conversations: 3,
      messages: 3,
    });
    const [[channel, list]] = sent as [[EventChannel, { peerAccount: string; messages: unknown[] }[]]];
    expect(channel).toBe('velora:history-restored');
    laptop.close();
    return list.map((entry) => [entry.peerAccount, entry.messages.length]);
  };
  // Erin is a teammate without archived events: no entry, so her thread in the window stays as it is.
  expect(await texts(async () => team('alice', 'carol', 'erin', 'bob'))).toEqual([
    ['carol', 1],
    ['bob', 1],
    ['zoe', 1],
  ]);
  // Without the web origin's roster the archive's list still finds every conversation.
  expect(await texts(() => Promise.reject(new Error('offline')))).toEqual([
    ['bob', 1],
    ['carol', 1],
    ['zoe', 1],
  ]);
});
