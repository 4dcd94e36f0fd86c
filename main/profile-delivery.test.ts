// The own profile goes to whoever has not had its current version, each device of theirs included,
// and to nobody twice; against a real store, with an engine that records what it would send.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openStore } from '../client-core/index.ts';
import type { Engine } from './engine.ts';
import { ProfileDelivery } from './profile-delivery.ts';
import { keepOwnProfile } from './profiles.ts';
import { createHostState } from './state.ts';

/**
 * Builds a real store in a fresh temporary directory and a fake client. The client reads `devices`
 * and `known` on each call, so a test changes what the next delivery sees by editing them.
 */
function world() {
  const state = createHostState();
  state.store = openStore(join(mkdtempSync(join(tmpdir(), 'profiles-')), 'p.db'), 'ef'.repeat(32));
  const devices = new Map<string, string[]>([
    ['bob', ['b1']],
    ['carl', ['c1']],
  ]);
  // Carl's c1 is left out, so he is reached only by the fallback to the first listed device.
  const known = new Set(['bob|b1']);
  const sendProfile = vi.fn(async (_to: string, _device: string, _photo: unknown, name: string | null) => ({
    id: 'p',
    name: name ?? '',
  }));
  state.client = {
    account: 'anna',
    listDevices: async (account: string) => devices.get(account) ?? [],
    isKnownPeerDevice: (account: string, device: string) => known.has(`${account}|${device}`),
    sendProfile,
  } as unknown as Engine;
  const delivery = new ProfileDelivery(state);
  // The photo is reduced to whether one was passed, which keeps bytes out of the comparisons.
  const sent = () =>
    sendProfile.mock.calls.map(([to, device, photo, name]) => [to, device, photo !== null, name]);
  return { state, delivery, devices, known, sendProfile, sent };
}

describe('the own profile', () => {
  it('goes to every teammate and correspondent once, and again only when it changes', async () => {
    const { state, delivery, sent, sendProfile } = world();
    delivery.rosterLoaded(['bob']);
    await delivery.deliver();
    expect(sent()).toEqual([]); // nothing set yet: nothing to send

    keepOwnProfile(state.store!, 'anna', new Uint8Array([1, 2]), 'Anna K.');
    // Makes carl a target without a roster entry: `targets` keeps the part before the bar of each
    // stored peer, after the roster's accounts.
    state.store!.saveMessage({ peer: 'carl|c1', direction: 'in', plaintext: 'hi' });
    await delivery.deliver();
    expect(sent()).toEqual([
      ['bob', 'b1', true, 'Anna K.'],
      ['carl', 'c1', true, 'Anna K.'],
    ]);
    await delivery.deliver();
    delivery.contacted('bob');
    // `contacted` returns no promise. An empty delivery sends nothing itself but queues behind any
    // run already started, so awaiting it waits for that run too.
    await delivery.deliver([]);
    expect(sendProfile).toHaveBeenCalledTimes(2);

    // The version is a millisecond timestamp. Two saves within one millisecond would share it, and
    // the new name would count as delivered.
    await new Promise((r) => setTimeout(r, 2));
    keepOwnProfile(state.store!, 'anna', null, 'Anna Karlsson');
    await delivery.deliver(['bob']);
    // The photo is still sent, because saving null keeps the stored one.
    expect(sent().at(-1)).toEqual(['bob', 'b1', true, 'Anna Karlsson']);
  });

  it("reaches a teammate's device that came later, and a first contact", async () => {
    const { state, delivery, devices, known, sent } = world();
    keepOwnProfile(state.store!, 'anna', new Uint8Array([1]), 'Anna');
    await delivery.deliver(['bob']);
    devices.set('bob', ['b1', 'b2']);
    await delivery.deliver(['bob']);
    expect(sent()).toHaveLength(1); // b2 is not accepted yet: nothing goes to it
    known.add('bob|b2');
    // Bob's record lists only b1, so b2 makes him due again at the same version. The call is still
    // addressed to b1, the first device.
    await delivery.deliver(['bob']);
    expect(sent()).toHaveLength(2);

    devices.set('dora', ['d1']);
    delivery.contacted('dora');
    await delivery.deliver([]);
    expect(sent().at(-1)).toEqual(['dora', 'd1', true, 'Anna']);
  });

  it('tries again at the next occasion after a failed send, and skips the own account', async () => {
    const { state, delivery, sendProfile, sent } = world();
    keepOwnProfile(state.store!, 'anna', null, 'Anna');
    // The rejected call is still recorded by the mock, but no delivery is stored for bob, so the
    // second run sends again.
    sendProfile.mockRejectedValueOnce(new Error('relay down'));
    await delivery.deliver(['bob', 'anna']);
    await delivery.deliver(['bob', 'anna']);
    expect(sent()).toEqual([
      ['bob', 'b1', false, 'Anna'],
      ['bob', 'b1', false, 'Anna'],
    ]);
    await delivery.deliver(['bob']);
    expect(sendProfile).toHaveBeenCalledTimes(2);
  });
});
