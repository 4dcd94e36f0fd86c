// Profile photos in the real window: a photo chosen through the real file chooser reaches the peer's
// window, profiles from a peer engine change the photo and the name as they carry them, and both the
// teammate's and the own profile come back from the store after a restart.
import { expect, type Page, test } from '@playwright/test';
import { storedApp } from './stored-session.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const app = world.app;
const engine = world.engine;

/**
 * The name must open the button's accessible name, in any case, so "bob" still finds the row after
 * it has become "Bob Brown". It goes into the pattern unescaped, so pass plain words only.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`, 'i') });
/**
 * Matches only an avatar that holds an image, so a count of 0 means the fallback, such as the
 * letter "A", is showing.
 */
const photo = (scope: ReturnType<Page['locator']>) => scope.locator('.avatar img');

/** A 300 by 200 PNG drawn by the page itself: wider than high, so the crop shows. */
function widePng(page: Page): Promise<Buffer> {
  // The canvas exists only in the page, and the result of evaluate has to be serialisable, so the
  // image crosses to Node as base64 text and becomes bytes again there.
  return page
    .evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2e7a4e';
      g.fillRect(0, 0, 300, 200);
      // A data URL reads "data:image/png;base64,<data>", and base64 itself has no comma, so index
      // 1 is the whole payload.
      return canvas.toDataURL('image/png').split(',')[1]!;
    })
    .then((b64) => Buffer.from(b64, 'base64'));
}

test('a photo chosen in one window shows in the peer window, in the list and the header', async () => {
  const bob = await app('bob', 'bob-desk', { account: 'alice', device: 'alice-desk' });
  const alice = await app('alice', 'alice-desk', { account: 'bob', device: 'bob-desk' });
  // The state before the change: without this check, a photo seen later would not prove that it
  // came from Alice's choice.
  await expect(photo(row(bob, 'alice'))).toHaveCount(0);
  await expect(row(bob, 'alice').locator('.avatar')).toHaveText('A');

  await alice.getByRole('button', { name: 'Settings' }).click();
  const settings = alice.getByRole('dialog', { name: 'Settings' });
  await expect(settings.getByText('Shown to your team in chats and the sidebar.')).toBeVisible();
  // Left unawaited on purpose: the wait has to be registered before the click that opens the
  // chooser, and awaiting it here would block that click.
  const chooser = alice.waitForEvent('filechooser');
  await settings.getByRole('button', { name: 'Change' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await widePng(alice) });
  await expect(photo(settings)).toBeVisible();
  await expect(photo(alice.locator('.identity'))).toBeVisible();

  const listed = photo(row(bob, 'alice'));
  // The photo has to travel to the other app instance first, hence the longer wait.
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
  // An empty name means "no change to the name", while the photo bytes are applied.
  await carol.sendProfile('alice', 'alice-desk', new Uint8Array(png), '');
  await expect(photo(row(alice, 'carol'))).toBeVisible({ timeout: 15_000 });
  // Checked after the photo has appeared, so the profile has been handled by now; checked earlier,
  // the old name would pass before anything had arrived.
  await expect(row(alice, 'carol').locator('.conv-name')).toHaveText('carol');

  // The reverse case: null leaves the photo from the previous profile in place, and the new name
  // showing tells that this profile was applied.
  await carol.sendProfile('alice', 'alice-desk', null, 'Carol Chen');
  await expect(row(alice, 'carol').locator('.conv-name')).toHaveText('Carol Chen', { timeout: 15_000 });
  await expect(photo(row(alice, 'carol'))).toBeVisible();
  await expect(photo(alice.locator('.conv-header'))).toBeVisible();
});

test('under the automation switch "Set photo" sends the generated photo as a square WebP', async () => {
  const bob = await engine('bob', 'bob-1');
  // Listening starts before Alice's app does, so even an early profile is caught; the promise
  // keeps the first one.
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
  // With the switch on, "Set photo" stands in place of "Change", so no file chooser is involved.
  await expect(settings.getByRole('button', { name: 'Change' })).toHaveCount(0);
  await settings.getByRole('button', { name: 'Set photo' }).click();
  await expect(photo(settings)).toBeVisible();

  const profile = await got;
  expect(profile.name).toBe('alice');
  // A missing photo becomes an empty buffer, so the next check fails with a readable difference
  // instead of an exception.
  const bytes = Buffer.from(profile.avatar ?? []);
  // A WebP file has "RIFF" in bytes 0 to 3, a size in bytes 4 to 7 and "WEBP" in bytes 8 to 11.
  expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['RIFF', 'WEBP']);
  expect(
    await photo(settings).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
  ).toEqual([200, 200]);
  // Kept in the store, not in the window's storage.
  await expect.poll(() => alice.evaluate(() => localStorage.getItem('velora.avatar'))).toBeNull();
});

test("a teammate's photo and name and the own photo are shown the same after a restart", async () => {
  test.setTimeout(120_000);
  const { launch } = await storedApp(world, 'profile', { VELORA_TEST_PROFILE: '1' });
  // Run before and after the restart, so both windows have to meet the same expectations. The
  // click opens Bob's conversation, which makes the header checked below his.
  const shows = async (page: Page) => {
    await expect(row(page, 'Bob Brown')).toBeVisible({ timeout: 30_000 });
    await expect(photo(row(page, 'Bob Brown'))).toBeVisible({ timeout: 15_000 });
    await expect(photo(page.locator('.identity'))).toBeVisible({ timeout: 15_000 });
    await row(page, 'Bob Brown').click({ timeout: 15_000 });
    await expect(photo(page.locator('.conv-header'))).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.conv-header')).toContainText('Bob Brown');
  };

  const first = await launch();
  const page = first.page;
  await expect(page.locator('.conv-section')).toBeVisible({ timeout: 30_000 });
  // A start from a stored session has no roster: bob's message makes the conversation.
  const bob = await world.engine('bob', 'bob-1');
  await bob.sendMessage('alice', 'alice-desk', 'hello');
  // The row still goes by the account name here; the profile sent next turns it into "Bob Brown".
  await expect(row(page, 'bob')).toBeVisible({ timeout: 30_000 });
  await bob.sendProfile('alice', 'alice-desk', new Uint8Array(await widePng(page)), 'Bob Brown');
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name: 'Set photo' }).click();
  await expect(photo(settings)).toBeVisible();
  // Closes the dialog, so that the click on the row in the next step can reach it.
  await page.keyboard.press('Escape');
  await shows(page);
  const store = first.host.state.store!;
  // A photo visible in the window does not prove that it is stored, so the restart waits until the
  // store holds both.
  await expect
    .poll(() => ['alice', 'bob'].map((a) => Boolean(store.profiles.get(a)?.photo)), { timeout: 15_000 })
    .toEqual([true, true]);
  await first.stop(true);
  // Nothing is sent again: what the next start shows comes from the store.
  bob.close();

  const again = world.track(await launch());
  await shows(again.page);
});
