// A peer without cross-signing (an older release) over the real relay and real stores: its first
// device counts on trust and shows as not verified, every further one waits for its own comparison,
// the verdict of a comparison lasts across restarts of both sides, and a master key that appears for
// it afterwards vouches for no device until its own number is compared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import type { Store } from '../store/store.ts';
import { compareOwn, Harness, next } from './harness.ts';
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

describe('a first master key for a peer whose devices were compared one by one', () => {
  it("vouches for no further device: the relay's own key and device get nothing, the compared device still does", async () => {
    const alice = await h.connected('cleo', 'desk');
    await olderRelease('rolf', 'phone');
    await alice.sendMessage('rolf', 'phone', 'first contact');
    await theyMatch(alice, 'rolf', 'phone');
    // A device of the relay's makes cross-signing keys for the account and signs itself with them.
    await h.unverified('rolf', 'ghost');
    const noticed = next(alice, 'newdevice', (d) => d.device === 'ghost');
    expect(await alice.sendToAccount('rolf', 'only to the phone')).toEqual(['phone']);
    await noticed;
    expect(alice.peerTrust().verified).toEqual(['rolf']);
  });

  it('once its number is compared, vouches for the devices it signed: an upgraded peer adds one', async () => {
    const alice = await h.connected('dora', 'desk');
    const phone = await olderRelease('sven', 'phone');
    await alice.sendMessage('sven', 'phone', 'first contact');
    await theyMatch(alice, 'sven', 'phone');
    // Sven upgrades: his phone makes the account's keys, and signs his new tablet after comparing.
    await phone.ownDevices.ensureCrossSigning();
    const tablet = await h.unverified('sven', 'tablet');
    await compareOwn(phone, tablet);
    expect(await alice.sendToAccount('sven', 'still only the phone')).toEqual(['phone']);

    const shown = await alice.safetyNumberWith('sven', 'phone');
    expect([shown.scope, shown.number]).toEqual([
      'account',
      (await phone.safetyNumberWith('dora', 'desk')).number,
    ]);
    await alice.confirmSafetyNumber('sven', 'phone', shown.key);
    expect(await alice.sendToAccount('sven', 'to both')).toEqual(['phone', 'tablet']);
    expect(alice.peerTrust().verified).toEqual(['sven']);
  });
});
