// What a call must not do, between real app windows: try the loopback or private addresses a peer
// names, or stay open when the microphone or camera cannot be opened. These need no connected call,
// so they run outside the loopback-only namespace, with no TURN server: every candidate is an address
// of this machine.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestService, type TestService } from '../../service/testing.ts';
import { diag } from './call-world.ts';
import { startTestHost, type TestHost } from './host-harness.ts';

const LONG = { timeout: 30_000 };
let svc: TestService;
const hosts: TestHost[] = [];

test.beforeEach(async () => {
  svc = await startTestService();
});
test.afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await svc.close();
});

async function app(account: string, device: string, peer: string, env: Record<string, string>) {
  const host = await startTestHost(
    {
      VELORA_ACCOUNT: account,
      VELORA_DEVICE: device,
      VELORA_SERVER: svc.relayUrl,
      VELORA_TOKEN: svc.token(account, device),
      VELORA_PEER_ACCOUNT: peer,
      VELORA_PEER_DEVICE: `${peer[0]}1`,
      ...env,
    },
    { uiDir: await builtUi() },
  );
  hosts.push(host);
  await expect(host.page.getByRole('button', { name: 'Start video call' })).toBeEnabled(LONG);
  return host.page;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const banner = (page: Page) => page.getByRole('alertdialog');
const callScreen = (page: Page) => page.locator('.call-screen');

/** Loopback listeners that count what reaches them: UDP on 127.0.0.1 and ::1, TCP on 127.0.0.1. */
async function listeners() {
  const counts = { udp4: 0, udp6: 0, tcp: 0 };
  const udp4 = createSocket('udp4').on('message', () => counts.udp4++);
  const udp6 = createSocket('udp6').on('message', () => counts.udp6++);
  const tcp = createServer((s) => {
    counts.tcp++;
    s.destroy();
  });
  await new Promise<void>((r) => udp4.bind(0, '127.0.0.1', r));
  // A machine without IPv6 on loopback has no ::1 to reach.
  const v6 = await new Promise<boolean>((r) => {
    udp6.once('error', () => r(false));
    udp6.bind(0, '::1', () => r(true));
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  const port = (a: unknown) => (a as { port: number }).port;
  const candidates = [
    `candidate:1 1 udp 2122260223 127.0.0.1 ${port(udp4.address())} typ host generation 0`,
    ...(v6 ? [`candidate:2 1 udp 2122262783 ::1 ${port(udp6.address())} typ host generation 0`] : []),
    `candidate:3 1 tcp 1518280447 127.0.0.1 ${port(tcp.address())} typ host tcptype passive generation 0`,
  ];
  const close = () => {
    udp4.close();
    if (v6) udp6.close();
    tcp.close();
  };
  return { counts, candidates, close };
}

test.describe('call guards', () => {
  for (const loopback of [false, true]) {
    test(`loopback candidates from the peer are ${loopback ? 'tried with the loopback test switch on' : 'dropped and counted'}`, async () => {
      const env = { VELORA_FAKE_MEDIA: '1', ...(loopback ? { VELORA_TEST_LOOPBACK_CALLS: '1' } : {}) };
      const alice = await app('alice', 'a1', 'bob', env);
      const bob = await app('bob', 'b1', 'alice', env);
      const target = await listeners();
      try {
        await button(alice, 'Start video call').click();
        await expect(banner(bob)).toBeVisible(LONG);
        await button(bob, 'Accept').click();
        await expect.poll(async () => (await diag(bob))?.sdp ?? '', LONG).toContain('a=ice-ufrag');
        // Alice's window, standing in for a hostile peer, names bob's own loopback listeners.
        await alice.evaluate(async (lines) => {
          const bridge = (window as unknown as { velora: { sendSignal(...a: unknown[]): Promise<unknown> } })
            .velora;
          for (const candidate of lines) {
            await bridge.sendSignal('bob', 'b1', { kind: 'ice', candidate: { candidate, sdpMid: '0' } });
          }
        }, target.candidates);
        if (loopback) {
          await expect.poll(() => target.counts.udp4, LONG).toBeGreaterThan(0);
        } else {
          // Connectivity checks start within a second of a new candidate: three seconds is ample.
          await bob.waitForTimeout(3000);
          expect(target.counts).toEqual({ udp4: 0, udp6: 0, tcp: 0 });
          expect((await diag(bob))?.droppedCandidates).toBeGreaterThanOrEqual(target.candidates.length);
        }
      } finally {
        target.close();
      }
    });
  }

  test('a microphone that cannot be opened ends the call, tells the caller, and Retry calls again', async () => {
    const alice = await app('alice', 'a1', 'bob', { VELORA_FAKE_MEDIA: '1' });
    // No synthetic devices and none on this machine: bob's microphone cannot be opened.
    const bob = await app('bob', 'b1', 'alice', {});
    await button(alice, 'Start voice call').click();
    await expect(banner(bob)).toBeVisible(LONG);
    await button(bob, 'Accept').click();
    const notice = bob.getByRole('dialog', { name: "Couldn't open your microphone" });
    await expect(notice).toBeVisible(LONG);
    await expect(callScreen(bob)).toHaveCount(0);
    // The caller heard the bye and wrote its own outcome.
    await expect(callScreen(alice)).toHaveCount(0, LONG);
    await expect(alice.locator('.event-line')).toHaveText(['No answer'], LONG);
    // Nothing of the call stays open on bob's side.
    expect(await diag(bob)).toBeNull();
    // Retry calls alice back; the microphone still does not open, so the notice comes back and alice,
    // who was sent no offer, never rings.
    await button(bob, 'Retry').click();
    await expect(bob.locator('.event-line')).toHaveText(['Call ended', 'No answer'], LONG);
    await expect(notice).toBeVisible();
    await expect(banner(alice)).toHaveCount(0);
    await button(bob, 'Dismiss').click();
    await expect(notice).toHaveCount(0);
  });

  test('a camera that cannot be opened names the camera, and Retry places the same call', async () => {
    const alice = await app('alice', 'a1', 'bob', { VELORA_FAKE_MEDIA: '1' });
    const bob = await app('bob', 'b1', 'alice', { VELORA_FAKE_MEDIA: '1' });
    // The synthetic camera stands in for one that another program holds: any capture with video fails.
    await alice.evaluate(() => {
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      (window as unknown as { __openMedia: typeof open }).__openMedia = open;
      devices.getUserMedia = (c) =>
        c?.video ? Promise.reject(new DOMException('busy', 'NotReadableError')) : open(c);
    });
    await button(alice, 'Start video call').click();
    await expect(alice.getByRole('dialog', { name: "Couldn't open your camera" })).toBeVisible(LONG);
    await expect(callScreen(alice)).toHaveCount(0);
    expect(await diag(alice)).toBeNull();
    // No offer went out, so bob never rang.
    await expect(banner(bob)).toHaveCount(0);
    await alice.evaluate(() => {
      const w = window as unknown as { __openMedia: MediaDevices['getUserMedia'] };
      navigator.mediaDevices.getUserMedia = w.__openMedia;
    });
    await button(alice, 'Retry').click();
    await expect(banner(bob)).toContainText('Incoming video call…', LONG);
    await expect(callScreen(alice)).toContainText('Ringing…');
  });
});
