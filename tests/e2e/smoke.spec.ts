// Proves the window-host approach on this machine: the system Chromium in app mode with a persistent
// profile, the page served from a private origin by interception, and a host binding installed
// before page scripts that answers a call from the page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { chromium } from 'playwright-core';

const ORIGIN = 'https://app.velora.invalid';

function browserPath(): string {
  if (process.env.VELORA_BROWSER) return process.env.VELORA_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('no Chromium-family browser found on PATH; set VELORA_BROWSER');
}

const PAGE = `<!doctype html><title>Velora</title>
<p id="out">waiting</p>
<script>
  window.velora.ping('from page').then((answer) => {
    document.getElementById('out').textContent = answer;
  });
</script>`;

test('app-mode window serves the app origin and answers a bridge call', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'velora-smoke-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    headless: process.env.VELORA_HEADFUL !== '1',
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: ['--app=data:text/html,<title>Velora</title>', '--class=Velora', '--test-type'],
  });
  try {
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }),
    );
    await context.exposeBinding('__veloraHost', (source, arg: unknown) => {
      expect(source.frame.url()).toBe(`${ORIGIN}/`);
      return `host heard: ${String(arg)}`;
    });
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const host = w.__veloraHost as (arg: unknown) => Promise<string>;
      delete w.__veloraHost;
      w.velora = Object.freeze({ ping: (text: string) => host(text) });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${ORIGIN}/`);
    await expect(page.locator('#out')).toHaveText('host heard: from page');
    expect(
      await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__veloraHost),
    ).toBe('undefined');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
