/*
 * Drives setupAutoUpdates against a feed server and a temporary application folder, then compares
 * the records a window received with the version on disk. A typical test publishes a release,
 * starts the updates for the window, waits for a final state and calls installOnQuit itself, since
 * quit and relaunch are mocks. The fixture, feed and window are shared variables renewed before
 * each test, while the updates object is replaced only when a test sets one up. Publishing comes
 * before initAutoUpdate because that call starts the first check.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateRecord } from '../../bridge/contract.ts';
import {
  type AutoUpdates,
  feedUrlFrom,
  SIX_HOURS,
  setupAutoUpdates,
  updateRecordFor,
} from './auto-update.ts';
import { readBuildManifest } from './build-manifest.ts';
import {
  FeedServer,
  type Fixture,
  makeFixture,
  type RecordingWindow,
  recordingWindow,
  states,
  trustedKey,
} from './test/feed-fixture.ts';

let fx: Fixture;
let feed: FeedServer;
let updates: AutoUpdates;
let win: RecordingWindow;
const quit = vi.fn();
const relaunch = vi.fn();

/**
 * Passing null gives a development build; the default, a 1.0.0 build with the fixture's key,
 * applies only when the argument is left out.
 */
function setup(
  build: { version: string; builtAt: string; updateKey?: string } | null = {
    version: '1.0.0',
    builtAt: '',
    updateKey: trustedKey,
  },
) {
  updates = setupAutoUpdates({
    dataDir: fx.dataDir,
    feedUrl: feed.url,
    appDir: fx.appDir,
    build,
    quit,
    relaunch,
  });
  return updates;
}

/**
 * Looks only at the last record, so an empty list is not settled. A test that waits for a second
 * outcome must clear the list first, or the old outcome would end the wait at once.
 */
const settled = (records: UpdateRecord[]) => {
  const last = records.at(-1)?.state;
  return last === 'ready' || last === 'error' || last === 'none';
};

// Polls with setTimeout only, so that tests faking setInterval can still wait.
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The default is evaluated at each call, so it is the current test's window.
 */
const untilSettled = (w: RecordingWindow = win) => until(() => settled(w.records), 'a settled update state');

/**
 * Reads the manifest from disk each time, so it shows what is installed now; undefined when the
 * folder has no manifest.
 */
const installedVersion = () => readBuildManifest(fx.appDir)?.version;

beforeEach(async () => {
  fx = makeFixture('1.0.0');
  // The feed serves the fixture's folder, so the fixture comes first, and it is started here
  // because setup reads its address.
  feed = new FeedServer(fx.feedDir);
  await feed.start();
  win = recordingWindow();
  quit.mockReset();
  relaunch.mockReset();
});

afterEach(async () => {
  // Disposing comes before the return to real timers, so that an interval made with the fake
  // setInterval can still be cleared by its fake counterpart. The optional call covers a failure
  // before the first setup.
  updates?.dispose();
  vi.useRealTimers();
  await feed.stop();
  fx.cleanup();
});

describe('a packaged build with a newer release in the feed', () => {
  it('checks, downloads with rising percent, is ready, and installs on quit', async () => {
    await fx.publish('1.1.0');
    setup().initAutoUpdate(win);
    await untilSettled();
    // The one downloading entry covers several progress records: more than three percents are
    // counted below.
    expect(states(win.records)).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(win.records[1]).toEqual({ state: 'available', version: '1.1.0' });
    expect(win.records.at(-1)).toEqual({ state: 'ready', version: '1.1.0' });
    const percents = win.records.flatMap((r) => (r.state === 'downloading' ? [r.percent] : []));
    expect(percents.length).toBeGreaterThan(3);
    // Each percent must be greater than the one before, so a repeated value would fail as well.
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]!))).toBe(true);
    expect(percents.at(-1)).toBe(100);

    expect(installedVersion()).toBe('1.0.0'); // nothing changes before the quit
    expect(await updates.installOnQuit()).toBe(true);
    expect(installedVersion()).toBe('1.1.0');
    expect(readFileSync(join(fx.appDir, 'main/marker.txt'), 'utf8')).toBe('1.1.0');
    // Names with a leading dot beside the application folder would be leftovers of the
    // installation.
    expect(readdirSync(fx.root).filter((n) => n.startsWith('.'))).toEqual([]); // no staging left
    expect(readdirSync(join(fx.dataDir, 'updates'))).toEqual([]);
    // An ordinary quit installs without starting the application again; only quitAndInstall asks
    // for that.
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('a later check after "ready" starts again from "checking" without downloading again', async () => {
    await fx.publish('1.1.0');
    setup().initAutoUpdate(win);
    await untilSettled();
    const downloads = feed.requests.filter((p) => p.endsWith('.tar.gz')).length;
    // Emptying the array in place keeps the one the window writes to.
    win.records.length = 0;
    await updates.checkForUpdate(win);
    await untilSettled();
    // There is no downloading state, because the package fetched by the first check is still
    // there; the request count below confirms it.
    expect(states(win.records)).toEqual(['checking', 'checking', 'available', 'ready']);
    expect(feed.requests.filter((p) => p.endsWith('.tar.gz')).length).toBe(downloads);
  });

  it('quit-and-install quits only once an update is downloaded, then installs and relaunches', async () => {
    await fx.publish('1.1.0');
    setup();
    // With nothing downloaded yet this must do nothing, not even quit.
    updates.quitAndInstall();
    expect(quit).not.toHaveBeenCalled();
    updates.initAutoUpdate(win);
    await untilSettled();
    updates.quitAndInstall();
    expect(quit).toHaveBeenCalledTimes(1);
    // The mocked quit ends nothing, so the test takes the step that would follow a real quit. The
    // relaunch expected below comes from the earlier quitAndInstall.
    expect(await updates.installOnQuit()).toBe(true);
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(installedVersion()).toBe('1.1.0');
  });
});

describe('a package that fails a check is never installed', () => {
  it.each<[string, (bytes: Buffer) => Buffer, string]>([
    [
      'bytes changed after signing',
      (b) => {
        // Flips every bit of one byte and leaves the length alone, so the size check passes and
        // only the checksum can tell.
        b[b.length - 100]! ^= 0xff;
        return b;
      },
      'update package checksum mismatch',
    ],
    [
      'bytes added',
      (b) => Buffer.concat([b, Buffer.from('more')]),
      'update package is larger than its manifest says',
    ],
    ['bytes cut off', (b) => b.subarray(0, b.length - 1), `update package size mismatch`],
  ])('refuses a package with %s', async (_name, tamper, message) => {
    const pkg = await fx.publish('1.1.0');
    // The package is changed after publishing, so the signed manifest still gives the size and
    // checksum of the original bytes.
    writeFileSync(pkg, tamper(readFileSync(pkg)));
    setup().initAutoUpdate(win);
    await untilSettled();
    expect(states(win.records)).toEqual(['checking', 'available', 'downloading', 'error']);
    expect(win.records.at(-1)).toMatchObject({ state: 'error', message: expect.stringContaining(message) });
    expect(await updates.installOnQuit()).toBe(false);
    expect(installedVersion()).toBe('1.0.0');
    // A refused download must not stay in the cache, where a later check could find it.
    expect(readdirSync(join(fx.dataDir, 'updates'))).toEqual([]);
  });

  it('reports a package missing from the feed', async () => {
    // Only the package is removed. The manifest still announces 1.1.0, so available is sent, but
    // the 404 comes before any progress.
    rmSync(await fx.publish('1.1.0'));
    setup().initAutoUpdate(win);
    await untilSettled();
    expect(win.records).toEqual([
      { state: 'checking' },
      { state: 'available', version: '1.1.0' },
      { state: 'error', message: 'update package HTTP 404' },
    ]);
    expect(await updates.installOnQuit()).toBe(false);
  });

  it('gives up a download that stalls', async () => {
    await fx.publish('1.1.0');
    feed.stallAfter = 300_000;
    // Built without setup in order to pass a short idle limit, which reports the stall well within
    // the five seconds that until waits.
    updates = setupAutoUpdates({
      dataDir: fx.dataDir,
      feedUrl: feed.url,
      appDir: fx.appDir,
      build: { version: '1.0.0', builtAt: '', updateKey: trustedKey },
      quit,
      downloadIdleTimeoutMs: 100,
    });
    updates.initAutoUpdate(win);
    await untilSettled();
    expect(win.records.at(-1)).toEqual({ state: 'error', message: 'update download stalled' });
    expect(await updates.installOnQuit()).toBe(false);
    expect(readdirSync(join(fx.dataDir, 'updates'))).toEqual([]);
  });

  it('refuses a manifest signed with another key before downloading anything', async () => {
    // The manifest is signed correctly, but with a new key that the build does not know.
    await fx.publish('1.1.0', { signingKey: generateKeyPairSync('ed25519').privateKey });
    setup().initAutoUpdate(win);
    await untilSettled();
    expect(win.records).toEqual([
      { state: 'checking' },
      { state: 'error', message: 'update manifest signature is invalid' },
    ]);
    // The manifest is the only request, which proves that its signature is checked before the
    // package is fetched.
    expect(feed.requests).toEqual(['/feed/latest.json']);
    expect(await updates.installOnQuit()).toBe(false);
  });

  it('refuses a release signed with a throw-away key when the build trusts only the built-in key', async () => {
    await fx.publish('1.1.0');
    // Without an updateKey the fixture's key is not accepted, so the same release that installs in
    // the tests above is refused here.
    setup({ version: '1.0.0', builtAt: '' }).initAutoUpdate(win);
    await untilSettled();
    expect(win.records.at(-1)).toEqual({ state: 'error', message: 'update manifest signature is invalid' });
  });

  it('refuses at install a signed package that holds another version than announced', async () => {
    // The package holds 1.2.0 while its manifest announces 1.1.0. Size, checksum and signature all
    // agree, so the download reaches ready and the difference shows only when the package is
    // unpacked at install.
    await fx.publish('1.1.0', { inside: '1.2.0' });
    setup().initAutoUpdate(win);
    await untilSettled();
    expect(win.records.at(-1)?.state).toBe('ready');
    expect(await updates.installOnQuit()).toBe(false);
    expect(win.records.at(-1)).toEqual({
      state: 'error',
      message: 'update package holds version 1.2.0, expected 1.1.0',
    });
    expect(installedVersion()).toBe('1.0.0');
    // The failed installation must also clear away what it had unpacked.
    expect(readdirSync(fx.root).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('never replaces a folder that is no packaged build', async () => {
    await fx.publish('1.1.0');
    // The build is passed in explicitly, so the updates still run as packaged; the missing
    // manifest matters only at install, which then leaves the folder as it was.
    rmSync(join(fx.appDir, 'build-manifest.json'));
    setup().initAutoUpdate(win);
    await untilSettled();
    expect(await updates.installOnQuit()).toBe(false);
    expect(win.records.at(-1)).toEqual({
      state: 'error',
      message: `not a packaged application folder: ${fx.appDir}`,
    });
    expect(readFileSync(join(fx.appDir, 'main/marker.txt'), 'utf8')).toBe('1.0.0');
  });

  it('checks the downloaded file again at install time', async () => {
    await fx.publish('1.1.0');
    setup().initAutoUpdate(win);
    await untilSettled();
    const [cached] = readdirSync(join(fx.dataDir, 'updates'));
    // Replaces the cached package after it passed its checks at download, so the earlier ready
    // state must not be enough for installing.
    writeFileSync(join(fx.dataDir, 'updates', cached!), 'swapped on disk');
    expect(await updates.installOnQuit()).toBe(false);
    expect(win.records.at(-1)?.state).toBe('error');
    expect(installedVersion()).toBe('1.0.0');
  });
});

describe('checks', () => {
  it('answers "none" when the feed holds the running version', async () => {
    await fx.publish('1.0.0');
    setup().initAutoUpdate(win);
    await untilSettled();
    expect(win.records).toEqual([{ state: 'checking' }, { state: 'none' }]);
    expect(await updates.installOnQuit()).toBe(false);
  });

  it('a manual check sends "checking" twice before the outcome', async () => {
    // An older release in the feed counts as no update, so the application never goes back from
    // 1.0.0 to 0.9.0.
    await fx.publish('0.9.0');
    setup().initAutoUpdate(win);
    await untilSettled();
    win.records.length = 0;
    await updates.checkForUpdate(win);
    // No wait is needed here: the outcome has been sent by the time checkForUpdate resolves.
    expect(win.records).toEqual([{ state: 'checking' }, { state: 'checking' }, { state: 'none' }]);
  });

  it.each([
    ['an empty feed', () => undefined, 'update feed HTTP 404'],
    [
      'a damaged manifest',
      () => writeFileSync(join(fx.feedDir, 'latest.json'), '{"version":'),
      'invalid update manifest: not JSON',
    ],
    [
      'an oversized manifest',
      () => writeFileSync(join(fx.feedDir, 'latest.json'), ' '.repeat(70_000)),
      'update manifest is too large',
    ],
  ])('a manual check of %s reports the failure', async (_name, prepare, message) => {
    // Runs before setup, so the check at start fails as well; its records are cleared below to
    // leave those of the manual check. The 70,000 blanks are reported as too large rather than as
    // bad JSON, so the size limit comes first.
    prepare();
    setup().initAutoUpdate(win);
    await untilSettled();
    win.records.length = 0;
    await updates.checkForUpdate(win);
    // A failed manual check sends its error twice, unlike the check at start, which sends it once.
    expect(win.records).toEqual([
      { state: 'checking' },
      { state: 'checking' },
      { state: 'error', message },
      { state: 'error', message },
    ]);
  });

  it('a feed address that is not on the web yields an "error" record', async () => {
    updates = setupAutoUpdates({
      dataDir: fx.dataDir,
      feedUrl: 'file:///etc/',
      appDir: fx.appDir,
      build: { version: '1.0.0', builtAt: '' },
      quit,
    });
    updates.initAutoUpdate(win);
    await untilSettled();
    expect(win.records).toEqual([
      { state: 'checking' },
      { state: 'error', message: 'no update feed is set' },
    ]);
  });

  it('checks again every six hours', async () => {
    // Must come before setup so that the interval is created on the fake clock. Only the interval
    // functions are faked, since the requests to the feed and the polling in until need real
    // timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fx.publish('1.0.0');
    setup().initAutoUpdate(win);
    await untilSettled();
    // One millisecond short of the interval there are still just the two records of the first
    // check; the next millisecond starts the second.
    vi.advanceTimersByTime(SIX_HOURS - 1);
    expect(win.records).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // The clock is fake but the request is real, so its outcome has to be waited for.
    await until(() => win.records.length === 4, 'the second check');
    expect(states(win.records)).toEqual(['checking', 'none', 'checking', 'none']);
  });

  it('every page load adds its own translation; a destroyed window gets nothing', async () => {
    await fx.publish('1.0.0');
    setup().initAutoUpdate(win);
    await untilSettled();
    // The old window is marked destroyed before the new one is attached to the same updates
    // object. Its count must stay at two, although the second check runs for the new window.
    win.destroyed = true;
    const reloaded = recordingWindow();
    updates.initAutoUpdate(reloaded);
    await untilSettled(reloaded);
    expect(win.records).toHaveLength(2);
    expect(reloaded.records).toEqual([{ state: 'checking' }, { state: 'none' }]);
  });
});

describe('a development build', () => {
  it('never contacts the feed, and a manual check answers "none" with dev at once', async () => {
    await fx.publish('9.0.0');
    setup(null);
    expect(updates.packaged).toBe(false);
    updates.initAutoUpdate(win);
    await updates.checkForUpdate(win);
    // The single record comes from the manual check: initAutoUpdate sends nothing in a development
    // build, and there is no checking record before the answer.
    expect(win.records).toEqual([{ state: 'none', dev: true }]);
    updates.quitAndInstall();
    expect(await updates.installOnQuit()).toBe(false);
    // Version 9.0.0 would be an update for any packaged build here, so the empty request list
    // shows that the feed was not even asked.
    expect(feed.requests).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('is what the source tree is: it has no build manifest', () => {
    // Neither appDir nor build is given, so setupAutoUpdates has to find out by itself whether it
    // runs from a packaged folder.
    expect(setupAutoUpdates({ dataDir: fx.dataDir, feedUrl: feed.url, quit }).packaged).toBe(false);
  });
});

describe('translation and settings', () => {
  // Progress is rounded to a whole percent, 41.5 to 42, and NaN becomes 0 so that the window gets
  // a usable number. An error may be any thrown value, so plain text is taken as the message.
  it.each<[Parameters<typeof updateRecordFor>[0], UpdateRecord]>([
    [{ kind: 'checking' }, { state: 'checking' }],
    [
      { kind: 'available', version: '2.0.0' },
      { state: 'available', version: '2.0.0' },
    ],
    [{ kind: 'not-available' }, { state: 'none' }],
    [
      { kind: 'progress', percent: 41.5, transferred: 0, total: 0 },
      { state: 'downloading', percent: 42 },
    ],
    [
      { kind: 'progress', percent: Number.NaN, transferred: 0, total: 0 },
      { state: 'downloading', percent: 0 },
    ],
    [
      { kind: 'downloaded', version: '2.0.0' },
      { state: 'ready', version: '2.0.0' },
    ],
    [
      { kind: 'error', error: new Error('boom') },
      { state: 'error', message: 'boom' },
    ],
    [
      { kind: 'error', error: 'plain text' },
      { state: 'error', message: 'plain text' },
    ],
  ])('%j → %j', (notification, record) => {
    expect(updateRecordFor(notification)).toEqual(record);
  });

  // An empty variable counts as unset and gives the local default, while a set address is used
  // unchanged.
  it.each([
    [{}, 'http://127.0.0.1:8788/updates/'],
    [{ VELORA_UPDATE_URL: '' }, 'http://127.0.0.1:8788/updates/'],
    [{ VELORA_UPDATE_URL: 'https://updates.example.test/velora/' }, 'https://updates.example.test/velora/'],
  ])('the feed address of %j is %s', (env, url) => {
    expect(feedUrlFrom(env)).toBe(url);
  });
});
