// The real UI as an app window: Ctrl+F reaches the search field from under any card of the main
// screen, and a file dropped outside the conversation pane is refused rather than opened or sent.
import { expect, test } from '@playwright/test';
import { uiWorld } from './ui-world.ts';

/**
 * The world is made once while the module loads, and both tests start their own engine and app
 * window through it.
 */
const world = uiWorld();

test('Ctrl+F closes the card over the main screen and focuses the search field', async () => {
  await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  const field = page.getByRole('searchbox', { name: 'Search messages' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  // The key goes to the page while the dialog is still open, so the shortcut has to work from
  // under it.
  await page.keyboard.press('Control+f');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toHaveCount(0);
  await expect(field).toBeFocused();
});

test('a file dropped on the sidebar is refused and not sent; on the conversation it is sent', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  await page.locator('.conv-row').first().click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  const got: string[] = [];
  bob.on('attachment', (a: { name: string }) => got.push(a.name));
  // Builds the file and fires both events inside the page, because a DataTransfer with a File can
  // only be made there.
  const drop = (selector: string, name: string) =>
    page.locator(selector).evaluate((el, fileName) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['hello'], fileName, { type: 'text/plain' }));
      // dispatchEvent returns false once a listener has called preventDefault, so after the
      // negation true means that the page handled the event itself.
      const fire = (type: string) =>
        !el.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      return { over: fire('dragover'), drop: fire('drop') };
    }, name);
  // Both places cancel the browser's own handling, so these results look alike; what tells them
  // apart is the list of received names below.
  expect(await drop('.sidebar', 'on-sidebar.txt')).toEqual({ over: true, drop: true });
  expect(await drop('main.main-pane', 'on-thread.txt')).toEqual({ over: true, drop: true });
  // The sidebar file was dropped first, so had it been sent and arrived first, the list could
  // never equal this single name.
  await expect.poll(() => got, { timeout: 15_000 }).toEqual(['on-thread.txt']);
});
