// An app whose data folder already holds alice's signed-in session, launched as often as a test needs:
// the tests of what a restart keeps start from here.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { SessionStore } from '../../main/auth/session-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import type { UiWorld } from './ui-world.ts';

export interface StoredApp {
  dataDir: string;
  secrets: MemorySecretStore;
  /** Whether the session went into the data folder. */
  stored: boolean;
  /** One start of the app on the data folder; the caller stops it (or hands it to the world). */
  launch(): Promise<TestHost>;
}

export async function storedApp(
  world: UiWorld,
  name: string,
  env: Record<string, string> = {},
): Promise<StoredApp> {
  const dataDir = mkdtempSync(join(tmpdir(), `velora-ui-${name}-`));
  const secrets = new MemorySecretStore(true);
  const svc = world.svc;
  const stored = await new SessionStore(secrets, dataDir).storeSession({
    token: svc.token('alice', 'alice-desk'),
    account: 'alice',
    device: 'alice-desk',
    relay: svc.relayUrl,
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const launch = async () =>
    startTestHost({ VELORA_WEB_ORIGIN: svc.webOrigin, ...env }, { uiDir: await builtUi(), secrets }, dataDir);
  return { dataDir, secrets, stored, launch };
}
