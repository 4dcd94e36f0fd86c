// The browser reads only the last feature lists it is given: ours must keep every feature that the
// driver itself turns on or off, or a driver update would silently undo them.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { findBrowser } from './chromium.ts';
import { LOW_MEMORY_ARGS } from './chromium-args.ts';
import { chromium } from './playwright.ts';

/** The command line of the browser's main process on `profileDir`. */
function browserCommandLine(profileDir: string): string[] {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) {
        return args;
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return [];
}

const lastList = (args: readonly string[], name: string): string[] =>
  args
    .findLast((a) => a.startsWith(`--${name}=`))
    ?.slice(name.length + 3)
    .split(',') ?? [];

it('keeps the features the driver turns on and off in its own lists', async () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'velora-driver-args-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const driver = browserCommandLine(profileDir);
    for (const name of ['enable-features', 'disable-features']) {
      expect(lastList(driver, name).length).toBeGreaterThan(0);
      expect(lastList(LOW_MEMORY_ARGS, name)).toEqual(expect.arrayContaining(lastList(driver, name)));
    }
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 150 });
  }
}, 60_000);
