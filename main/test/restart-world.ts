// Alice on two verified devices and bob, each on a store of its own, plus carol without one: the
// accounts whose stores the restart tests compare before and after every engine starts again.
import { type Harness, verifiedOwnDevices } from '../../client-core/test/harness.ts';

export const settle = () => new Promise((r) => setTimeout(r, 300));

export async function restartWorld(h: Harness) {
  const stores = { alice: h.openStore('a'), alice2: h.openStore('a2'), bob: h.openStore('b') };
  const alice = await h.connected('alice', 'a1', { store: stores.alice });
  const alice2 = await h.connected('alice', 'a2', { store: stores.alice2 });
  const bob = await h.connected('bob', 'b1', { store: stores.bob });
  const carol = await h.connected('carol', 'c1');
  await verifiedOwnDevices(alice, alice2);
  return {
    stores,
    alice,
    alice2,
    bob,
    carol,
    /** Closes every engine and starts those with a store again on it, then lets them catch up. */
    async restart() {
      for (const engine of [alice, alice2, bob, carol]) engine.close();
      await h.connected('alice', 'a1', { store: stores.alice });
      await h.connected('alice', 'a2', { store: stores.alice2 });
      await h.connected('bob', 'b1', { store: stores.bob });
      await settle();
    },
  };
}
