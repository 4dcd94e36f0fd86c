/*
 * Calls single handlers directly, without a bridge, on an engine cut down to the few members they
 * touch. The roster cases fix which listed device loadTeams picks for a member, and the
 * safety-number cases fix which failure becomes an answer for the panel and which becomes null.
 */
import { describe, expect, it } from 'vitest';
import { THIS_DEVICE_UNVERIFIED } from '../client-core/index.ts';
import type { Engine } from './engine.ts';
import { readHostEnv } from './env.ts';
import { createHandlers, type HostServices } from './handlers.ts';
import { createHostState } from './state.ts';

describe('the roster', () => {
  // The columns are the label, the devices listed, those already known, and the choice. "ghost"
  // comes first but isn't known, so "phone" wins.
  it.each<[string, string[], string[], string | null]>([
    ['the first known device, past one the relay lists before it', ['ghost', 'phone'], ['phone'], 'phone'],
    ['the first listed device when none is known yet', ['phone', 'tablet'], [], 'phone'],
    ['no device when none is listed', [], [], null],
  ])('names %s', async (_, listed, known, expected) => {
    const state = createHostState();
    state.client = {
      account: 'anna',
      listDevices: async () => listed,
      isKnownPeerDevice: (_account: string, device: string) => known.includes(device),
    } as unknown as Engine;
    const services = {
      // The member's username becomes the account of the roster entry.
      fetchTeams: async () => [{ members: [{ username: 'bob', name: 'Bob' }] }],
    } as unknown as HostServices;
    const handlers = createHandlers({ state, env: readHostEnv({}), services });
    expect(await handlers.loadTeams({})).toEqual([{ account: 'bob', name: 'Bob', device: expected }]);
  });
});

describe('the safety number', () => {
  // Both engines throw; only the message text tells the two failures apart.
  it.each([
    ["this device isn't verified yet", new Error(THIS_DEVICE_UNVERIFIED), { waitsFor: 'this-device' }],
    ['the peer has no published identity', new Error('peer has no published identity'), null],
  ])('answers what the panel shows when %s', async (_, failure, expected) => {
    const state = createHostState();
    state.client = {
      safetyNumberWith: async () => {
        throw failure;
      },
    } as unknown as Engine;
    const handlers = createHandlers({ state, env: readHostEnv({}), services: {} as HostServices });
    expect(await handlers.safetyNumber({ account: 'bob', device: 'b1' })).toEqual(expected);
  });
});
