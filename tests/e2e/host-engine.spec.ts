// An environment-configured start on the real host, talking to the local service, with a headless
// engine as the peer.
import { expect, test } from '@playwright/test';
import type { VeloraApi } from '../../bridge/contract.ts';
import type { Client } from '../../client-core/index.ts';
import { startTestService, type TestService } from '../../service/testing.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { connectPeer } from './peer-engine.ts';

/**
 * All three are built anew for each test, so no message, session or engine carries over from one
 * test to the next.
 */
let svc: TestService;
let bob: Client;
let t: TestHost;

// The order matters: the peer connects to the service, and the host's environment takes its relay
// URL and alice's token from that running service.
test.beforeEach(async () => {
  svc = await startTestService();
  bob = await connectPeer(svc, 'bob', 'bob-1');
  t = await startTestHost({
    VELORA_ACCOUNT: 'alice',
    VELORA_SERVER: svc.relayUrl,
    VELORA_TOKEN: svc.token('alice', 'desktop'),
    VELORA_PEER_ACCOUNT: 'bob',
    VELORA_PEER_DEVICE: 'bob-1',
    VELORA_TEST_VOICE: '1',
  });
});
// Both clients end before the service they are connected to.
test.afterEach(async () => {
  await t.stop();
  bob.close();
  await svc.close();
});

/**
 * Compared with the page as serialized text, so key order counts: the status must read
 * {"connected":true,"account":"alice"}.
 */
const connected = { connected: true, account: 'alice' };

test('the configuration arrives before the connected status, and messages cross both ways', async () => {
  await expect(t.page.locator('#status')).toHaveText(JSON.stringify(connected));
  // The whole list is matched, so an extra, repeated or reordered event fails here as well as a
  // missing one.
  expect(await t.events()).toEqual([
    [
      'onConfig',
      {
        account: 'alice',
        device: 'desktop',
        peerAccount: 'bob',
        peerDevice: 'bob-1',
        role: null,
        testVoice: true,
        testProfile: false,
        testSchedule: false,
        testPreview: false,
        testScreen: false,
        testRelayOnly: false,
        testLoopbackCalls: false,
      },
    ],
    ['onStatus', connected],
  ]);

  await bob.sendMessage('alice', 'desktop', 'hello from bob');
  await expect
    .poll(async () => (await t.events()).filter(([name]) => name === 'onMessage').map(([, p]) => p))
    .toEqual([
      expect.objectContaining({ from: 'bob', fromDevice: 'bob-1', text: 'hello from bob', replyTo: null }),
    ]);

  // Listening starts before the send, because an event emitted earlier would be lost and the await
  // below would hang.
  const heard = new Promise<{ text: string }>((resolve) => bob.once('message', resolve));
  const sent = await t.page.evaluate(() =>
    (window as unknown as { velora: VeloraApi }).velora.send('bob', 'bob-1', 'hi bob', null, {
      forwarded: true,
    }),
  );
  expect(sent).toMatchObject({ to: 'bob|bob-1', text: 'hi bob' });
  // The id returned to the sending page is the one the peer receives, so both sides name the
  // message alike.
  expect(await heard).toMatchObject({ from: 'alice', text: 'hi bob', forwarded: true, id: sent.id });
});

test('attachments cross the bridge as bytes both ways', async () => {
  await expect(t.page.locator('#status')).toHaveText(JSON.stringify(connected));
  // 3,145,733 bytes: the odd 5 keeps the length from being a multiple of any even block size.
  const size = 3 * 1024 * 1024 + 5;
  const heard = new Promise<{ data: Uint8Array; name: string }>((resolve) => bob.once('attachment', resolve));
  const ref = await t.page.evaluate(async (n) => {
    const data = new Uint8Array(n).map((_, i) => i % 253);
    return (window as unknown as { velora: VeloraApi }).velora.sendAttachment(
      'bob',
      'bob-1',
      'big.bin',
      data,
    );
  }, size);
  const got = await heard;
  expect(got.name).toBe('big.bin');
  expect(got.data.length).toBe(size);
  // The last index, 3,145,732, leaves 183 modulo 253; a shifted tail would almost surely show
  // another value.
  expect(got.data[size - 1]).toBe((size - 1) % 253);

  await bob.sendAttachment('alice', 'desktop', Buffer.alloc(size, 9), 'back.bin');
  await expect
    .poll(() =>
      t.page.evaluate(() => {
        // The check runs inside the page, where the Uint8Array type can be tested, and hands back
        // four small values instead of megabytes on each poll. Null means not arrived yet.
        const att = (
          window as unknown as { __events: [string, { data: Uint8Array; name: string }][] }
        ).__events.find(([name]) => name === 'onAttachment');
        return att
          ? [att[1].name, att[1].data instanceof Uint8Array, att[1].data.length, att[1].data[7]]
          : null;
      }),
    )
    .toEqual(['back.bin', true, size, 9]);
  expect(ref.name).toBe('big.bin');
});

test('a reload re-runs the bootstrap and replaces the engine', async () => {
  await expect(t.page.locator('#status')).toHaveText(JSON.stringify(connected));
  const first = t.host.state.client;
  await t.page.reload();
  await expect(t.page.locator('#status')).toHaveText(JSON.stringify(connected));
  // Only two events are listed because the reloaded document starts its own record.
  expect((await t.events()).map(([name]) => name)).toEqual(['onConfig', 'onStatus']);
  expect(t.host.state.client).not.toBe(first);
});
