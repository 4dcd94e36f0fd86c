// Accessibility of every screen and card of the real window, checked by axe in both themes: the
// sign-in screen, the main screen, a thread with every kind of record, the palette, search results,
// the viewer, settings, devices, verification, the lock, recovery, restore and the call screen. A
// serious or critical finding fails the test and names the rule and the elements.
import { crc32, deflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost } from './host-harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();

/** Runs axe over the whole window in the light and the dark theme (the app follows the system's). */
async function expectAccessible(page: Page, scene: string): Promise<void> {
  // Each theme gets its own run because contrast can pass in one and fail in the other. The page
  // is left in dark with reduced motion, which the rest of the test then runs in.
  for (const colorScheme of ['light', 'dark'] as const) {
    // Reduced motion: no fade or slide is caught half-way, with its colours in between.
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    // Emulating the scheme only changes the media query; axe must wait until the app has put the
    // theme on the root element, or it would measure the previous theme's colours.
    await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
    // Legacy mode runs in the page itself: the host's browser opens no extra page for axe.
    const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
    // Findings of lower impact are dropped. The rest become strings, so comparing them with an
    // empty list prints the scene, theme, rule and selectors in the failure.
    const found = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) => `${scene} (${colorScheme}): ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
      );
    expect(found).toEqual([]);
  }
}

/** A PNG of one colour, `width` by `height`: enough to stand for a photo in the thread and the viewer. */
function png(width: number, height: number): Buffer {
  // One PNG chunk: data length, type, data, checksum. The checksum covers type and data but not
  // the length. For the 13-byte header, body is 17 bytes and out 25, with the checksum at offset
  // 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. The rows below must match this with three bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG scanline starts with a filter byte, 0 for unfiltered. A width of 320 gives 1 + 320 *
  // 3 = 961 bytes, and 200 such rows make 192,200 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([122, 143, 123]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Matches the start of the button's accessible name, so text after the name does not matter. The
 * name goes into the pattern unescaped and must hold no regex characters.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

test('the sign-in screen', async () => {
  // Only the web origin is configured, with no account or stored session, so the window stops at
  // the sign-in screen.
  const t = world.track(
    await startTestHost({ VELORA_WEB_ORIGIN: world.svc.webOrigin }, { uiDir: await builtUi() }),
  );
  await expect(t.page.getByRole('button', { name: 'Sign in with Velora' })).toBeVisible();
  await expectAccessible(t.page, 'sign-in');
});

test('the main screen, a thread with every kind of record, the palette, search and the viewer', async () => {
  const bob = await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', undefined, { VELORA_TEST_VOICE: '1' });
  // Bob's messages below are addressed to this device, so the app has to be connected before they
  // are sent.
  await expect(page.getByText('Connected as')).toBeVisible();
  await expectAccessible(page, 'main');

  // The id is kept because bob's last message replies to this one and his reaction later lands on
  // it.
  const { id: first } = await bob.sendMessage('alice', 'alice-desk', 'Did the draft reach you?');
  await bob.sendMessage('alice', 'alice-desk', 'Sharing the reference', null, { forwarded: true });
  await bob.sendMessage('alice', 'alice-desk', 'https://example.org/typography', null, {
    preview: {
      url: 'https://example.org/typography',
      title: 'On quiet interfaces',
      description: 'Why restraint in colour and type makes software easier to live with.',
    },
  });
  await bob.sendAttachment('alice', 'alice-desk', png(320, 200), 'moodboard.png');
  // At 1400 pixels this picture is taller than the window, so the thread and the viewer both have
  // to fit it in.
  await bob.sendAttachment('alice', 'alice-desk', png(300, 1400), 'tall.png');
  await bob.sendAttachment('alice', 'alice-desk', Buffer.from('%PDF-1.4 notes'), 'notes.pdf');
  await bob.sendMessage('alice', 'alice-desk', 'Which one do you mean?', first);
  await row(page, 'bob').click();
  await expect(page.getByRole('img', { name: 'tall.png' })).toBeVisible();

  const field = page.getByRole('textbox', { name: 'Message' });
  for (const text of ['It did, reading it now.', 'This one will be edited', 'This one will go']) {
    await field.fill(text);
    await field.press('Enter');
  }
  // One click is all the test does here; it then waits for the outgoing voice record to appear in
  // the thread before going on.
  await page.getByRole('button', { name: 'Record voice message' }).click();
  await expect(page.locator('.msg-out .voice')).toBeVisible();
  // Locators are looked up again at each use. This one finds the row by its old text, so it is of
  // use only until the edit is saved.
  const edited = page.locator('.msg-row', { hasText: 'This one will be edited' });
  await edited.hover();
  await edited.getByRole('button', { name: 'Edit message' }).click();
  // Editing reuses the message field: filling it replaces what it holds, and Enter saves the edit
  // instead of sending a new message.
  await field.fill('This one was edited');
  await field.press('Enter');
  const gone = page.locator('.msg-row', { hasText: 'This one will go' });
  await gone.hover();
  await gone.getByRole('button', { name: 'Delete message' }).click();
  // The deleted message leaves a record in the thread, which must be there before the scan or that
  // kind would go unchecked.
  await expect(page.getByText('Message removed')).toBeVisible({ timeout: 20_000 });
  await bob.sendReaction('alice', 'alice-desk', first, '👍');
  await expect(page.locator('.reaction-pill')).toBeVisible();
  // Bob's reaction is on the first message and alice's goes on another one, so the scan sees a
  // pill from someone else as well as the style for one's own.
  const liked = page.locator('.msg-row', { hasText: 'Sharing the reference' });
  await liked.hover();
  await liked.getByRole('button', { name: 'Add reaction' }).click();
  await page.locator('.reaction-picker').getByRole('button').first().click();
  await expect(page.locator('.reaction-mine')).toBeVisible();
  // The action row and the picker of a hovered message.
  const reply = page.locator('.msg-row', { hasText: 'Which one do you mean?' });
  await reply.hover();
  await reply.getByRole('button', { name: 'Add reaction' }).click();
  await expect(page.locator('.reaction-picker')).toBeVisible();
  await expectAccessible(page, 'thread');
  await page.keyboard.press('Escape');
  // The picker must be gone before the window is resized, so that it does not cover the header or
  // end up in the next scan.
  await expect(page.locator('.reaction-picker')).toHaveCount(0);

  // One column in a narrow window, with the header's menu open.
  await page.setViewportSize({ width: 640, height: 560 });
  await page.getByRole('button', { name: 'More actions' }).click();
  await expect(page.getByRole('menu', { name: 'More actions' })).toBeVisible();
  await expectAccessible(page, 'thread, one column');
  await page.keyboard.press('Escape');
  // Back to a wide window, so the viewer, palette and search are scanned in the normal layout.
  await page.setViewportSize({ width: 980, height: 720 });

  await page.getByRole('button', { name: 'Open picture tall.png' }).click();
  await expect(page.getByRole('dialog', { name: 'tall.png' })).toBeVisible();
  await expectAccessible(page, 'viewer');
  await page.keyboard.press('Escape');

  await page.keyboard.press('Control+k');
  await expect(page.getByRole('dialog', { name: 'Command palette' })).toBeVisible();
  await expectAccessible(page, 'palette');
  await page.keyboard.press('Escape');

  await page.getByRole('searchbox', { name: 'Search messages' }).fill('draft');
  // Of all the texts sent above only "Did the draft reach you?" contains the word, so exactly one
  // row is expected; another message with "draft" in it would break this count.
  await expect(page.locator('.search-row')).toHaveCount(1);
  await expectAccessible(page, 'search results');
});

test('settings, devices, verification and the lock', async () => {
  await world.engine('bob', 'bob-1');
  const page = await world.app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' });
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  await expect(settings).toBeVisible();
  await expectAccessible(page, 'settings');

  await settings.getByRole('button', { name: /Your devices/ }).click();
  await expect(page.getByRole('dialog', { name: 'Your devices' })).toBeVisible();
  await expectAccessible(page, 'devices');
  await page.keyboard.press('Escape');

  await row(page, 'bob').click();
  await page.getByRole('button', { name: 'Verify safety number' }).click();
  // No name is given, so this expects a single open dialog; the devices card has to be closed
  // first, or the locator would match two and fail.
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'verify');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Settings' }).click();
  await settings.getByRole('textbox', { name: 'New passphrase' }).fill('tea at four');
  await settings.getByRole('button', { name: 'Set' }).click();
  // The button to lock appears once the passphrase is set, which may take a while, hence the long
  // wait.
  await expect(settings.getByRole('button', { name: 'Lock now' })).toBeVisible({ timeout: 30_000 });
  await settings.getByRole('button', { name: 'Lock now' }).click();
  await expect(page.getByRole('heading', { name: 'velora is locked' })).toBeVisible();
  await expectAccessible(page, 'lock');
});

// Each entry holds the scene name, the environment that makes the app open on that screen, and the
// heading that shows it has arrived. The name also goes into the test title, so it must stay
// unique.
for (const [screen, env, heading] of [
  [
    'recovery',
    { VELORA_TEST_RECOVERY_KEY: 'q3mZ0yWb8k1Xf2Lr9sTn4vPa7cGh5dJe6uYi0oKw3B4=' },
    'Your recovery key',
  ],
  ['restore', { VELORA_TEST_SHOW_RESTORE: '1' }, 'Welcome back'],
] as const) {
  test(`the ${screen} screen`, async () => {
    const page = await world.app('alice', 'alice-desk', undefined, env);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expectAccessible(page, screen);
  });
}

test('the call screen while it rings', async () => {
  await world.engine('bob', 'bob-1');
  const page = await world.app(
    'alice',
    'alice-desk',
    { account: 'bob', device: 'bob-1' },
    { VELORA_FAKE_MEDIA: '1' },
  );
  await row(page, 'bob').click();
  await page.getByRole('button', { name: 'Start video call' }).click();
  // Nothing in this test answers for bob, so the call stays in its ringing state while both themes
  // are scanned.
  await expect(page.getByRole('region', { name: /^Call with/ })).toContainText('Ringing…');
  await expectAccessible(page, 'call');
  await page.getByRole('button', { name: 'End call' }).click();
});
