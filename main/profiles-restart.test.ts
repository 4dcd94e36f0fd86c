// Profiles as the window gets them at start: what real engines' stores kept of the profile events
// that went between them, the same before and after both sides restart.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collect, Harness, sendUngated, until } from '../client-core/test/harness.ts';
import { keepOwnProfile, storedProfiles } from './profiles.ts';
import { restartWorld, settle } from './test/restart-world.ts';

const h = new Harness();
beforeAll(() => h.start());
afterAll(() => h.stop());

/** A photo of a few hundred KB, as a large camera picture gives. */
const BOB_PHOTO = new Uint8Array(300 * 1024).map((_, i) => i % 251);
const ALICE_PHOTO = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

it('keeps the latest accepted name and photo of each account, the own one too, across restarts', async () => {
  const world = await restartWorld(h);
  const { stores, alice, alice2, bob, carol } = world;
  const heard = collect(alice, 'profile');

  await bob.sendProfile('alice', 'a1', BOB_PHOTO, 'Bob Brown');
  keepOwnProfile(stores.alice, 'alice', ALICE_PHOTO, 'alice');
  await alice.sendProfile('bob', 'b1', ALICE_PHOTO, 'Alice Adams');
  await until(
    () => stores.alice.profiles.get('bob')?.photo !== null && stores.alice.profiles.get('bob') !== null,
  );
  await until(() =>
    Boolean(stores.bob.profiles.get('alice')?.photo && stores.alice2.profiles.get('alice')?.photo),
  );
  // An older profile of bob's that the relay delivers late replaces nothing and reaches no window.
  await bob.ops.sendEnvelope('alice', 'a1', {
    v: 1,
    t: 'profile',
    id: 'bob-old',
    convId: 'alice~bob',
    ts: Date.now() - 60_000,
    body: { name: 'Bobby' },
  });
  await settle();
  expect(heard.map((p) => [p.from, p.name, p.avatar?.length ?? 0])).toEqual([
    ['bob', 'Bob Brown', BOB_PHOTO.length],
  ]);

  const before = {
    alice: storedProfiles(stores.alice),
    alice2: storedProfiles(stores.alice2),
    bob: storedProfiles(stores.bob),
  };
  expect(before.alice).toEqual([
    { account: 'alice', name: 'alice', avatar: ALICE_PHOTO },
    { account: 'bob', name: 'Bob Brown', avatar: BOB_PHOTO },
  ]);
  // The own other device takes the copy of the user's profile, and bob's, who wrote to both of
  // alice's devices; the teammate takes alice's as hers.
  expect(before.alice2).toEqual([
    { account: 'alice', name: 'Alice Adams', avatar: ALICE_PHOTO },
    { account: 'bob', name: 'Bob Brown', avatar: BOB_PHOTO },
  ]);
  expect(before.bob).toEqual([{ account: 'alice', name: 'Alice Adams', avatar: ALICE_PHOTO }]);

  await world.restart();
  expect({
    alice: storedProfiles(stores.alice),
    alice2: storedProfiles(stores.alice2),
    bob: storedProfiles(stores.bob),
  }).toEqual(before);
});

it('a profile that fails its checks, or claims the user from an unverified device, changes nothing stored', async () => {
  const store = h.openStore('d');
  const dave = await h.connected('dave', 'd1', { store });
  const erin = await h.connected('erin', 'e1');
  const stranger = await h.unverified('dave', 'd-unverified');
  const dropped = collect(dave, 'dropped');
  const profile = (id: string, body: Record<string, unknown>) => ({
    v: 1,
    t: 'profile',
    id,
    convId: 'dave~erin',
    ts: Date.now(),
    body,
  });
  await erin.sendProfile('dave', 'd1', null, 'Erin');
  await until(() => store.profiles.get('erin') !== null);
  const kept = store.profiles.list();
  for (const [id, body] of [
    ['no-name', { avatar: { id: 'x', key: 'k', iv: 'i', size: 1 } }],
    ['long-name', { name: 'E'.repeat(256) }],
    ['bad-avatar', { name: 'Erin Evil', avatar: { id: 'x', key: 'k', iv: 'i', size: -1 } }],
  ] as const) {
    await erin.ops.sendEnvelope('dave', 'd1', profile(id, body));
  }
  await sendUngated(stranger, 'dave', 'd1', profile('not-dave', { name: 'Not Dave' }));
  await until(() => dropped.length === 4);
  expect(dropped.map((d) => d.reason)).toEqual([
    'profile body: name is missing',
    'profile body: name is longer than 255',
    'profile body: avatar size is not a valid size',
    'unverified own device',
  ]);
  expect(store.profiles.list()).toEqual(kept);
  expect(kept).toMatchObject([{ account: 'erin', name: 'Erin' }]);
});
