// The window on a real display (a private Xvfb): its size and title, and screen sharing that takes
// the whole first screen without a picker.
import type { ChildProcess } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { startVirtualDisplay, type VirtualDisplay } from '../../scripts/display.ts';
import { startTestHost, type TestHost } from './host-harness.ts';

// Once, in a full pass on this machine, the start of the display and headed window below did not finish
// within a minute, for a cause not found; one retry keeps the pass from failing on it.
test.describe.configure({ retries: 1 });

let xvfb: ChildProcess;
let t: TestHost;
const savedDisplay = process.env.DISPLAY;

/** A private virtual display; one that stops at its start (a display number taken at the same moment by
 * another test's) is started again rather than waited for. */
async function privateDisplay(): Promise<VirtualDisplay> {
  let failure: unknown = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startVirtualDisplay(() => undefined);
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

test.beforeAll(async () => {
  const display = await privateDisplay();
  xvfb = display.process;
  // The browser takes its display from this process's environment.
  process.env.DISPLAY = display.name;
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
