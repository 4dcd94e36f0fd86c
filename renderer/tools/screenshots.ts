// Screenshots of the built page for looking at the design: each screen in both themes, with a small
// stand-in for the host bridge. Usage: npx vite build && node --import tsx renderer/tools/screenshots.ts
// [outdir [scene,scene…]]
import { mkdirSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * The build folder is found from this module's own location, so it is renderer/dist whatever
 * directory the command is started in. Nothing is read from it until the page asks for a file,
 * which is why the build has to exist before the first page opens.
 */
const dist = resolve(import.meta.dirname, '../dist');
/**
 * Unlike the build folder, the target is resolved against the working directory: `shots` started
 * in /work becomes /work/shots, and an absolute path stays as given. The arguments are positional,
 * so choosing scenes means naming the folder as well.
 */
const out = resolve(process.argv[2] ?? 'test-results/ui-screens');
// With `recursive`, missing parents are created and an existing folder is no error. Pictures from
// earlier runs stay until one with the same name is written over them, so a partial run refreshes
// only its own scenes.
mkdirSync(out, { recursive: true });

/**
 * The keys carry the dot because `extname` returns it. The types matter: a browser refuses to run
 * a module script that does not arrive as JavaScript. Any extension not listed here goes out as
 * plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The stand-in bridge, run in the page before its scripts. `scene` picks what the host reports. */
const FAKE_VELORA = `(scene) => {
  const listeners = {};
  const on = (name) => (cb) => {
    (listeners[name] ??= []).push(cb);
  };
  const emit = (name, payload) => {
    for (const cb of listeners[name] ?? []) cb(payload);
  };
  const now = Date.now();
  const api = {
    ready: true,
    appVersion: async () => '0.1.0',
    login: async () => ({ ok: false, error: 'login cancelled' }),
    loadHistory: async () => [
      {
        account: 'mara',
        device: 'm1',
        messages: [
          { dir: 'in', text: 'Morning! Did the draft reach you?', ts: now - 2 * 86_400_000, seq: 1 },
          { dir: 'out', text: 'It did — reading it over coffee.', ts: now - 2 * 86_400_000 + 60_000, seq: 2 },
          { dir: 'event', text: 'Missed video call', ts: now - 86_400_000, seq: 3 },
          { dir: 'in', text: 'Call me when you can.', ts: now - 3_600_000, seq: 4 },
        ],
        unread: 1,
      },
    ],
    loadTeams: async () => [
      { account: 'mara', name: 'Mara Lindqvist', device: 'm1' },
      { account: 'tomas', name: 'Tomás Ferreira', device: 't1' },
      { account: 'ines', name: 'Inès Moreau', device: null },
      { account: 'kofi', name: 'Kofi Mensah', device: 'k1' },
    ],
    send: async (to, toDevice, text) => {
      const sent = { to: to + '|' + toDevice, text, id: 'sent-' + Math.random(), convId: 'anna~' + to };
      if (text.includes('offline')) return { ...sent, status: 'failed', error: 'Too many of your messages wait for that device' };
      return { ...sent, status: text.includes('waits') ? 'pending' : 'sent' };
    },
    markRead: async () => null,
    markConversationRead: async () => true,
    clearBadge: async () => true,
    notify: async () => true,
    sendSignal: async () => undefined,
    checkUpdate: async () => undefined,
    devices: async () => [
      { device: 'anna-laptop', isThis: true, verified: true },
      { device: 'anna-phone', isThis: false, verified: true },
      { device: 'anna-tablet-2019', isThis: false, verified: false },
    ],
    revokeDevice: async () => ({ ok: true }),
    restore: async () => ({ ok: false, error: 'wrong key' }),
    sendVoice: async (to) => ({ to, id: 'voice-' + Math.random(), name: 'voice.webm' }),
    sendProfile: async () => ({ id: 'p1', name: 'anna' }),
    safetyNumber: async () => ({
      number: '41277 09365 58120 77431 20968 13579 86420 24680 11235 81321 34558 91442',
      changed: scene === 'keychange' || scene === 'master-change',
      ...(scene === 'keychange' || scene === 'master-change'
        ? { previous: '41277 09365 58120 77431 33019 13579 86420 24680 11235 64207 34558 91442' }
        : {}),
      key: 'shown-key',
      scope: 'account',
      verified: false,
    }),
    confirmSafetyNumber: async () =>
      scene === 'compare-refused' || scene === 'compare-again'
        ? { ok: false, error: 'the key changed while you were comparing; compare again' }
        : { ok: true },
    pendingDevices: async () => (scene.startsWith('newdevice') ? [{ account: 'mara', device: 'm-ghost', masterKeyChanged: false }] : []),
    masterKeyChanged: async () => scene === 'master-key',
    holdsAccountKeys: async () => scene !== 'device-unverified',
    peerTrust: async () => ({ verified: [], changed: scene === 'master-change' ? ['mara'] : [] }),
    ...Object.fromEntries(
      ['Status', 'Config', 'Message', 'Attachment', 'Read', 'Edit', 'Delete', 'Receipt', 'Signal', 'Update', 'HistoryRestored', 'Profile', 'Storage', 'MasterKeyChange'].map(
        (n) => ['on' + n, on(n)],
      ),
    ),
  };
  Object.defineProperty(globalThis, 'velora', { value: Object.freeze(api) });
  const msg = (from, text, id, extra) => emit('Message', { from, fromDevice: from === 'anna' ? 'laptop' : 'm1', seq: 1, text, id, convId: 'anna~mara', replyTo: null, forwarded: false, preview: null, ...extra });
  const busy = async () => {
    document.querySelector('.conv-row')?.click();
    msg('mara', 'I pushed the revised layout. The sidebar finally breathes.', 'b1');
    msg('anna', 'Looking now — the spacing is so much calmer.', 'b2');
    emit('Receipt', { seq: 1, by: 'mara', byDevice: 'm1', id: 'b2' });
    emit('Read', { from: 'mara', fromDevice: 'm1', convId: 'anna~mara', upTo: 'b2', id: 'r1' });
    msg('mara', 'One question: do we keep the serif for headings?', 'b3', { replyTo: 'b2' });
    msg('anna', 'Yes. It carries the paper feel.\\nBody text stays in the sans.', 'b4', { replyTo: 'b3' });
    emit('Receipt', { seq: 2, by: 'mara', byDevice: 'm1', id: 'b4', devices: { delivered: 1, of: 2 } });
    msg('mara', 'Sharing the reference we talked about', 'b5', { forwarded: true });
    msg('mara', 'https://example.org/typography', 'b6', { preview: { url: 'https://example.org/typography', title: 'On quiet interfaces', description: 'Why restraint in colour and type makes software easier to live with.', image: null } });
    const canvas = document.createElement('canvas');
    canvas.width = 320; canvas.height = 200;
    const g = canvas.getContext('2d');
    const grad = g.createLinearGradient(0, 0, 320, 200);
    grad.addColorStop(0, '#d9b99b'); grad.addColorStop(1, '#7a8f7b');
    g.fillStyle = grad; g.fillRect(0, 0, 320, 200);
    const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
    const data = new Uint8Array(await blob.arrayBuffer());
    emit('Attachment', { from: 'mara', fromDevice: 'm1', seq: 3, name: 'moodboard.png', size: data.length, data, id: null, convId: 'anna~mara', voice: false, duration: 0, waveform: null });
    const tall = document.createElement('canvas');
    tall.width = 300; tall.height = 1200;
    const t = tall.getContext('2d');
    const tg = t.createLinearGradient(0, 0, 0, 1200);
    tg.addColorStop(0, '#7a8f7b'); tg.addColorStop(1, '#2e3a33');
    t.fillStyle = tg; t.fillRect(0, 0, 300, 1200);
    const tallData = new Uint8Array(await (await new Promise((r) => tall.toBlob(r, 'image/png'))).arrayBuffer());
    emit('Attachment', { from: 'mara', fromDevice: 'm1', seq: 5, name: 'poster-draft.png', size: tallData.length, data: tallData, id: null, convId: 'anna~mara', voice: false, duration: 0, waveform: null });
    emit('Attachment', { from: 'mara', fromDevice: 'm1', seq: 4, name: 'spacing-notes.pdf', size: 48213, data: new Uint8Array(10), id: null, convId: 'anna~mara', voice: false, duration: 0, waveform: null });
    msg('anna', 'Perfect, thanks!', 'b7');
    emit('Edit', { from: 'mara', fromDevice: 'm1', convId: 'anna~mara', target: 'b3', text: 'One question: do we keep the serif for the headings?', id: 'x' });
    const field = document.querySelector('textarea');
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    setter.call(field, 'Sending this while offline');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 30));
    document.querySelector('[aria-label="Send message"]')?.click();
  };
  // A lock record made from the passphrase "correct horse": the window comes up locked.
  if (scene === 'lock' || scene === 'lock-error') {
    localStorage.setItem('velora.lock', JSON.stringify({ v: 1, kdf: 'argon2id', params: { parallelism: 2, iterations: 2, memorySize: 256, hashLength: 32 }, salt: 'ABEiM0RVZneImaq7zN3u/w==', iv: 'AQIDBAUGBwgJCgsM', ct: 'Ex8haMnjGplXl3QRbhxF2Pt5p7UPVGnT5pLIsd6nq45HMr5IYhI02kc0bsma8BRN' }));
  }
  const type = (selector, text) => {
    const field = document.querySelector(selector);
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // A short tone as WAV, and a waveform that rises and falls like speech.
  const tone = (seconds) => {
    const rate = 8000, n = seconds * rate, b = new Uint8Array(44 + n * 2), v = new DataView(b.buffer);
    [...'RIFF'].forEach((c, i) => (b[i] = c.charCodeAt(0))); v.setUint32(4, 36 + n * 2, true);
    [...'WAVEfmt '].forEach((c, i) => (b[8 + i] = c.charCodeAt(0))); v.setUint32(16, 16, true);
    v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true);
    v.setUint16(32, 2, true); v.setUint16(34, 16, true); [...'data'].forEach((c, i) => (b[36 + i] = c.charCodeAt(0)));
    v.setUint32(40, n * 2, true);
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.sin(i / 4) * 8000, true);
    return b;
  };
  const wave = Array.from({ length: 48 }, (_, i) => Math.abs(Math.sin(i / 3.1) * Math.cos(i / 7.3)) * 0.9 + 0.08);
  const voices = () => {
    document.querySelector('.conv-row')?.click();
    msg('mara', 'Listen to this when you can', 'v0');
    emit('Attachment', { from: 'mara', fromDevice: 'm1', seq: 5, name: 'voice.webm', size: 42113, data: tone(12), id: 'v1', convId: 'anna~mara', voice: true, duration: 12.4, waveform: wave });
    emit('Attachment', { from: 'anna', fromDevice: 'laptop', seq: 6, name: 'voice.webm', size: 9120, data: tone(3), id: 'v2', convId: 'anna~mara', voice: true, duration: 3, waveform: wave.slice().reverse() });
    emit('Attachment', { from: 'mara', fromDevice: 'm1', seq: 7, name: 'voice.webm', size: 900, data: tone(1), id: 'v3', convId: 'anna~mara', voice: true, duration: 0.9, waveform: null });
  };
  const typeDraft = (text) => {
    const field = document.querySelector('textarea');
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const pause = () => new Promise((r) => setTimeout(r, 40));
  const choose = async (label) => {
    document.querySelector('[aria-label="Schedule message"]')?.click();
    await pause();
    [...document.querySelectorAll('[role="menuitem"]')].find((b) => b.textContent === label)?.click();
    await pause();
  };
  const schedule = async () => {
    emit('Config', { testSchedule: true });
    document.querySelector('.conv-row')?.click();
    await pause();
    typeDraft('Send the deck to the board before the Thursday review, with the revised numbers');
    await pause();
    await choose('In 1 hour');
    typeDraft('Book the room for Friday');
    await pause();
    await choose('In 1 day');
    typeDraft('And the coffee');
    await pause();
    document.querySelector('[aria-label="Schedule message"]')?.click();
  };
  if (scene === 'signin') return;
  if (scene === 'connecting') {
    setTimeout(() => emit('Status', { connected: false, connecting: true, account: 'anna' }), 50);
    return;
  }
  setTimeout(() => {
    emit('Status', { connected: true, account: 'anna' });
    setTimeout(() => {
      emit('Message', { from: 'tomas', fromDevice: 't1', seq: 3, text: 'Are we still on for 3pm?', id: 'e1', convId: 'anna~tomas', replyTo: null, forwarded: false, preview: null });
      emit('Message', { from: 'tomas', fromDevice: 't1', seq: 4, text: 'I can move it if needed.', id: 'e2', convId: 'anna~tomas', replyTo: null, forwarded: false, preview: null });
      if (scene === 'update') emit('Update', { state: 'ready', version: '0.2.0' });
      if (scene === 'keeps-nothing') emit('Config', { keepsNothing: true });
      if (scene === 'disk-full') emit('Storage', { full: true });
      if (scene === 'backup-offer') emit('Config', { backupOffer: true });
      if (scene === 'backup-gone') emit('Config', { backupOffer: true, backupGone: true });
      if (scene === 'older-backup') {
        const event = { v: 1, t: 'msg', id: 'old-1', convId: 'anna~mara', ts: now, body: { text: 'Sent before the upgrade.' } };
        emit('HistoryRestored', [{ convId: 'anna~mara', peerAccount: 'mara', messages: [{ dir: 'out', event, ts: now - 86_400_000, olderBackup: true }] }]);
        document.querySelector('.conv-row')?.click();
      }
      if (scene === 'conversation') document.querySelector('.conv-row')?.click();
      if (scene === 'notices') {
        emit('Config', { keepsNothing: true, backupOffer: true });
        document.querySelector('.conv-row')?.click();
      }
      if (scene === 'conversation') setTimeout(() => emit('Signal', { from: 'mara', fromDevice: 'm1', payload: { kind: 'typing', state: 'start' } }), 50);
      if (scene === 'busy') busy();
      if (scene === 'undo') busy().then(() => setTimeout(() => [...document.querySelectorAll('[aria-label="Delete message"]')].at(-2)?.click(), 60));
      if (scene === 'palette') {
        document.querySelector('.conv-row')?.click();
        setTimeout(() => {
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
          setTimeout(() => type('.palette-input', 'to'), 60);
        }, 30);
      }
      if (scene === 'call' || scene === 'call-voice') {
        document.querySelector('.conv-row')?.click();
        const label = scene === 'call' ? 'Start video call' : 'Start voice call';
        setTimeout(() => document.querySelector('[aria-label="' + label + '"]')?.click(), 30);
      }
      if (scene === 'menu') {
        document.querySelector('.conv-row')?.click();
        setTimeout(() => document.querySelector('[aria-label="More actions"]')?.click(), 30);
      }
      if (scene === 'boundary') {
        document.querySelector('.conv-row')?.click();
        msg('mara', 'The row below carries a preview the UI cannot draw.', 'x1');
        msg('mara', 'https://example.org/', 'x2', { preview: { url: 'https://example.org/', title: { not: 'text' } } });
        msg('anna', 'The rows around it stay as they are.', 'x3');
      }
      if (scene === 'settings' || scene === 'settings-lock') [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Settings'))?.click();
      if (scene === 'settings-lock') {
        setTimeout(() => {
          type('[aria-label="New passphrase"]', 'tea at four');
          setTimeout(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Set')?.click(), 30);
        }, 30);
      }
      if (scene === 'lock-error') {
        setTimeout(() => {
          type('.lock-input', 'tea at five');
          setTimeout(() => document.querySelector('.lock-button')?.click(), 30);
        }, 30);
      }
      if (scene === 'voice') voices();
      if (scene === 'schedule') schedule();
      if (scene === 'recording') {
        document.querySelector('.conv-row')?.click();
        setTimeout(() => document.querySelector('[aria-label="Record voice message"]')?.click(), 30);
      }
      if (scene === 'profile') {
        emit('Config', { testProfile: true });
        const c = document.createElement('canvas');
        c.width = c.height = 96;
        const g = c.getContext('2d');
        const grad = g.createLinearGradient(0, 0, 96, 96);
        grad.addColorStop(0, '#7a8f7b'); grad.addColorStop(1, '#d9b99b');
        g.fillStyle = grad; g.fillRect(0, 0, 96, 96);
        g.fillStyle = '#f7f5ef'; g.beginPath(); g.arc(48, 38, 17, 0, 7); g.fill(); g.fillRect(20, 62, 56, 40);
        const avatar = Uint8Array.from(atob(c.toDataURL('image/png').split(',')[1]), (ch) => ch.charCodeAt(0));
        emit('Profile', { from: 'mara', fromDevice: 'm1', convId: 'anna~mara', name: '', avatar, id: 'p0' });
        [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Settings'))?.click();
        setTimeout(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Set photo')?.click(), 30);
      }
      if (['devices', 'master-key', 'device-unverified', 'compare', 'compare-refused'].includes(scene)) {
        [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Settings'))?.click();
        setTimeout(() => [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Your devices'))?.click(), 30);
        if (scene.startsWith('compare')) setTimeout(() => document.querySelector('[aria-label="Verify anna-tablet-2019"]')?.click(), 80);
        if (scene === 'compare-refused') setTimeout(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'They match')?.click(), 130);
      }
      if (scene === 'recovery') emit('Config', { recoverySetupKey: 'q3mZ0yWb8k1Xf2Lr9sTn4vPa7cGh5dJe6uYi0oKw3B4=' });
      if (scene === 'restore' || scene === 'restore-error') emit('Config', { showRestore: true });
      if (scene === 'restore-error') {
        setTimeout(() => {
          const field = document.querySelector('.recovery-input');
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          setter.call(field, 'q3mZ 0yWb 8k1X f2Lr 9sTn');
          field.dispatchEvent(new Event('input', { bubbles: true }));
          setTimeout(() => document.querySelector('.recovery-actions .button-primary')?.click(), 30);
        }, 30);
      }
      if (scene === 'newdevice' || scene === 'newdevice-compare') {
        document.querySelector('.conv-row')?.click();
        if (scene === 'newdevice-compare') setTimeout(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Compare numbers')?.click(), 80);
      }
      if (scene === 'master-change') document.querySelector('.conv-row')?.click();
      if (['verify', 'mismatch', 'verified', 'keychange', 'compare-again'].includes(scene)) {
        document.querySelector('.conv-row')?.click();
        setTimeout(() => document.querySelector('[aria-label="Verify safety number"]')?.click(), 30);
        const verdict = scene === 'mismatch' ? "They don't match" : 'They match';
        if (['mismatch', 'verified', 'compare-again'].includes(scene)) setTimeout(() => [...document.querySelectorAll('button')].find((b) => b.textContent === verdict)?.click(), 80);
      }
    }, 100);
  }, 50);
}`;

/**
 * One browser process serves every picture. Scenes press their buttons from script, so nobody is
 * there to answer a microphone or camera prompt; the media flags accept it and supply a generated
 * stream, and the autoplay flag lets sound start without a real user gesture. `playwright-core`
 * brings no browser of its own, hence the explicit path.
 */
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  chromiumSandbox: false,
  // The recording scene records from the synthetic microphone.
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
});
/**
 * This is undefined when no scenes are named, which the filter below takes as "all". The names are
 * split on commas and not trimmed, so `busy,voice` selects two scenes, while a quoted `busy,
 * voice` selects only the first. An unknown name is skipped without a message.
 */
const only = process.argv[3]?.split(',');
// Scenes run in the order of this list, whatever order the command line has. A name here is only
// half of a scene: the injected script compares against the same string to decide what to emit and
// click. A name without a branch there, such as `main`, shows the signed-in window with its two
// incoming messages. A full run has 42 scenes in two themes and two sizes, less the two narrow
// `update` pages, so 166 pages; the extra shots of `busy` and `voice` bring it to 186 pictures.
for (const scene of [
  'signin',
  'connecting',
  'keeps-nothing',
  'disk-full',
  'backup-offer',
  'backup-gone',
  'older-backup',
  'notices',
  'main',
  'conversation',
  'update',
  'busy',
  'undo',
  'palette',
  'menu',
  'call',
  'call-voice',
  'settings',
  'settings-lock',
  'lock',
  'lock-error',
  'devices',
  'master-key',
  'device-unverified',
  'compare',
  'compare-refused',
  'verify',
  'keychange',
  'master-change',
  'compare-again',
  'newdevice',
  'newdevice-compare',
  'mismatch',
  'verified',
  'recovery',
  'restore',
  'restore-error',
  'recording',
  'voice',
  'profile',
  'schedule',
  'boundary',
].filter((s) => !only || only.includes(s))) {
  // `as const` keeps the two literal types, which the `colorScheme` option requires; a plain array
  // would widen them to `string`. The value reaches the page as its `prefers-color-scheme` answer,
  // the same query that `browserThemeHost` reads, so the theme is switched through the system
  // preference and not by a click.
  for (const colorScheme of ['light', 'dark'] as const) {
    // Only the width goes into the file names. Two sizes with the same width would therefore
    // overwrite each other's pictures.
    for (const [width, height] of [
      [980, 720],
      [640, 520],
    ] as const) {
      // The check stands before the page is opened, so skipping leaves nothing to close. The
      // `update` scene ends up with two pictures, one for each theme, where the others have at
      // least four.
      if (width !== 980 && scene === 'update') continue;
      // `browser.newPage` gives every page a browser context of its own, so local storage starts
      // empty each time. Scenes depend on that: the lock record written by `lock` would otherwise
      // bring up the following scenes locked too. A single page reused for all scenes would also
      // keep listeners and messages from the one before.
      const page = await browser.newPage({ viewport: { width, height }, colorScheme });
      // The route has to be in place before `goto`. The `.invalid` domain is reserved and never
      // resolves, so this handler is the only thing that can answer, and no server is needed.
      // Serving under https instead of opening the file directly also gives the page a secure
      // context, which browsers demand for the microphone, the camera and `crypto.subtle`.
      await page.route('https://app.velora.invalid/**', (route) => {
        // Taking the pathname drops any query or fragment, so a request for `/assets/a.js?v=2`
        // looks up `/assets/a.js`.
        const path = new URL(route.request().url()).pathname;
        // `join` and not `resolve`, because the pathname starts with a slash: `join` appends
        // `/assets/a.js` below the build folder, whereas `resolve` would treat it as an absolute
        // path and leave the folder. Only the bare root is mapped to the index page; there is no
        // fallback for other routes.
        const file = join(dist, path === '/' ? 'index.html' : path);
        // The file is read afresh for each request and passed on as a buffer, so images and fonts
        // arrive unchanged. `readFileSync` throws for a missing file, so everything the page
        // requests from this origin has to exist in the build.
        route.fulfill({
          body: readFileSync(file),
          contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        });
      });
      // This must come before `goto`: init scripts run in each new document ahead of the page's
      // own scripts, so `velora` is already defined when the app looks for it. The source text is
      // wrapped in parentheses and called, with `JSON.stringify` quoting the argument, so `busy`
      // becomes `(…)("busy")`. Because the script is a string, TypeScript checks nothing inside
      // it. It is also a template literal: a backslash meant for the page has to be doubled, and a
      // backtick or a dollar sign with a brace would be taken by this module.
      await page.addInitScript(`(${FAKE_VELORA})(${JSON.stringify(scene)})`);
      // `goto` returns at the load event, while the script's timers have been running since the
      // document began. The wait after it has to outlast them. `schedule`, for example, starts
      // after 50 + 100 ms and then makes eight pauses of 40 ms, so its last click comes at 470 ms
      // at the earliest. A scene with a longer chain of clicks needs a longer wait, or the picture
      // shows a step in the middle.
      await page.goto('https://app.velora.invalid/');
      // A key derivation takes a second or two.
      await page.waitForTimeout(scene === 'settings-lock' || scene === 'lock-error' ? 3000 : 1000);
      // Scene, theme and width together make the name unique within a run, for example
      // `busy-dark-640.png`.
      const name = `${scene}-${colorScheme}-${width}.png`;
      // Without `fullPage` the picture covers just the viewport, so whatever lies below 720 or 520
      // pixels is left out. That is why `busy` scrolls and takes further pictures.
      await page.screenshot({ path: join(out, name) });
      // Printed once the file is written, so the last line shows how far a run got. The additional
      // pictures of `busy` and `voice` are not listed.
      console.log(join(out, name));
      // These steps share one page and build on each other: each picture starts from the state the
      // previous step left behind, so they cannot be reordered freely. The general picture is
      // taken before them because they scroll, hover and open things.
      if (scene === 'busy') {
        // The callback runs inside the page, so it can use nothing from this module. The optional
        // call makes it do nothing when there is no message list.
        await page.evaluate(() => document.querySelector('.messages')?.scrollTo({ top: 0 }));
        await page.waitForTimeout(100);
        await page.screenshot({ path: join(out, `busy-top-${colorScheme}-${width}.png`) });
        // The browser clamps the value to the largest possible scroll position, so the height of
        // the list need not be measured. This returns to the newest messages before one of them is
        // hovered.
        await page.evaluate(() => document.querySelector('.messages')?.scrollTo({ top: 1e9 }));
        // Playwright moves a real pointer here, which makes CSS `:hover` rules apply; an event
        // dispatched from script would not. The `:has` condition passes over outgoing rows that
        // have no action bar, so `last()` takes the newest row that has one.
        await page.locator('.msg-out:has(.msg-actions)').last().hover();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(out, `busy-actions-${colorScheme}-${width}.png`) });
        // The file name has to match the attachment emitted by the `busy` scene, so renaming it
        // there breaks this step. That picture is 300 by 1200 pixels, taller than both viewports,
        // and so shows how the viewer deals with an image that does not fit. The click fails if
        // more than one button matches.
        await page.getByRole('button', { name: 'Open picture poster-draft.png' }).click();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(out, `busy-viewer-${colorScheme}-${width}.png`) });
        // The viewer has to be gone before the next step. Playwright waits until the target of a
        // hover can receive the pointer, and a layer still lying over the messages would hold it
        // up until the timeout.
        await page.keyboard.press('Escape');
        // This finds the message whose receipt in the `busy` scene reports one of two devices
        // reached, so the info view has a partial delivery to show. A locator is looked up again
        // at each use, so it stays valid if the row is rendered anew between the hover and the
        // click.
        const toBoth = page.locator('.msg-out', { hasText: 'It carries the paper feel' });
        await toBoth.hover();
        // The button is searched for inside that one row. Across the whole page, a second message
        // with a button of the same name would make the locator ambiguous, and the click would
        // throw.
        await toBoth.getByRole('button', { name: 'Message info' }).click();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(out, `busy-info-${colorScheme}-${width}.png`) });
      }
      if (scene === 'voice') {
        // The first voice message is the one to play because its sound lasts 12 seconds. After the
        // wait of 4 seconds it is about a third through, so the picture catches it in progress;
        // the other two clips, 3 seconds and 1 second long, would have ended by then.
        await page.locator('.voice-play').first().click();
        await page.waitForTimeout(4000);
        await page.screenshot({ path: join(out, `voice-playing-${colorScheme}-${width}.png`) });
      }
      // Closing the page also closes the context made for it, along with its storage. Without
      // this, a full run would pile up 166 open pages.
      await page.close();
    }
  }
}
// The script does not end by itself while the browser runs, because the connection to that process
// keeps Node alive.
await browser.close();
