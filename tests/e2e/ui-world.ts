// What every end-to-end test of the real UI stands on: a fresh local service per test, app instances
// with the built UI signed in from the environment, and headless peer engines; all ended after it.
import { expect, type Page, test } from '@playwright/test';
import type { Client } from '../../client-core/index.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestService, type TestService } from '../../service/testing.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { connectPeer } from './peer-engine.ts';

export interface UiWorld {
  /** The current test's service. */
  readonly svc: TestService;
  /** Ended with the test. */
  track(host: TestHost): TestHost;
  /** An app instance signed in as account and device, its page showing the version line. */
  app(
    account: string,
    device: string,
    peer?: { account: string; device: string },
    env?: Record<string, string>,
  ): Promise<Page>;
  /** The same, with the host itself, for tests that push events from the host side. */
  appHost(
    account: string,
    device: string,
    peer?: { account: string; device: string },
    env?: Record<string, string>,
  ): Promise<TestHost>;
  engine(account: string, device: string): Promise<Client>;
}

/** Registers the world's set-up and tear-down for the calling spec file. */
export function uiWorld(): UiWorld {
  let svc: TestService | null = null;
  const hosts: TestHost[] = [];
  const engines: Client[] = [];
  test.beforeEach(async () => {
    svc = await startTestService();
  });
  test.afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
    for (const e of engines.splice(0)) e.close();
    await svc?.close();
    svc = null;
  });
  const world: UiWorld = {
    get svc() {
      if (!svc) throw new Error('the service runs only inside a test');
      return svc;
    },
    track(host) {
      hosts.push(host);
      return host;
    },
    async app(account, device, peer, extraEnv) {
      return (await world.appHost(account, device, peer, extraEnv)).page;
    },
    async appHost(account, device, peer, extraEnv = {}) {
      const s = world.svc;
      const env: Record<string, string> = {
        VELORA_ACCOUNT: account,
        VELORA_DEVICE: device,
        VELORA_SERVER: s.relayUrl,
        VELORA_TOKEN: s.token(account, device),
      };
      if (peer) Object.assign(env, { VELORA_PEER_ACCOUNT: peer.account, VELORA_PEER_DEVICE: peer.device });
      Object.assign(env, extraEnv);
      const host = world.track(await startTestHost(env, { uiDir: await builtUi() }));
      await expect(host.page.getByText('velora v')).toBeVisible();
      return host;
    },
    async engine(account, device) {
      const client = await connectPeer(world.svc, account, device);
      engines.push(client);
      return client;
    },
  };
  return world;
}
