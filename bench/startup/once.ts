// One launch of the host, measured from the start of this process: the first paint of the page and,
// on the host test page (which stamps every event it receives), the first connected status. Prints
// one JSON line. Run by run.ts, once per fresh process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const [relayUrl, token, uiDir, mode] = process.argv.slice(2);
const processStart = performance.timeOrigin;
const { startHost } = await import('../../main/host.ts');
const { MemorySecretStore } = await import('../../client-core/testing/memory-secret-store.ts');
const loadedAt = performance.timeOrigin + performance.now();
const dataDir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
const host = await startHost({
  env: {
    PATH: process.env.PATH,
    VELORA_TEST_NO_FOCUS: '1',
    VELORA_ACCOUNT: 'alice',
    VELORA_SERVER: relayUrl,
    VELORA_TOKEN: token,
  },
  dataDir,
  uiDir,
  secrets: new MemorySecretStore(false),
});
const page = (host.window as unknown as { page: import('playwright-core').Page }).page;
const connectedAt =
  mode === 'paint-only'
    ? null
    : await page
        .waitForFunction(
          () => {
            const arrivals = (window as unknown as { __arrivals?: [string, number][] }).__arrivals ?? [];
            const status =
              (window as unknown as { __events?: [string, { connected?: boolean }][] }).__events ?? [];
            const i = status.findIndex(([name, p]) => name === 'onStatus' && p.connected);
            return i >= 0 ? arrivals[i]?.[1] : false;
          },
          undefined,
          { polling: 20 },
        )
        .then((h) => h.jsonValue() as Promise<number>);
// Waited for: the host can be ready before the page has painted anything, most of all in paint-only mode.
const paintAt = await page
  .waitForFunction(
    () => {
      const paint =
        performance.getEntriesByName('first-contentful-paint')[0] ??
        performance.getEntriesByName('first-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : false;
    },
    undefined,
    { polling: 20, timeout: 30_000 },
  )
  .then((h) => h.jsonValue() as Promise<number>);
const paintMs = paintAt && paintAt - processStart;
console.log(
  JSON.stringify({
    loadedMs: loadedAt - processStart,
    paintMs,
    connectedMs: connectedAt && connectedAt - processStart,
  }),
);
await host.quit();
rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
process.exit(0);
