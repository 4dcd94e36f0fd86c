// One-to-one calls between real app windows: WebRTC over loopback, signals sealed between the two
// engines, a real TURN server for relay-only transport.
import { expect, type Page, test } from '@playwright/test';
import { startTamperingRelay } from '../../client-core/test/tampering-relay.ts';
import { startVirtualDisplay } from '../../scripts/display.ts';
import { type CallApp, callLines, callWorld, diag, mediaFlows, stats } from './call-world.ts';

/**
 * Calling this at module level registers the beforeEach and afterEach hooks that start and stop
 * the TURN server, the service and the apps. Read `world.svc` only inside a test, because its
 * getter throws while no service is running.
 */
const world = callWorld();
const LONG = { timeout: 30_000 };

/**
 * Each window names the other as its peer, so both open on their shared conversation. The windows
 * start in parallel, but Promise.all keeps the order, so alice is first in the result. `env` goes
 * to both apps and overrides the defaults of `world.app`.
 */
async function pair(env: Record<string, string> = {}): Promise<[CallApp, CallApp]> {
  return Promise.all([
    world.app('alice', 'a1', { account: 'bob', device: 'b1' }, env),
    world.app('bob', 'b1', { account: 'alice', device: 'a1' }, env),
  ]);
}

/**
 * The match has to be exact: by default Playwright matches a case-insensitive substring, so "Mute
 * microphone" would also find "Unmute microphone".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const banner = (page: Page) => page.getByRole('alertdialog');
const callScreen = (page: Page) => page.locator('.call-screen');

/** Places a call from `caller` and accepts it on `callee`; both reach "connected". */
async function connect(caller: Page, callee: Page, kind: 'voice' | 'video' = 'video') {
  // The names of the two kinds must fit three places: the button clicked here, the banner text
  // built from `kind` on the callee, and the `kind` the caller of this helper passes.
  await button(caller, kind === 'video' ? 'Start video call' : 'Start voice call').click();
  await expect(callScreen(caller)).toContainText('Ringing…');
  await expect(banner(callee)).toContainText(`Incoming ${kind} call…`, LONG);
  await button(callee, 'Accept').click();
  for (const page of [caller, callee]) {
    // `stats` reports "none" until the page has made a peer connection, so this polls through both
    // the missing connection and the connecting states.
    await expect.poll(async () => (await stats(page)).state, LONG).toBe('connected');
    // The whole status text must be a duration such as 0:07, so a page still showing any other
    // wording does not pass as connected.
    await expect(page.locator('.call-status')).toHaveText(/^\d+:\d\d$/, LONG);
  }
}

test.describe('calls', { tag: '@calls' }, () => {
  test('a video call flows both ways, falls silent with the mic off, and ends in both threads and the history', async () => {
    const [alice, bob] = await pair();
    await connect(alice.page, bob.page);
    // The width is 0 both when the remote video element is missing and when it has no picture
    // dimensions yet, so one poll for a value above 0 covers both cases.
    const remote = (page: Page) =>
      page.evaluate(
        () => (document.querySelector('video.call-remote') as HTMLVideoElement | null)?.videoWidth ?? 0,
      );
    for (const { page } of [alice, bob]) {
      await expect.poll(() => remote(page), LONG).toBeGreaterThan(0);
      // `mediaFlows` takes its own baseline first, so bytes must still be arriving now; bytes
      // received earlier do not satisfy it.
      await mediaFlows(page);
    }
    expect((await diag(alice.page))?.maxBitrate).toBe(1_200_000);
    // The first group captures the payload number given to Opus and `\1` finds the format line
    // with that same number. With "a=rtpmap:111 opus/48000/2" and "a=fmtp:111
    // minptime=10;useinbandfec=1;usedtx=1", the second group is the parameter list after "111 ".
    // Splitting it lets the check below ignore order and extra parameters.
    const opus = /a=rtpmap:(\d+) opus\/48000[\s\S]*?a=fmtp:\1 (.*)/.exec((await diag(alice.page))?.sdp ?? '');
    expect(opus?.[2]?.split(';')).toEqual(expect.arrayContaining(['useinbandfec=1', 'usedtx=1']));

    // Muting sends silence: bob's inbound audio energy stops growing and its level falls to zero.
    await button(alice.page, 'Mute microphone').click();
    await expect(button(alice.page, 'Unmute microphone')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await stats(bob.page)).audioLevel, LONG).toBeLessThan(0.001);
    // The energy statistic is a running total that never falls back, so only its growth can show
    // silence. The baseline is taken after the level has dropped; taken earlier, it would count
    // sound still arriving from before the mute.
    const quiet = (await stats(bob.page)).audioEnergy;
    await alice.page.waitForTimeout(1500);
    expect((await stats(bob.page)).audioEnergy - quiet).toBeLessThan(1e-6);
    // bob's screen says so, and shows alice's photo in place of her picture once her camera is off.
    await expect(callScreen(bob.page).locator('.call-marker')).toHaveText(/ is muted$/);
    await button(alice.page, 'Turn camera off').click();
    await expect(callScreen(bob.page).getByText('Camera off')).toBeVisible();
    await expect(callScreen(alice.page).getByRole('img', { name: 'Your camera is off' })).toBeVisible();

    await button(alice.page, 'End call').click();
    for (const { page } of [alice, bob]) {
      await expect(callScreen(page)).toHaveCount(0, LONG);
      // Given an array, `toHaveText` also checks the number of elements, so a second event line
      // for the same call would fail here.
      await expect(callLines(page)).toHaveText([/^Video call · \d+:\d\d$/], LONG);
      await button(page, 'Call history').click();
      const history = page.getByRole('dialog', { name: 'Call history' });
      await expect(history.locator('.call-history-row')).toHaveCount(1);
      await expect(history).toContainText(/Video call · \d+:\d\d/);
      // Close on one side, Escape on the other.
      if (page === alice.page) await button(page, 'Close').click();
      else await page.keyboard.press('Escape');
      await expect(history).toHaveCount(0);
    }
  });

  test('a voice call sends no video track', async () => {
    const [alice, bob] = await pair();
    await connect(alice.page, bob.page, 'voice');
    await expect(callScreen(bob.page)).toContainText('Voice call');
    for (const { page } of [alice, bob]) {
      expect((await diag(page))?.localTracks).toEqual(['audio']);
      expect((await diag(page))?.videoTrackId).toBeNull();
      await expect(button(page, 'Share your screen')).toHaveCount(0);
      // Passing false leaves video out of the check. With no video track the video bytes would
      // never grow, and the poll would run into its timeout.
      await mediaFlows(page, false);
    }
    await button(bob.page, 'End call').click();
    await expect(callLines(alice.page)).toHaveText([/^Voice call · \d+:\d\d$/], LONG);
  });

  test('a declined call reads "Declined" and "No answer"; a caller who hangs up first leaves "Missed call"', async () => {
    const [alice, bob] = await pair();
    await button(alice.page, 'Start video call').click();
    await expect(banner(bob.page)).toBeVisible(LONG);
    await button(bob.page, 'Decline').click();
    await expect(callScreen(alice.page)).toHaveCount(0, LONG);
    await expect(callLines(bob.page)).toHaveText(['Declined']);
    await expect(callLines(alice.page)).toHaveText(['No answer']);

    await button(alice.page, 'Start voice call').click();
    await expect(banner(bob.page)).toContainText('Incoming voice call…', LONG);
    await button(alice.page, 'End call').click();
    // Nobody touches bob's window here: the banner has to disappear because alice hung up.
    await expect(banner(bob.page)).toHaveCount(0, LONG);
    // Both calls are in the same thread, so the lines add up in order: "Declined" from the first
    // call, then "Missed call" from the second. Alice's side reads "No answer" for both, whether
    // bob declined or she gave up.
    await expect(callLines(bob.page)).toHaveText(['Declined', 'Missed call']);
    await expect(callLines(bob.page).last()).toHaveClass(/event-missed/);
    await expect(callLines(alice.page)).toHaveText(['No answer', 'No answer']);
    await button(bob.page, 'Call history').click();
    await expect(bob.page.locator('.call-history-missed')).toContainText('Missed call');
  });

  test('screen sharing swaps the video track without renegotiating, and stopping puts the camera back', async () => {
    const [alice, bob] = await pair({ VELORA_TEST_SCREEN: '1' });
    await connect(alice.page, bob.page);
    const before = await diag(alice.page);
    await button(alice.page, 'Share your screen').click();
    await expect(button(alice.page, 'Stop sharing your screen')).toHaveAttribute('aria-pressed', 'true');
    const shared = await diag(alice.page);
    expect(shared?.sharing).toBe(true);
    // These three checks belong together. A new track id shows that the outgoing video changed,
    // while the same ICE user fragment and the same SDP show that it changed within the connection
    // already negotiated.
    expect(shared?.videoTrackId).not.toBe(before?.videoTrackId);
    expect(shared?.ufrag).toBe(before?.ufrag);
    expect(shared?.sdp).toBe(before?.sdp);
    await mediaFlows(bob.page);

    await button(alice.page, 'Stop sharing your screen').click();
    await expect(button(alice.page, 'Share your screen')).toBeVisible();
    // Getting the first id back means the original camera track was kept during sharing and put
    // back; a fresh capture would carry a new id.
    expect((await diag(alice.page))?.videoTrackId).toBe(before?.videoTrackId);
    await mediaFlows(bob.page);
  });

  test('on a virtual display the real screen replaces the camera, with no picker', async () => {
    // Only the sharing window shows on the display: a real desktop capture needs one.
    const display = await startVirtualDisplay(() => undefined);
    // DISPLAY belongs to the whole test process, so the apps start one after the other instead of
    // through `pair`. Alice's app starts while it names the virtual display, and the saved value
    // is put back before bob's app starts.
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    try {
      const alice = await world.app('alice', 'a1', { account: 'bob', device: 'b1' }, { VELORA_HEADFUL: '1' });
      process.env.DISPLAY = saved;
      const bob = await world.app('bob', 'b1', { account: 'alice', device: 'a1' });
      await connect(alice.page, bob.page);
      const camera = (await diag(alice.page))?.videoTrackId;
      await button(alice.page, 'Share your screen').click();
      await expect(button(alice.page, 'Stop sharing your screen')).toBeVisible(LONG);
      // The label comes from the track the newest peer connection is really sending, through the
      // `__pcs` list that `world.app` installs in the page. It tells a screen capture from a
      // camera, which a changed track id alone cannot.
      const label = await alice.page.evaluate(() => {
        const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
        return (
          pcs
            .at(-1)
            ?.getSenders()
            .find((s) => s.track?.kind === 'video')?.track?.label ?? ''
        );
      });
      expect(label).toMatch(/screen/i);
      expect((await diag(alice.page))?.videoTrackId).not.toBe(camera);
      await mediaFlows(bob.page);
      await button(alice.page, 'Stop sharing your screen').click();
      await expect.poll(async () => (await diag(alice.page))?.videoTrackId).toBe(camera);
    } finally {
      process.env.DISPLAY = saved;
      // Node stores an assigned undefined as the string "undefined", so a variable that was not
      // set before has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      display.process.kill();
    }
  });

  test('an ICE restart from the hook gives a new user fragment and the call keeps flowing', async () => {
    const [alice, bob] = await pair();
    await connect(alice.page, bob.page);
    const ufrag = (await diag(alice.page))?.ufrag;
    expect(ufrag).toBeTruthy();
    await alice.page.evaluate(() =>
      (window as unknown as { __veloraCall: { restart(): Promise<void> } }).__veloraCall.restart(),
    );
    // The restart completes asynchronously, so the fragment is polled until it differs from the
    // one read before.
    await expect.poll(async () => (await diag(alice.page))?.ufrag, LONG).not.toBe(ufrag);
    for (const { page } of [alice, bob]) {
      await mediaFlows(page);
      // `__pcs` keeps every connection the page has constructed, closed ones included. A count of
      // 1 therefore shows that the restart reused the connection and did not build a new one.
      expect((await stats(page)).pcs).toBe(1);
    }
    await expect(banner(bob.page)).toHaveCount(0);
  });

  test('a call restricted to relayed candidates connects through the TURN server', async () => {
    const [alice, bob] = await pair({ VELORA_TEST_RELAY_ONLY: '1' });
    await connect(alice.page, bob.page);
    for (const { page } of [alice, bob]) {
      expect((await stats(page)).localCandidate).toBe('relay');
      // The array allows exactly one ICE server entry, and its username ends in the account name,
      // as in "123:alice".
      expect((await diag(page))?.iceServers).toEqual([
        expect.objectContaining({ username: expect.stringMatching(/^\d+:(alice|bob)$/) }),
      ]);
      await mediaFlows(page);
    }
  });

  test('a relay that rewrites call signals gets no call through, and the next untouched call rings', async () => {
    const relay = await startTamperingRelay(world.svc.relayUrl);
    try {
      let rewritten = 0;
      let tamper = true;
      // The function returns the list of texts to pass on. Anything but a sealed signal with a
      // body goes through unchanged, and `tamper` is read for each frame, so clearing it later
      // takes effect without installing a new function.
      relay.rewrite = (frame, text) => {
        const payload = frame.payload as { kind?: string; body?: string } | undefined;
        if (!tamper || frame.t !== 'signal' || payload?.kind !== 'sealed' || !payload.body) return [text];
        rewritten += 1;
        const bytes = Buffer.from(payload.body, 'base64');
        // Flipping one bit, for example 0x40 to 0x41, keeps the length and the base64 form valid,
        // so the frame still parses and only the sealed content is damaged.
        bytes[bytes.length - 5]! ^= 1;
        return [JSON.stringify({ ...frame, payload: { kind: 'sealed', body: bytes.toString('base64') } })];
      };
      const [alice, bob] = await Promise.all([
        world.app('alice', 'a1', { account: 'bob', device: 'b1' }),
        world.app('bob', 'b1', { account: 'alice', device: 'a1' }, { VELORA_SERVER: relay.url }),
      ]);
      await button(alice.page, 'Start video call').click();
      // Waiting for a rewritten signal gives the missing banner below its meaning; without it, the
      // check could pass simply because nothing had been sent yet.
      await expect.poll(() => rewritten, LONG).toBeGreaterThan(0);
      await bob.page.waitForTimeout(1000);
      await expect(banner(bob.page)).toHaveCount(0);
      await button(alice.page, 'End call').click();

      tamper = false;
      await button(alice.page, 'Start video call').click();
      await expect(banner(bob.page)).toContainText('Incoming video call…', LONG);
    } finally {
      await relay.close();
    }
  });

  test('two windows that call each other at the same instant end up in one call', async () => {
    const [alice, bob] = await pair();
    // A first message opens the pairwise session, so both offers meet one session each way.
    await alice.page.getByRole('textbox', { name: 'Message' }).fill('calling you');
    await alice.page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(bob.page.locator('.msg-text', { hasText: 'calling you' })).toBeVisible(LONG);
    await Promise.all([
      button(alice.page, 'Start video call').click(),
      button(bob.page, 'Start video call').click(),
    ]);
    for (const { page } of [alice, bob]) {
      await expect.poll(async () => (await stats(page)).state, LONG).toBe('connected');
      await mediaFlows(page);
      await expect(banner(page)).toHaveCount(0);
      expect((await stats(page)).pcs).toBe(1);
    }
  });

  // alice|a1 sorts below bob|b1, so alice's offer is the one kept.
  for (const [aliceKind, bobKind] of [
    ['video', 'voice'],
    ['voice', 'video'],
  ] as const) {
    test(`a ${aliceKind} call and a ${bobKind} call placed at the same instant become one ${aliceKind} call on both sides`, async () => {
      const [alice, bob] = await pair();
      await alice.page.getByRole('textbox', { name: 'Message' }).fill('calling you');
      await alice.page.getByRole('textbox', { name: 'Message' }).press('Enter');
      await expect(bob.page.locator('.msg-text', { hasText: 'calling you' })).toBeVisible(LONG);
      const place = (kind: 'voice' | 'video') => (kind === 'video' ? 'Start video call' : 'Start voice call');
      await Promise.all([
        button(alice.page, place(aliceKind)).click(),
        button(bob.page, place(bobKind)).click(),
      ]);
      const video = aliceKind === 'video';
      for (const { page } of [alice, bob]) {
        await expect.poll(async () => (await stats(page)).state, LONG).toBe('connected');
        await expect(banner(page)).toHaveCount(0);
        // The window whose offer is dropped has to change to the other kind, so this polls. When
        // alice places a voice call and bob a video call, both must settle on "audio" with only an
        // audio track, although bob pressed the video button.
        await expect
          .poll(async () => {
            const d = await diag(page);
            return { callKind: d?.callKind, localTracks: d?.localTracks };
          }, LONG)
          .toEqual({
            callKind: video ? 'video' : 'audio',
            localTracks: video ? ['audio', 'video'] : ['audio'],
          });
        if (video) await expect(page.locator('video.call-remote')).toBeVisible();
        else await expect(callScreen(page)).toContainText('Voice call');
        await mediaFlows(page, video);
      }
      await button(bob.page, 'End call').click();
      const line = video ? /^Video call · \d+:\d\d$/ : /^Voice call · \d+:\d\d$/;
      for (const { page } of [alice, bob]) await expect(callLines(page)).toHaveText([line], LONG);
    });
  }

  test('the palette opens above a running call, and a call outlives the relay going away until End call', async () => {
    const [alice, bob] = await pair();
    await connect(alice.page, bob.page);
    await alice.page.keyboard.press('Control+K');
    const palette = alice.page.getByRole('dialog', { name: 'Command palette' });
    await expect(palette).toBeVisible();
    // Drawn on top: the point at the palette's middle belongs to the palette, not the call screen.
    const onTop = await palette.evaluate((el) => {
      // The hit test uses the centre of the box: x 400 and width 600 give 700. `contains` is also
      // true for the element itself, so the palette or anything inside it counts.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop).toBe(true);
    await alice.page.keyboard.press('Escape');
    await expect(palette).toHaveCount(0);

    // The hook on the window serves as the sign of a live call. It is checked as present first, so
    // that its absence after End call proves something.
    const hooked = () =>
      alice.page.evaluate(() => Boolean((window as { __veloraCall?: unknown }).__veloraCall));
    expect(await hooked()).toBe(true);
    await world.svc.stop();
    await expect(alice.page.getByText(/^Offline/)).toBeVisible(LONG);
    await expect(alice.page.locator('.call-status')).toHaveText(/^\d+:\d\d$/);
    // Media runs between the two peer connections and not through the stopped service, so bytes
    // must keep growing while the window shows Offline.
    await mediaFlows(alice.page);
    await button(alice.page, 'End call').click();
    await expect(callScreen(alice.page)).toHaveCount(0);
    // Nothing of the call stays open in the window.
    expect(await hooked()).toBe(false);
  });

  test('accepting a second invitation during a call ends the running call first', async () => {
    const [alice, bob] = await pair();
    // Carol's app points at bob, while bob's window was opened on alice, so her call reaches him
    // from outside the conversation he has open.
    const carol = await world.app('carol', 'c1', { account: 'bob', device: 'b1' });
    await connect(alice.page, bob.page);
    await button(carol.page, 'Start voice call').click();
    await expect(banner(bob.page)).toContainText('Incoming voice call…', LONG);
    await expect(banner(bob.page)).toContainText('carol');
    await button(bob.page, 'Accept').click();
    await expect(callScreen(alice.page)).toHaveCount(0, LONG);
    // Alice's call had connected, so being ended by bob's choice still leaves a line with a
    // duration, not "No answer".
    await expect(callLines(alice.page)).toHaveText([/^Video call · \d+:\d\d$/], LONG);
    await expect.poll(async () => (await stats(carol.page)).state, LONG).toBe('connected');
    await expect(callScreen(bob.page)).toContainText('Voice call');
    await mediaFlows(carol.page, false);
    // Bob's page has made a connection for each call, and `stats` reads the latest, so this
    // measures the call with carol and not the ended one.
    await mediaFlows(bob.page, false);
    await button(carol.page, 'End call').click();
    await expect(callScreen(bob.page)).toHaveCount(0, LONG);
  });
});
