// The window on a real display (a private Xvfb): its size and title, and screen sharing that takes
// the whole first screen without a picker.
import { type ChildProcess, spawn } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { startTestHost, type TestHost } from './host-harness.ts';

let xvfb: ChildProcess;
let t: TestHost;
const savedDisplay = process.env.DISPLAY;

test.beforeAll(async () => {
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    xvfb.stdout?.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
  // The browser takes its display from this process's environment.
  process.env.DISPLAY = display;
  t = await startTestHost({}, { headless: false });
});
test.afterAll(async () => {
  await t?.stop();
  process.env.DISPLAY = savedDisplay;
  xvfb.kill();
});

test('the shown window is 980 by 720 and titled Velora', async () => {
  expect(await t.page.evaluate(() => [window.outerWidth, window.outerHeight, document.title])).toEqual([
    980,
    720,
    'Velora',
  ]);
});

test('screen sharing takes the first whole screen without a picker', async () => {
  await t.page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'share';
    button.textContent = 'Share';
    button.onclick = async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const track = stream.getVideoTracks()[0];
      document.body.dataset.shared = `${track?.getSettings().displaySurface}`;
      track?.stop();
    };
    document.body.append(button);
  });
  await t.page.click('#share');
  await expect(t.page.locator('body')).toHaveAttribute('data-shared', 'monitor');
});
