// Notifications, unread counts, the badge and read markers as a signed-in user meets them, with the
// real host sending desktop notifications to a small notification service on a private D-Bus.
import { expect, type Page, test } from '@playwright/test';
import type { Host } from '../../main/host.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost } from './host-harness.ts';
import { type NotificationService, startNotificationService } from './host-notifications.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
let service: NotificationService | null = null;
test.afterEach(async () => {
  await service?.stop();
  service = null;
});

async function loginPage(host: Host): Promise<Page> {
  await expect.poll(() => host.auth.page?.url() ?? '').toMatch(/\/login$/);
  return host.auth.page!;
}

/** Alice's window, signed in through the login page so that the roster brings display names. */
async function aliceSignedIn(bus: string): Promise<Page> {
  const t = world.track(
    await startTestHost(
      { VELORA_WEB_ORIGIN: world.svc.webOrigin, DBUS_SESSION_BUS_ADDRESS: bus },
      { uiDir: await builtUi() },
    ),
  );
  await expect(t.page.getByRole('status').filter({ hasText: 'ready' })).toBeVisible();
  await t.page.getByRole('button', { name: 'Sign in with Velora' }).click();
  const login = await loginPage(t.host);
  await login.getByLabel('Username').fill('alice');
  await login.getByLabel('Password').fill('alice-pw');
  await login.getByRole('button', { name: 'Sign in' }).click();
  await expect(t.page.getByText('Connected as')).toBeVisible();
  return t.page;
}

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const unread = (page: Page, name: string) => row(page, name).locator('.unread-badge');
const PNG_1PX = new Uint8Array([
  137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21,
  196, 137, 0, 0, 0, 13, 73, 68, 65, 84, 120, 218, 99, 248, 207, 192, 240, 31, 0, 5, 0, 1, 255, 137, 153, 61,
  0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
]);

test('notifications, unread counts, the badge and read markers follow the settings', async () => {
  service = await startNotificationService();
  const received = service.received;
  const bob = await world.engine('bob', 'bob-1');
  const carol = await world.engine('carol', 'carol-1');
  const page = await aliceSignedIn(service.address);
  await expect(row(page, 'Bob')).not.toContainText('Not on velora yet');
  const [aliceDevice] = await bob.listDevices('alice');
  const fromBob = (text: string) => bob.sendMessage('alice', aliceDevice!, text);
  // Each expected notification is the next one: one that should not have come shows as an extra.
  let count = 0;
  const notified = async (summary: string, body: string) => {
    count++;
    await expect.poll(() => received.length).toBe(count);
    expect(received.at(-1)).toEqual({ app: 'Velora', icon: 'velora', desktopEntry: 'velora', summary, body });
  };

  // No conversation open: the roster name over the text, and the badge counts it.
  await fromBob('lunch at noon?');
  await notified('Bob', 'lunch at noon?');
  await expect.poll(() => page.title()).toBe('(1) Velora');
  await expect(unread(page, 'Bob')).toHaveText('1 unread');

  // Opening it clears the count and the badge; a headless window always has the focus, so the
  // background is the page's focus answering no.
  await row(page, 'Bob').click();
  await expect(unread(page, 'Bob')).toHaveCount(0);
  await expect.poll(() => page.title()).toBe('Velora');
  await page.evaluate(() => {
    document.hasFocus = () => false;
  });
  await fromBob('still there?');
  await notified('Bob', 'still there?');

  // "Hide notification text" keeps the name and drops the text.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Hide message text in notifications').click();
  await expect(page.getByRole('checkbox', { name: 'Hide notification text' })).toBeChecked();
  await page.getByRole('button', { name: 'Close' }).click();
  await fromBob('the secret plan');
  await notified('Bob', 'New message');

  // A muted conversation counts but stays quiet; so does a picture. Bob's next text is the next
  // notification, which shows that none came between.
  await row(page, 'Carol').click();
  await page.getByRole('button', { name: 'Mute conversation' }).click();
  await expect(page.getByRole('button', { name: 'Unmute conversation' })).toBeVisible();
  await row(page, 'Bob').click();
  await carol.sendMessage('alice', aliceDevice!, 'psst');
  await expect(unread(page, 'Carol')).toHaveText('1 unread');
  await row(page, 'Carol').click();
  await bob.sendAttachment('alice', aliceDevice!, PNG_1PX, 'sunset.png');
  await expect(unread(page, 'Bob')).toHaveText('1 unread');
  await fromBob('after the picture');
  await notified('Bob', 'New message');
  await expect.poll(() => page.title()).toBe('(1) Velora');
  // Opening a conversation without unread messages clears the badge too.
  await row(page, 'Carol').click();
  await expect.poll(() => page.title()).toBe('Velora');

  // Read receipts off: no marker on opening, none on arrival in the open conversation; back on, the
  // next arrival sends one, and the skipped ones stay unsent.
  const reads: string[] = [];
  bob.on('read', (e: { upTo: string }) => reads.push(e.upTo));
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText("Let people see when you've read their messages.").click();
  await expect(page.getByRole('checkbox', { name: 'Send read receipts' })).not.toBeChecked();
  await page.keyboard.press('Escape');
  await row(page, 'Bob').click();
  const skipped = await fromBob('read while receipts are off');
  await notified('Bob', 'New message');
  await expect(page.locator('.msg-text').getByText('read while receipts are off')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('checkbox', { name: 'Send read receipts' }).check();
  await page.keyboard.press('Escape');
  const counted = await fromBob('read with receipts back on');
  await notified('Bob', 'New message');
  await expect.poll(() => reads).toEqual([counted.id]);
  expect(reads).not.toContain(skipped.id);

  // Under the lock notifications still come, but never with the text the lock hides.
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('checkbox', { name: 'Hide notification text' }).uncheck();
  await settings.getByRole('textbox', { name: 'New passphrase' }).fill('tea at four');
  await settings.getByRole('button', { name: 'Set' }).click();
  await settings.getByRole('button', { name: 'Lock now' }).click({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'velora is locked' })).toBeVisible();
  await fromBob('what the lock hides');
  await notified('Bob', 'New message');
  expect(received.length).toBe(count);
});
