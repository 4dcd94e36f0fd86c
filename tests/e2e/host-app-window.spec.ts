// The main window behaves as an app window, not a browser tab: the browser's own shortcuts are
// cancelled (developer tools too, in packaged builds), and a file dropped where the page does not
// take it is refused instead of opened by the browser.
import { expect, test } from '@playwright/test';
import { startTestHost } from './host-harness.ts';

const KEYS: [string, 'browser' | 'devtools' | 'app'][] = [
  ['Control+f', 'browser'],
  ['Control+g', 'browser'],
  ['Control+p', 'browser'],
  ['Control+s', 'browser'],
  ['Control+u', 'browser'],
  ['Control+o', 'browser'],
  ['F3', 'browser'],
  ['F12', 'devtools'],
  ['Control+Shift+I', 'devtools'],
  ['Control+Shift+J', 'devtools'],
  ['Control+a', 'app'],
  ['Control+c', 'app'],
  ['Control+k', 'app'],
  ['Enter', 'app'],
];

for (const packaged of [false, true]) {
  test(`${packaged ? 'a packaged' : 'a development'} build cancels the browser's shortcuts${packaged ? ' and developer tools' : ''}; drops are never the browser's`, async () => {
    const build = packaged ? { version: '9.9.9', builtAt: '' } : null;
    const t = await startTestHost({ VELORA_UPDATE_URL: 'http://127.0.0.1:9/' }, { build });
    try {
      await expect(t.page.locator('#status')).toHaveText('{"connected":false}');
      await t.page.evaluate(() => {
        const seen: [string, boolean][] = [];
        (window as unknown as { __keys: typeof seen }).__keys = seen;
        // Registered by the page, so it runs after the host's script: it sees what that script did.
        addEventListener('keydown', (e) => {
          if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) seen.push([e.key, e.defaultPrevented]);
        });
      });
      for (const [key] of KEYS) await t.page.keyboard.press(key);
      const seen = await t.page.evaluate(() => (window as unknown as { __keys: [string, boolean][] }).__keys);
      expect(seen).toHaveLength(KEYS.length);
      expect(seen.map(([, p]) => p)).toEqual(
        KEYS.map(([, kind]) => kind === 'browser' || (packaged && kind === 'devtools')),
      );

      const drop = await t.page.evaluate(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['#!/bin/sh\n'], 'run.sh', { type: 'text/x-sh' }));
        const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
        const overTaken = !document.body.dispatchEvent(over);
        const dropped = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
        return { overTaken, effect: transfer.dropEffect, dropTaken: !document.body.dispatchEvent(dropped) };
      });
      expect(drop).toEqual({ overTaken: true, effect: 'none', dropTaken: true });
    } finally {
      await t.stop();
    }
  });
}
