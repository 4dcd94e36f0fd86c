// Voice messages in the real window: a recording through the browser's real recorder from the host's
// synthetic microphone, played to its end in the peer's window; a cancelled recording; a failed send
// retried; and stored voice messages keeping their player after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { MemorySecretStore } from '../../client-core/testing/memory-secret-store.ts';
import { builtUi } from '../../renderer/tools/test-build.ts';
import { startTestHost, type TestHost } from './host-harness.ts';
import { uiWorld } from './ui-world.ts';

const world = uiWorld();
const app = world.app;
const engine = world.engine;

/**
 * Given to the windows that record through the browser's recorder; the retry and restart tests set
 * VELORA_TEST_VOICE instead.
 */
const FAKE_MEDIA = { VELORA_FAKE_MEDIA: '1' };
/**
 * The button's name has to start with this text and may go on after it. The text enters the
 * pattern unescaped, so a name with regex characters would match something else.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const voices = (page: Page) => page.locator('.msg-row .voice');

/** Keeps every microphone stream the page opens, so a test can see whether its tracks still run. */
async function watchMicrophone(page: Page) {
  // Call this after the page has loaded and before the first recording: a stream opened earlier is
  // not in the list, and a reload would drop both the list and the wrapper.
  await page.evaluate(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __streams: MediaStream[] }).__streams = streams;
    // Bound because the browser's getUserMedia throws when it is called without its MediaDevices
    // object as `this`.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // The list holds the very stream the page receives, so a track the page stops shows as ended
      // here too.
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Counts over all the streams opened so far. A stopped track reads 'ended' and drops out, so 0
 * means the microphone is released. Without watchMicrophone first, `__streams` is undefined and
 * this throws.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );

test('a recording from the real microphone path reaches the peer window and plays to its end', async () => {
  const bobPage = await app('bob', 'bob-desk', { account: 'alice', device: 'alice-desk' });
  const alice = await app('alice', 'alice-desk', { account: 'bob', device: 'bob-desk' }, FAKE_MEDIA);
  await watchMicrophone(alice);

  await alice.getByRole('button', { name: 'Record voice message' }).click();
  await expect(alice.getByText('Recording…')).toBeVisible();
  await expect(alice.getByRole('button', { name: 'Send voice message' })).toBeFocused();
  // Any second from the second on: a loaded machine may draw 0:03 before the check sees 0:02.
  await expect(alice.getByRole('timer', { name: 'Recording time' })).toHaveText(/^0:0[2-9]$/, {
    timeout: 10_000,
  });
  await alice.getByRole('button', { name: 'Send voice message' }).click();
  await expect(alice.getByText('Recording…')).toHaveCount(0);
  await expect(alice.getByRole('textbox', { name: 'Message' })).toBeFocused();
  await expect(voices(alice)).toHaveCount(1);
  await expect(alice.locator('.msg-out').getByRole('img', { name: /sent|delivered/ })).toBeVisible();
  expect(await liveTracks(alice)).toBe(0);

  const theirs = voices(bobPage);
  await expect(theirs).toHaveCount(1, { timeout: 15_000 });
  await expect(theirs.locator('.bar')).toHaveCount(48);
  // Sending happens at 0:02 or later and the click itself takes time, so a length a little above
  // the last timer reading is accepted.
  await expect(theirs.locator('.voice-dur')).toHaveText(/^0:0[234]$/);

  // The strip is watched while it plays: its played bars grow to the last one, then all clear.
  await theirs.evaluate((voice) => {
    // The observer and `__played` share this one object, so the peak it records can still be read
    // from the page after playback has ended.
    const seen = { most: 0 };
    (window as unknown as { __played: typeof seen }).__played = seen;
    // Set up before Play is pressed, so the first class changes count too. The peak lasts only a
    // moment before the bars clear, and a polling check from the test could miss it.
    new MutationObserver(() => {
      seen.most = Math.max(seen.most, voice.querySelectorAll('.bar-played').length);
    }).observe(voice, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  await theirs.getByRole('button', { name: 'Play' }).click();
  // Pause has to be seen first: Play is also visible before playback starts, so the next check
  // alone could pass without anything having played.
  await expect(theirs.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(theirs.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });
  await expect(theirs.locator('.bar-played')).toHaveCount(0);
  const most = await bobPage.evaluate(
    () => (window as unknown as { __played: { most: number } }).__played.most,
  );
  // One short of the 48 bars is enough: the observer's callback runs after a batch of changes, so
  // it can miss a last bar that is cleared at once.
  expect(most).toBeGreaterThanOrEqual(47);
});

test('a cancelled recording sends nothing and releases the microphone', async () => {
  const bob = await engine('bob', 'bob-1');
  const heard: unknown[] = [];
  // Listening starts before the recording does, so an attachment sent at any point of the test
  // would be caught.
  bob.on('attachment', (a: unknown) => heard.push(a));
  const alice = await app('alice', 'alice-desk', { account: 'bob', device: 'bob-1' }, FAKE_MEDIA);
  await watchMicrophone(alice);

  await alice.getByRole('button', { name: 'Record voice message' }).click();
  await expect(alice.getByRole('timer', { name: 'Recording time' })).toHaveText(/^0:0[1-9]$/, {
    timeout: 10_000,
  });
  // Seeing one live track here shows that the watcher works; without it, the 0 after the cancel
  // could also mean that no stream was ever recorded.
  expect(await liveTracks(alice)).toBe(1);
  // The dot pulses, unless the system asks for less motion.
  const dot = alice.locator('.rec-dot');
  expect(await dot.evaluate((el) => getComputedStyle(el).animationName)).toBe('rec-pulse');
  await alice.emulateMedia({ reducedMotion: 'reduce' });
  expect(await dot.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  await alice.getByRole('button', { name: 'Cancel recording' }).click();
  await expect(alice.getByText('Recording…')).toHaveCount(0);
  await expect(alice.getByRole('button', { name: 'Record voice message' })).toBeVisible();
  expect(await liveTracks(alice)).toBe(0);

  // A text sent afterwards arrives alone: nothing of the recording went before it.
  const text = new Promise((resolve) => bob.once('message', resolve));
  await alice.getByRole('textbox', { name: 'Message' }).fill('after the cancel');
  await alice.getByRole('textbox', { name: 'Message' }).press('Enter');
  await text;
  expect(heard).toEqual([]);
  await expect(voices(alice)).toHaveCount(0);
});

test('a voice message whose send fails shows Retry, and Retry delivers the same recording', async () => {
  // No engine runs for dave yet, so the first send has no device to go to and fails. His engine
  // starts further down, before Retry.
  const alice = await app(
    'alice',
    'alice-desk',
    { account: 'dave', device: 'dave-1' },
    { VELORA_TEST_VOICE: '1' },
  );
  // With VELORA_TEST_VOICE set, this one click yields a finished two-second message; there is no
  // send button to press.
  await alice.getByRole('button', { name: 'Record voice message' }).click();
  const mine = alice.locator('.msg-row', { has: alice.locator('.voice') });
  await expect(mine.getByRole('img', { name: 'Not sent' })).toBeVisible();
  await expect(mine.locator('.voice-dur')).toHaveText('0:02');

  const dave = await engine('dave', 'dave-1');
  // The listener is in place before Retry is clicked, so a quick delivery can't be missed.
  const heard = new Promise<{ voice: boolean; duration: number; data: Uint8Array }>((resolve) =>
    dave.once('attachment', resolve),
  );
  await mine.getByRole('button', { name: 'Retry' }).click();
  const got = await heard;
  expect(got).toMatchObject({ voice: true, duration: 2 });
  // A WAV file begins with the ASCII letters RIFF, so real audio bytes arrived and not just the
  // message's details.
  expect(new TextDecoder().decode(got.data.subarray(0, 4))).toBe('RIFF');
  await expect(mine.getByRole('img', { name: 'Not sent' })).toHaveCount(0);
});

/** An instance that keeps its session and store in `dataDir`, signed in through the login page. */
async function launch(dataDir: string, secrets: MemorySecretStore): Promise<TestHost> {
  // Signing in is left to the caller: the first launch needs signIn, while a second one with the
  // same `dataDir` and `secrets` comes up connected.
  const env = { VELORA_WEB_ORIGIN: world.svc.webOrigin, VELORA_TEST_VOICE: '1' };
  return startTestHost(env, { uiDir: await builtUi(), secrets }, dataDir);
}

async function signIn(t: TestHost, username: string) {
  await expect(t.page.getByRole('status').filter({ hasText: 'ready' })).toBeVisible();
  await t.page.getByRole('button', { name: 'Sign in with Velora' }).click();
  // The login page opens some time after the click. Until then the missing page counts as an empty
  // address, and the poll goes on instead of throwing.
  await expect.poll(() => t.host.auth.page?.url() ?? '').toMatch(/\/login$/);
  const login = t.host.auth.page!;
  await login.getByLabel('Username').fill(username);
  await login.getByLabel('Password').fill(`${username}-pw`);
  await login.getByRole('button', { name: 'Sign in' }).click();
  await expect(t.page.getByText('Connected as')).toBeVisible();
}

test('stored voice messages, sent and received, keep their player after a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velora-ui-voice-'));
  const secrets = new MemorySecretStore(true);
  const first = await launch(dataDir, secrets);
  // Stays null until the second launch succeeds, which tells the cleanup below whether it still
  // has work to do.
  let second: TestHost | null = null;
  try {
    await signIn(first, 'alice');
    const carol = await engine('carol', 'carol-1');
    // Six ramps of eight bars from 0 to 1: bar 0 is 0, bar 3 is 3/7, bar 7 is 1, and bar 8 starts
    // again at 0.
    const wave = Array.from({ length: 48 }, (_, i) => (i % 8) / 7);
    // The length of 1.4 seconds is the one shown as 0:01 after the restart.
    await carol.sendVoice('alice', first.host.state.client!.device, new Uint8Array([1, 2, 3]), 1.4, wave);
    await row(first.page, 'Carol').click();
    await expect(voices(first.page)).toHaveCount(1);
    await first.page.getByRole('button', { name: 'Record voice message' }).click();
    await expect(voices(first.page)).toHaveCount(2);
    // Waits for the receipt before stopping, so the app isn't closed with its own voice message
    // still on the way.
    await expect(first.page.locator('.msg-out').getByRole('img', { name: 'delivered' })).toBeVisible();
    await first.stop(true);

    second = await launch(dataDir, secrets);
    world.track(second);
    await expect(second.page.getByText('Connected as')).toBeVisible();
    await row(second.page, 'Carol').click();
    const back = voices(second.page);
    await expect(back).toHaveCount(2);
    // Carol's message came first, so her 0:01 stands before the 0:02 recorded here.
    await expect(back.locator('.voice-dur')).toHaveText(['0:01', '0:02']);
    await expect(back.nth(0).locator('.bar')).toHaveCount(48);
    await expect(back.nth(1).locator('.bar')).toHaveCount(48);
    // The audio is fetched from the relay again, so both can play.
    await expect(back.getByRole('button', { name: 'Play' })).toHaveCount(2);
    // `all()` doesn't wait for elements to appear; the count of 2 just above makes sure that both
    // buttons are there to loop over.
    for (const play of await back.getByRole('button', { name: 'Play' }).all())
      await expect(play).toBeEnabled();
  } finally {
    // Reached with null when something failed before the second launch was up. The host is stopped
    // before its directory is removed, and the removal is retried in case files are still held.
    // Otherwise the tracked second instance is left to the world.
    if (!second) {
      await first.stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  }
});
