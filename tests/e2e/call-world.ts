// What the call tests stand on: a real TURN server and the local service that mints its
// credentials, and app instances with synthetic camera and microphone that call each other over
// loopback. The tests run inside a network namespace that has only loopback (scripts/test.sh puts
// them there), so no candidate on another address is ever tried.
import { networkInterfaces } from 'node:os';
import { expect, type Page, test } from '@playwright/test';
import type { CallDiagnostics } from '../../renderer/state/call-media.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { findTurnServer, startTurnServer, type TurnServer } from '../../scripts/turn-server.ts';
import { startTestService, type TestService } from '../../service/testing.ts';
import { startTestHost, type TestHost } from './host-harness.ts';

/** True when this process sees no network interface but loopback. */
export function onlyLoopback(): boolean {
  return Object.values(networkInterfaces()).every((addrs) => (addrs ?? []).every((a) => a.internal));
}

export interface CallApp {
  page: Page;
  account: string;
  device: string;
}

export interface CallWorld {
  readonly svc: TestService;
  /** An app instance of account and device with the conversation with `peer` open. */
  app(
    account: string,
    device: string,
    peer: { account: string; device: string },
    env?: Record<string, string>,
  ): Promise<CallApp>;
}

export function callWorld(): CallWorld {
  let svc: TestService | null = null;
  let turn: TurnServer | null = null;
  const hosts: TestHost[] = [];
  test.beforeEach(async () => {
    test.skip(
      !onlyLoopback(),
      'call tests run in a loopback-only network namespace (./velora test puts them there)',
    );
    const binary = findTurnServer();
    if (!binary) throw new Error('coturn is not installed (./velora test installs it)');
    // Both windows sit on loopback in the namespace: the TURN server must reach 127.0.0.1 there.
    turn = await startTurnServer(binary, { allowLoopbackPeers: true });
    svc = await startTestService({ turn: { urls: turn.urls, secret: turn.secret } });
  });
  test.afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
    await svc?.close();
    await turn?.stop();
    svc = null;
    turn = null;
  });
  const world: CallWorld = {
    get svc() {
      if (!svc) throw new Error('the service runs only inside a test');
      return svc;
    },
    async app(account, device, peer, env = {}) {
      const s = world.svc;
      const host = await startTestHost(
        {
          VELORA_ACCOUNT: account,
          VELORA_DEVICE: device,
          VELORA_SERVER: s.relayUrl,
          VELORA_TOKEN: s.token(account, device),
          VELORA_PEER_ACCOUNT: peer.account,
          VELORA_PEER_DEVICE: peer.device,
          VELORA_FAKE_MEDIA: '1',
          VELORA_TEST_LOOPBACK_CALLS: '1',
          ...env,
        },
        { uiDir: await builtUi() },
      );
      hosts.push(host);
      const page = host.page;
      await expect(page.getByRole('button', { name: 'Start video call' })).toBeEnabled({ timeout: 20_000 });
      await keepPeerConnections(page);
      return { page, account, device };
    },
  };
  return world;
}

/** Keeps every peer connection the page makes reachable for the test's statistics. */
function keepPeerConnections(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __pcs: RTCPeerConnection[];
      RTCPeerConnection: typeof RTCPeerConnection;
    };
    const Original = w.RTCPeerConnection;
    w.__pcs = [];
    w.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
      }
    };
  });
}

export interface MediaStats {
  state: string;
  audioBytes: number;
  videoBytes: number;
  audioEnergy: number;
  audioLevel: number;
  /** The type of the local candidate of the pair in use ("host", "relay", ...), or "". */
  localCandidate: string;
  pcs: number;
}

/** Inbound media of the page's latest peer connection, from its own statistics. */
export function stats(page: Page): Promise<MediaStats> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    const out = {
      state: pc?.connectionState ?? 'none',
      audioBytes: 0,
      videoBytes: 0,
      audioEnergy: 0,
      audioLevel: 0,
      localCandidate: '',
      pcs: pcs.length,
    };
    if (!pc) return out;
    const report = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((s: Record<string, unknown>) => {
      byId.set(String(s.id), s);
    });
    for (const s of byId.values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        out.audioBytes += Number(s.bytesReceived ?? 0);
        out.audioEnergy += Number(s.totalAudioEnergy ?? 0);
        out.audioLevel = Math.max(out.audioLevel, Number(s.audioLevel ?? 0));
      }
      if (s.type === 'inbound-rtp' && s.kind === 'video') out.videoBytes += Number(s.bytesReceived ?? 0);
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        const pair = byId.get(String(s.selectedCandidatePairId));
        out.localCandidate = String(byId.get(String(pair?.localCandidateId))?.candidateType ?? '');
      }
    }
    return out;
  });
}

/** Waits until inbound audio and video bytes both grow on the page. */
export async function mediaFlows(page: Page, video = true): Promise<void> {
  const before = await stats(page);
  await expect
    .poll(
      async () => {
        const now = await stats(page);
        return now.audioBytes > before.audioBytes && (!video || now.videoBytes > before.videoBytes);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

export function diag(page: Page): Promise<(CallDiagnostics & { ufrag: string }) | null> {
  return page.evaluate(() => {
    const hook = (window as unknown as { __veloraCall?: { diag(): CallDiagnostics; ufrag(): string } })
      .__veloraCall;
    return hook ? { ...hook.diag(), ufrag: hook.ufrag() } : null;
  });
}

/** The call events in the open thread, as their texts. */
export const callLines = (page: Page) => page.locator('.event-line');
