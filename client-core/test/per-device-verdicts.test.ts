// A peer without cross-signing (an older release) over the real relay and real stores: its first
// device counts on trust and shows as not verified, every further one waits for its own comparison,
// and the verdict of a comparison lasts across restarts of both sides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import type { Store } from '../store/store.ts';
import { Harness, next } from './harness.ts';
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

/** A device of an older release, which never made cross-signing keys for its account. */
async function olderRelease(account: string, device: string, store: Store | null = null): Promise<Client> {
  const client = await h.unverified(account, device, { store });
  client.ownDevices.forgetOwnKeys();
  relay.dropCrossSigning(account);
  return client;
}

/** The user compares the number shown with a device and says "They match". */
async function theyMatch(client: Client, account: string, device: string): Promise<void> {
  const shown = await client.safetyNumberWith(account, device);
  await client.confirmSafetyNumber(account, device, shown.key);
}

const verdict = async (client: Client, account: string, device: string) => {
  const { scope, verified } = await client.safetyNumberWith(account, device);
  return { scope, verified, account: client.peerTrust().verified.includes(account) };
};

describe('a peer without cross-signing', () => {
  it('counts its first device on trust, not verified; the comparison lasts across a restart of both', async () => {
    let alice = await h.connected('ada', 'desk', { store: h.openStore('ada-desk') });
    let paul = await olderRelease('piet', 'phone', h.openStore('piet-phone'));
    const atPaul = next(paul, 'message', (m) => m.text === 'first contact');
    await alice.sendMessage('piet', 'phone', 'first contact');
    await atPaul;
    expect(await verdict(alice, 'piet', 'phone')).toEqual({
      scope: 'device',
      verified: false,
      account: false,
    });
    // Both sides show the same number: the two devices'.
    expect((await alice.safetyNumberWith('piet', 'phone')).number).toBe(
      (await paul.safetyNumberWith('ada', 'desk')).number,
    );

    await theyMatch(alice, 'piet', 'phone');
    await theyMatch(paul, 'ada', 'desk');
    expect(await verdict(alice, 'piet', 'phone')).toEqual({ scope: 'device', verified: true, account: true });

    alice.close();
    paul.close();
    paul = await olderRelease('piet', 'phone', h.openStore('piet-phone'));
    alice = await h.connected('ada', 'desk', { store: h.openStore('ada-desk') });
    expect(await verdict(alice, 'piet', 'phone')).toEqual({ scope: 'device', verified: true, account: true });
    expect((await paul.safetyNumberWith('ada', 'desk')).verified).toBe(true);
    const again = next(paul, 'message', (m) => m.text === 'after both restarted');
    await alice.sendMessage('piet', 'phone', 'after both restarted');
    await again;
  });

  it('is verified only while every device of it that counts is one the user compared', async () => {
    const alice = await h.connected('bea', 'desk');
    await olderRelease('quirin', 'phone');
    await alice.sendMessage('quirin', 'phone', 'first contact');
    await olderRelease('quirin', 'tablet');
    // The tablet waits: nothing goes to it until it is compared.
    expect(await alice.sendToAccount('quirin', 'only the phone')).toEqual(['phone']);
    expect(alice.pendingPeerDevices().map((p) => p.device)).toEqual(['tablet']);

    // Comparing the tablet lets it count, but the phone still counts only on trust.
    await theyMatch(alice, 'quirin', 'tablet');
    expect(await alice.sendToAccount('quirin', 'to both')).toEqual(['phone', 'tablet']);
    expect(alice.peerTrust().verified).toEqual([]);
    await theyMatch(alice, 'quirin', 'phone');
    expect(alice.peerTrust().verified).toEqual(['quirin']);
  });
});
