// Screenshots of the built page for looking at the design: each screen in both themes, with a small
// stand-in for the host bridge. Usage: npx vite build && node --import tsx renderer/tools/screenshots.ts [outdir]
import { mkdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const dist = resolve(import.meta.dirname, '../dist');
const out = resolve(process.argv[2] ?? 'test-results/ui-screens');
mkdirSync(out, { recursive: true });

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The stand-in bridge, run in the page before its scripts. `scene` picks what the host reports. */
const FAKE_VELORA = `(scene) => {
  const listeners = {};
  const on = (name) => (cb) => {
    (listeners[name] ??= []).push(cb);
  };
  const emit = (name, payload) => {
    for (const cb of listeners[name] ?? []) cb(payload);
  };
  const now = Date.now();
  const api = {
    ready: true,
    appVersion: async () => '0.1.0',
    login: async () => ({ ok: false, error: 'login cancelled' }),
    loadHistory: async () => [
      {
        account: 'mara',
        device: 'm1',
        messages: [
          { dir: 'in', text: 'Morning! Did the draft reach you?', ts: now - 3_600_000, seq: 1 },
          { dir: 'out', text: 'It did — reading it over coffee.', ts: now - 3_500_000, seq: 2 },
        ],
      },
    ],
    loadTeams: async () => [
      { account: 'mara', name: 'Mara Lindqvist', device: 'm1' },
      { account: 'tomas', name: 'Tomás Ferreira', device: 't1' },
      { account: 'ines', name: 'Inès Moreau', device: null },
      { account: 'kofi', name: 'Kofi Mensah', device: 'k1' },
    ],
    markRead: async () => null,
    clearBadge: async () => true,
    notify: async () => true,
    sendSignal: async () => undefined,
    checkUpdate: async () => undefined,
    ...Object.fromEntries(
      ['Status', 'Config', 'Message', 'Attachment', 'Read', 'Edit', 'Delete', 'Receipt', 'Signal', 'Update', 'HistoryRestored'].map(
        (n) => ['on' + n, on(n)],
      ),
    ),
  };
  Object.defineProperty(globalThis, 'velora', { value: Object.freeze(api) });
  if (scene === 'signin') return;
  setTimeout(() => {
    emit('Status', { connected: true, account: 'anna' });
    setTimeout(() => {
      emit('Message', { from: 'tomas', fromDevice: 't1', seq: 3, text: 'Are we still on for 3pm?', id: 'e1', convId: 'anna~tomas', replyTo: null, forwarded: false, preview: null });
      emit('Message', { from: 'tomas', fromDevice: 't1', seq: 4, text: 'I can move it if needed.', id: 'e2', convId: 'anna~tomas', replyTo: null, forwarded: false, preview: null });
      if (scene === 'update') emit('Update', { state: 'ready', version: '0.2.0' });
      if (scene === 'conversation') document.querySelector('.conv-row')?.click();
      if (scene === 'conversation') setTimeout(() => emit('Signal', { from: 'mara', fromDevice: 'm1', payload: { kind: 'typing', state: 'start' } }), 50);
    }, 100);
  }, 50);
}`;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', chromiumSandbox: false });
for (const scene of ['signin', 'main', 'conversation', 'update']) {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [width, height] of [
      [980, 720],
      [720, 560],
    ] as const) {
      if (width !== 980 && scene === 'update') continue;
      const page = await browser.newPage({ viewport: { width, height }, colorScheme });
      await page.route('https://app.velora.invalid/**', (route) => {
        const path = new URL(route.request().url()).pathname;
        const file = join(dist, path === '/' ? 'index.html' : path);
        route.fulfill({
          body: readFileSync(file),
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        });
      });
      await page.addInitScript(`(${FAKE_VELORA})(${JSON.stringify(scene)})`);
      await page.goto('https://app.velora.invalid/');
      await page.waitForTimeout(500);
      const name = `${scene}-${colorScheme}-${width}.png`;
      await page.screenshot({ path: join(out, name) });
      console.log(join(out, name));
      await page.close();
    }
  }
}
await browser.close();
