// Starts the real host with the host test page, a private data folder and a hidden window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { type Host, type HostOptions, startHost } from '../../main/host.ts';
import type { ChromiumWindow } from '../../main/platform/chromium.ts';

export const FIXTURE_DIR = join(import.meta.dirname, 'fixtures', 'host');

export interface TestHost {
  host: Host;
  page: Page;
  dataDir: string;
  opened: string[];
  /** Bridge events the page has received, in order, as `[subscription, payload]`. */
  events(): Promise<[string, unknown][]>;
  stop(keepData?: boolean): Promise<void>;
}

export async function startTestHost(
  env: Record<string, string> = {},
  options: HostOptions = {},
  dataDir = mkdtempSync(join(tmpdir(), 'velora-host-')),
): Promise<TestHost> {
  const opened: string[] = [];
  const host = await startHost({
    // Headless unless VELORA_HEADFUL=1 (under Xvfb, say) asks to show the window; the browser itself
    // takes its display from this process's environment.
    env: {
      PATH: process.env.PATH,
      VELORA_HEADFUL: process.env.VELORA_HEADFUL,
      VELORA_TEST_NO_FOCUS: '1',
      ...env,
    },
    dataDir,
    uiDir: FIXTURE_DIR,
    openExternal: (url) => opened.push(url),
    // No keyring unless a test brings one: nothing is persisted.
    secrets: new MemorySecretStore(false),
    ...options,
  });
  const page = (host.window as ChromiumWindow).page;
  return {
    host,
    page,
    dataDir,
    opened,
    events: () => page.evaluate(() => (window as unknown as { __events: [string, unknown][] }).__events),
    async stop(keepData = false) {
      await host.quit();
      if (keepData) return;
      // The browser's helpers may still write into its profile for a moment after it has quit. The
      // folder is a temporary one: if it still cannot be removed, it is left, not made a test failure.
      try {
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 150 });
      } catch {
        // left in the temporary folder on purpose
      }
    },
  };
}
