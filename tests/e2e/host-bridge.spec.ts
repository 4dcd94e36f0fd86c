// The bridge as the page sees it, on the real host with a real window, before any engine start.
import { expect, test } from '@playwright/test';
import type { VeloraApi } from '../../bridge/contract.ts';
import { startTestHost, type TestHost } from './host-harness.ts';

/**
 * Replaced before every test, so no test sees the window, events or opened addresses left by
 * another.
 */
let t: TestHost;
test.beforeEach(async () => {
  // The device list is handed over as JSON; the first test gets it back from `devices()` although
  // no engine runs.
  t = await startTestHost({ VELORA_TEST_DEVICES: '[{"device":"desktop-x","isThis":true,"verified":true}]' });
});
test.afterEach(async () => {
  await t.stop();
});

test('without an engine the page sees the not-connected status and the neutral answers', async () => {
  await expect(t.page.locator('#status')).toHaveText('{"connected":false}');
  const answers = await t.page.evaluate(async () => {
    const v = (window as unknown as { velora: VeloraApi }).velora;
    // Turns a rejection into its message, so one refused call becomes a value to compare. Left
    // unwrapped, it would reject the whole `evaluate` and lose the other answers.
    const failure = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    return {
      send: await failure(v.send('bob', 'd1', 'hi')),
      attachment: await failure(v.sendAttachment('bob', 'd1', 'a.bin', new Uint8Array(3))),
      markRead: await v.markRead('bob', 'd1', 'e1'),
      history: await v.loadHistory(),
      teams: await v.loadTeams(),
      findPeer: await v.findPeer('bob'),
      restore: await v.restore('key'),
      devices: await v.devices(),
      version: await v.appVersion(),
      update: await v.checkUpdate(),
    };
  });
  // Only the two sends reject; every other call resolves, with null, an empty list or an `ok:
  // false` result where an engine would be needed. A call that starts rejecting without the
  // `failure` wrapper fails the `evaluate` above, before this comparison.
  expect(answers).toEqual({
    send: 'engine not started',
    attachment: 'engine not started',
    markRead: null,
    history: [],
    teams: [],
    findPeer: { ok: false, error: 'not connected' },
    restore: { ok: false, error: 'engine not started' },
    devices: [{ device: 'desktop-x', isThis: true, verified: true }],
    version: '0.1.0',
    update: undefined,
  });
  // `checkUpdate` itself resolves to undefined, and its outcome comes as an event, which may
  // arrive later, hence the poll.
  await expect.poll(t.events).toContainEqual(['onUpdate', { state: 'none', dev: true }]);
});

test('the raw binding refuses commands outside the table, bad arguments and other frames', async () => {
  const refused = await t.page.evaluate(async () => {
    // Playwright's own in-page object for calling exposed bindings. Going through it bypasses
    // `window.velora`, so the refusals below come from the host's checks and not from the bridge.
    const controller = (
      globalThis as unknown as Record<string, { callBinding(n: string, a: unknown): Promise<unknown> }>
    ).__playwright__binding__controller__!;
    // The host answers the main frame with a reply's JSON text.
    const raw = (frame: unknown) =>
      controller.callBinding('__veloraHost', frame).then((r) => JSON.parse(r as string) as unknown);
    // Served from the app's own origin, so the page may reach into its window. The load is awaited
    // because until then `contentWindow` still holds the initial blank document.
    const frame = document.createElement('iframe');
    frame.src = '/frame.html';
    await new Promise((resolve) => {
      frame.onload = resolve;
      document.body.append(frame);
    });
    // The iframe's own controller, so that the call is made from the iframe and not from the main
    // frame.
    const inner = (frame.contentWindow as unknown as Record<string, typeof controller>)
      .__playwright__binding__controller__!;
    const call = (channel: string, value: unknown) => ({
      kind: 'call',
      channel,
      record: { value, bytes: [] },
    });
    // Each call breaks one rule: a channel that does not exist, a number where `to` must be a
    // string, and one field too many beside three good ones. `fromFrame` skips `raw` because that
    // refusal comes back as an object and not as JSON text. For `hostOnly` just the `ok` flag is
    // kept, so the test does not depend on the value returned.
    return {
      unknown: await raw(call('velora:shell', {})),
      badArgs: await raw(call('velora:send', { to: 5 })),
      extra: await raw(call('velora:mark-read', { to: 'a', toDevice: 'd', upTo: 'x', sql: '1' })),
      fromFrame: await inner.callBinding('__veloraHost', call('velora:notif-state', {})),
      hostOnly: await raw(call('velora:device-id', {})).then((r) => (r as { ok: boolean }).ok),
      frameHasBridge: 'velora' in (frame.contentWindow as object),
      hostRuntime: [
        typeof (globalThis as Record<string, unknown>).require,
        typeof (globalThis as Record<string, unknown>).process,
      ],
      frozen: Object.isFrozen((window as unknown as { velora: VeloraApi }).velora),
      rawHidden: typeof (globalThis as Record<string, unknown>).__veloraHost,
    };
  });
  // `rawHidden` shows that the binding's global name is gone from the page, even though the
  // controller could still call it by that name.
  expect(refused).toEqual({
    unknown: { ok: false, error: 'unknown channel: velora:shell' },
    badArgs: { ok: false, error: 'invalid arguments for velora:send: to is not a valid string' },
    extra: { ok: false, error: 'invalid arguments for velora:mark-read: unexpected field sql' },
    fromFrame: { ok: false, error: 'refused: not the main frame of the app' },
    hostOnly: true,
    frameHasBridge: false,
    hostRuntime: ['undefined', 'undefined'],
    frozen: true,
    rawHidden: 'undefined',
  });
});

test('the window stays on the app origin and sends web addresses to the browser', async () => {
  await expect(t.page.locator('#status')).toHaveText('{"connected":false}');
  await t.page.evaluate(() => {
    window.open('https://example.org/popup', '_blank');
  });
  // The list is filled from the host's side after the page's call has returned, so it is polled.
  await expect.poll(() => t.opened).toEqual(['https://example.org/popup']);
  await t.page.evaluate(() => {
    location.href = 'http://example.org/away';
  });
  // `opened` accumulates, so the whole sequence is compared: leaving by navigation is handed over
  // just like a popup, and once only.
  await expect.poll(() => t.opened).toEqual(['https://example.org/popup', 'http://example.org/away']);
  // A scheme that is not a web address must neither load in the window nor be handed on.
  await t.page.evaluate(() => {
    location.href = 'file:///etc/passwd';
  });
  expect(new URL(t.page.url()).origin).toBe('https://app.velora.invalid');
  // The popup from the first step must not linger as a second page in the window's context.
  await expect.poll(() => t.page.context().pages().length).toBe(1);
  // Still the two web addresses; the `file:` one added nothing.
  expect(t.opened).toHaveLength(2);
});

test('a blob: page opened in the main window gets no bridge, and its raw binding calls are refused', async () => {
  await expect(t.page.locator('#status')).toHaveText('{"connected":false}');
  await t.page.evaluate(() => {
    const page = '<!doctype html><title>file</title><p id="inside">an opened file</p>';
    // A blob URL inherits the origin of the page that made it, so this document has the app's
    // origin without being the app. A check on origin alone could not tell them apart.
    location.href = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
  });
  await expect(t.page.locator('#inside')).toHaveText('an opened file');
  expect(t.page.url()).toMatch(/^blob:https:\/\/app\.velora\.invalid\//);
  const seen = await t.page.evaluate(async () => {
    const controller = (
      globalThis as unknown as Record<string, { callBinding(n: string, a: unknown): Promise<unknown> }>
    ).__playwright__binding__controller__;
    const call = { kind: 'call', channel: 'velora:notif-state', record: { value: {}, bytes: [] } };
    // The fallback text keeps a missing controller from throwing here; it would still fail the
    // comparison below, which wants the host's own refusal.
    return {
      bridge: 'velora' in window,
      raw: controller ? await controller.callBinding('__veloraHost', call) : 'no controller',
    };
  });
  // This document is in the main frame, yet gets the same refusal as the iframe did: being the top
  // frame is not enough.
  expect(seen).toEqual({
    bridge: false,
    raw: { ok: false, error: 'refused: not the main frame of the app' },
  });
});

test('a reload runs the bootstrap again', async () => {
  await expect(t.page.locator('#status')).toHaveText('{"connected":false}');
  await t.page.reload();
  await expect(t.page.locator('#status')).toHaveText('{"connected":false}');
  // The reloaded document starts with an empty event list, so exactly one status event means the
  // bootstrap ran once for it.
  expect(await t.events()).toEqual([['onStatus', { connected: false }]]);
});
