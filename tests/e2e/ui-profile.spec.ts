// Profile photos in the real window: a photo chosen through the real file chooser reaches the peer's
// window, and profiles from a peer engine change the photo and the name as they carry them.
import { expect, type Page, test } from '@playwright/test';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const app = world.app;
const engine = world.engine;

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`, 'i') });
const photo = (scope: ReturnType<Page['locator']>) => scope.locator('.avatar img');

/** A 300 by 200 PNG drawn by the page itself: wider than high, so the crop shows. */
function widePng(page: Page): Promise<Buffer> {
  return page
    .evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2e7a4e';
      g.fillRect(0, 0, 300, 200);
      return canvas.toDataURL('image/png').split(',')[1]!;
    })
    .then((b64) => Buffer.from(b64, 'base64'));
}

test('a photo chosen in one window shows in the peer window, in the list and the header', async () => {
  const bob = await app('bob', 'bob-desk', { account: 'alice', device: 'alice-desk' });
  const alice = await app('alice', 'alice-desk', { account: 'bob', device: 'bob-desk' });
  await expect(photo(row(bob, 'alice'))).toHaveCount(0);
  await expect(row(bob, 'alice').locator('.avatar')).toHaveText('A');

  await alice.getByRole('button', { name: 'Settings' }).click();
  const settings = alice.getByRole('dialog', { name: 'Settings' });
  await expect(settings.getByText('Shown to your team in chats and the sidebar.')).toBeVisible();
  const chooser = alice.waitForEvent('filechooser');
  await settings.getByRole('button', { name: 'Change' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await widePng(alice) });
  await expect(photo(settings)).toBeVisible();
  await expect(photo(alice.locator('.identity'))).toBeVisible();

  const listed = photo(row(bob, 'alice'));
  await expect(listed).toBeVisible({ timeout: 15_000 });
  await expect(photo(bob.locator('.conv-header'))).toBeVisible();
  // Cropped to the centred square and never enlarged: 200 by 200.
  expect(await listed.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    200, 200,
  ]);
});

test('a profile with an empty name changes only the photo; one without photo only the name', async () => {
  const carol = await engine('carol', 'carol-1');
  const alice = await app('alice', 'alice-desk', { account: 'carol', device: 'carol-1' });
  await carol.sendMessage('alice', 'alice-desk', 'hello');
  await expect(row(alice, 'carol')).toContainText('hello');
  await expect(row(alice, 'carol').locator('.avatar')).toHaveText('C');

  const png = await widePng(alice);
  await carol.sendProfile('alice', 'alice-desk', new Uint8Array(png), '');
  await expect(photo(row(alice, 'carol'))).toBeVisible({ timeout: 15_000 });
  await expect(row(alice, 'carol').locator('.conv-name')).toHaveText('carol');

  await carol.sendProfile('alice', 'alice-desk', null, 'Carol Chen');
  await expect(row(alice, 'carol').locator('.conv-name')).toHaveText('Carol Chen', { timeout: 15_000 });
  await expect(photo(row(alice, 'carol'))).toBeVisible();
  await expect(photo(alice.locator('.conv-header'))).toBeVisible();
});

test('under the automation switch "Set photo" sends the generated photo as a square WebP', async () => {
  const bob = await engine('bob', 'bob-1');
  const got = new Promise<{ name: string; avatar: Uint8Array | null }>((resolve) =>
    bob.once('profile', resolve),
  );
  const alice = await app(
    'alice',
    'alice-desk',
    { account: 'bob', device: 'bob-1' },
    { VELORA_TEST_PROFILE: '1' },
  );
  await alice.getByRole('button', { name: 'Settings' }).click();
  const settings = alice.getByRole('dialog', { name: 'Settings' });
  await expect(settings.getByRole('button', { name: 'Change' })).toHaveCount(0);
  await settings.getByRole('button', { name: 'Set photo' }).click();
  await expect(photo(settings)).toBeVisible();

  const profile = await got;
  expect(profile.name).toBe('alice');
  const bytes = Buffer.from(profile.avatar ?? []);
  expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['RIFF', 'WEBP']);
  expect(
    await photo(settings).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
  ).toEqual([200, 200]);
  // Stored for this account only.
  const stored = await alice.evaluate(() =>
    Object.keys(JSON.parse(localStorage.getItem('velora.avatar') ?? '{}')),
  );
  expect(stored).toEqual(['alice']);
});
