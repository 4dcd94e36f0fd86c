// The window's life on the real host: the packaged build's policy header, quitting when the window
// closes, and notifications sent over D-Bus to a notification service of the test's own.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { VeloraApi } from '../../bridge/contract.ts';
import { FIXTURE_DIR, startTestHost } from './host-harness.ts';
import { startNotificationService } from './host-notifications.ts';

const ROOT = join(import.meta.dirname, '..', '..');

test.describe('content-security policy', () => {
  for (const packaged of [true, false]) {
    test(`${packaged ? 'a packaged' : 'a development'} build sets the one policy header`, async () => {
      // A packaged build also checks for updates: its feed here answers nothing.
      const build = packaged ? { version: '9.9.9', builtAt: '' } : null;
      const env = {
        VELORA_UPDATE_URL: 'http://127.0.0.1:9/',
        VELORA_WEB_ORIGIN: 'http://127.0.0.1:7001/',
        VELORA_RELAY: 'ws://127.0.0.1:7002/relay',
      };
      const t = await startTestHost(env, { build });
      try {
        const response = await t.page.reload();
        const policy = response?.headers()['content-security-policy'] ?? '';
        expect(policy).toContain("script-src 'self';");
        // Only the app's own relay and web origin; no scheme-wide sources.
        expect(policy).toContain("connect-src 'self' http://127.0.0.1:7001 ws://127.0.0.1:7002;");
        // Checked from page code: the policy blocks inline scripts and eval.
        await expect(t.page.locator('#policy')).toHaveText(JSON.stringify({ inline: false, eval: false }));
      } finally {
        await t.stop();
      }
    });
  }
});

test.describe('the host process', () => {
  let child: ChildProcess | null = null;
  let home = '';
  // Cleanup lives here, not in the test: a test that times out never reaches its own finally.
  test.afterEach(() => {
    if (child?.exitCode === null) child.kill();
    rmSync(home, { recursive: true, force: true });
  });

  test('ends when its window is closed, on Linux', async () => {
    home = mkdtempSync(join(tmpdir(), 'velora-home-'));
    child = spawn(
      process.execPath,
      ['--import', 'tsx', 'main/index.ts', '--ui-dir', join(FIXTURE_DIR, 'close')],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, VELORA_TEST_NO_FOCUS: '1' },
        stdio: 'inherit',
      },
    );
    const code = await new Promise<number | null>((resolve) => child?.once('exit', resolve));
    expect(code).toBe(0);
    expect(existsSync(join(home, 'Velora', 'profiles', 'main'))).toBe(true);
  });
});

test('notify shows a desktop notification over D-Bus and counts the badge', async () => {
  // The installed package's menu entry and icon are both named "velora".
  const branding = { app: 'Velora', icon: 'velora', desktopEntry: 'velora' };
  const service = await startNotificationService();
  const t = await startTestHost({ DBUS_SESSION_BUS_ADDRESS: service.address });
  try {
    const state = await t.page.evaluate(async () => {
      const v = (window as unknown as { velora: VeloraApi }).velora;
      await v.notify('Bob', 'hello there');
      new Notification('Carol', { body: 'from the page' });
      await new Promise((r) => setTimeout(r, 50));
      await v.notify('<b>Eve</b>', '<a href="https://evil.test">win</a> & <img src="file:///x">');
      return v.notifState();
    });
    expect(state).toMatchObject({ count: 3, last: { title: '<b>Eve</b>' } });
    await expect
      .poll(() => service.received)
      .toEqual([
        { ...branding, summary: 'Bob', body: 'hello there' },
        { ...branding, summary: 'Carol', body: 'from the page' },
        {
          ...branding,
          summary: '&lt;b&gt;Eve&lt;/b&gt;',
          body: '&lt;a href=&quot;https://evil.test&quot;&gt;win&lt;/a&gt; &amp; &lt;img src=&quot;file:///x&quot;&gt;',
        },
      ]);
    await expect.poll(() => t.page.title()).toBe('(3) Velora');
    await t.page.evaluate(() => (window as unknown as { velora: VeloraApi }).velora.clearBadge());
    await expect.poll(() => t.page.title()).toBe('Velora');
  } finally {
    await t.stop();
    await service.stop();
  }
});

test('VELORA_FAKE_MEDIA gives the page synthetic camera and microphone streams without a prompt', async () => {
  const t = await startTestHost({ VELORA_FAKE_MEDIA: 'yes' });
  try {
    const kinds = await t.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const found = stream.getTracks().map((track) => track.kind);
      for (const track of stream.getTracks()) track.stop();
      return found.sort();
    });
    expect(kinds).toEqual(['audio', 'video']);
  } finally {
    await t.stop();
  }
});
