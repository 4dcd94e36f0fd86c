// A launch with a stored session while the relay is down: the window waits on "Connecting…" rather
// than asking for a new sign-in, and reaches the main screen by itself once the relay is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const WAIT = { timeout: 30_000 };

async function app(secrets: MemorySecretStore, dataDir: string): Promise<TestHost> {
  return startTestHost(
    { VELORA_WEB_ORIGIN: world.svc.webOrigin },
    { uiDir: await builtUi(), secrets },
    dataDir,
  );
}

/** Resolves once the host has reported `count` more failed starts (each a "connecting" status). */
function retriesSeen(t: TestHost, count: number): Promise<number> {
  const win = t.host.state.mainWindow!;
  const send = win.send.bind(win);
  let seen = 0;
  return new Promise((resolve) => {
    win.send = (channel, payload) => {
      send(channel, payload);
      if (channel === 'velora:status' && (payload as { connecting?: boolean }).connecting) seen++;
      if (seen === count) resolve(seen);
    };
  });
}

test('a launch with a stored session and the relay down shows "Connecting…" and reaches the main screen once the relay is back', async () => {
  // Sign-in, the retries and their backoff on a loaded machine take longer than a usual test.
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-ui-relay-down-'));
  const secrets = new MemorySecretStore(true);
  const first = await app(secrets, dataDir);
  let second: TestHost | null = null;
  try {
    await expect(first.page.getByRole('status').filter({ hasText: 'ready' })).toBeVisible(WAIT);
    await first.page.getByRole('button', { name: 'Sign in with Velora' }).click();
    await expect.poll(() => first.host.auth.page?.url() ?? '', WAIT).toMatch(/\/login$/);
    const login = first.host.auth.page!;
    await login.getByLabel('Username').fill('alice');
    await login.getByLabel('Password').fill('alice-pw');
    await login.getByRole('button', { name: 'Sign in' }).click();
    await expect(first.page.getByText('Connected as')).toBeVisible(WAIT);
    await first.stop(true);

    await world.svc.stop();
    second = world.track(await app(secrets, dataDir));
    await expect(second.page.getByRole('status').filter({ hasText: 'Connecting…' })).toBeVisible(WAIT);
    await expect(second.page.getByText('Signed in as alice.')).toBeVisible();
    await expect(second.page.getByRole('button', { name: 'Sign in with Velora' })).toHaveCount(0);
    await expect(second.page.getByRole('alert')).toHaveCount(0);
    // The host keeps trying: the relay comes back only after two more failed starts.
    expect(await retriesSeen(second, 2)).toBe(2);

    // The retries wait up to 30 s between tries; the main screen comes without any action.
    await world.svc.start();
    await expect(second.page.getByText('Connected as')).toBeVisible({ timeout: 60_000 });
    await expect(second.page.getByRole('status').filter({ hasText: 'Connected' })).toBeVisible(WAIT);
  } finally {
    if (!second) {
      await first.stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }
});
