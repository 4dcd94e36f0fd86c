/*
 * Drives page calls through the installed bridge into a BridgeHost backed by stub services, and
 * checks what the page gets back. host builds the state, handlers and bridge; pageOf installs the
 * page half on a plain object whose binding calls bridge.handle directly, so both halves run in
 * one process without a window. The first group fixes what commands answer while the state holds
 * no engine, the second moves bytes of different sizes across, and the last hands raw frames to
 * handle, past the page half, to check the refusals.
 */
import { describe, expect, it } from 'vitest';
import {
  BINDING_NAME,
  BYTES_PATH,
  CHUNK_BYTES,
  COMMANDS,
  EVENTS,
  INLINE_BYTES_MAX,
} from '../bridge/contract.ts';
import { installBridge } from '../bridge/preload.ts';
import { BridgeHost } from './bridge-host.ts';
import { readHostEnv } from './env.ts';
import { createHandlers, type HostServices } from './handlers.ts';
import { createHostState } from './state.ts';

/**
 * The reserved .invalid ending never resolves, so this can serve only as the prefix of the fetch
 * addresses checked below.
 */
const ORIGIN = 'https://app.velora.invalid';

/**
 * Each call makes a new state and bridge, so notification counts and uploads of one case can't
 * reach another. Variables given in env pass through readHostEnv first.
 */
function host(env: Record<string, string> = {}) {
  const state = createHostState();
  const shown: string[] = [];
  const services: HostServices = {
    login: async () => ({ ok: false, error: 'login cancelled' }),
    logout: async () => ({ ok: true }),
    fetchTeams: async () => [],
    deviceId: async () => 'desktop-0123456789ab',
    unlockDevice: async () => ({ ok: false, error: 'wrong passphrase' }),
    keepWithPassphrase: async () => ({ ok: false, error: 'not signed in' }),
    keepNothing: async () => ({ ok: true }),
    fetchLinkPreview: async () => null,
    checkForUpdate: () => undefined,
    quitAndInstall: () => undefined,
    openDownloadPage: () => undefined,
    appVersion: () => '0.1.0',
    // Recorded in call order, so a test can check both the texts and their sequence.
    showNotification: async (title, body) => {
      shown.push(`${title}/${body}`);
    },
    // Rejects every time, so the notify and clearBadge cases also prove that a badge failure stays
    // out of the command's answer.
    setBadge: async () => {
      throw new Error('no badge on this desktop');
    },
  };
  const handlers = createHandlers({ state, env: readHostEnv(env), services });
  // Echo bytes back so a round trip through both halves can be checked.
  handlers.sendProfile = async (r) => ({ id: String(r.data?.length), name: r.name ?? '' });
  const bridge = new BridgeHost(handlers, ORIGIN);
  return { state, shown, bridge };
}

function pageOf(bridge: BridgeHost) {
  const scope: Record<string, unknown> = { [BINDING_NAME]: (frame: unknown) => bridge.handle(frame) };
  // In a top-level window both top and self name the window itself, and the plain object imitates
  // that.
  scope.top = scope;
  scope.self = scope;
  installBridge(scope as unknown as typeof globalThis, {
    bindingName: BINDING_NAME,
    dispatchName: '__d',
    commands: COMMANDS,
    events: EVENTS,
    inlineMax: INLINE_BYTES_MAX,
    chunkBytes: CHUNK_BYTES,
  });
  // biome-ignore lint/suspicious/noExplicitAny: the published object is called with arbitrary arguments
  return scope.velora as Record<string, (...args: any[]) => Promise<unknown>>;
}

describe('commands before any engine start', () => {
  it.each([
    ['send', ['a', 'd', 'hi'], 'engine not started'],
    ['sendAttachment', ['a', 'd', 'f', new Uint8Array(1)], 'engine not started'],
    ['sendVoice', ['a', 'd', new Uint8Array(1), 1, []], 'engine not started'],
    ['fetchAttachment', [{ id: '1', key: 'k', iv: 'i' }], 'engine not started'],
  ])('%s fails with "engine not started"', async (name, args, message) => {
    // The failure has to arrive as a rejected promise of the page's call, with the host's message
    // still in it.
    await expect(pageOf(host().bridge)[name]!(...args)).rejects.toThrow(message);
  });

  // Here the missing engine is an ordinary answer and the promise resolves, even for the records
  // with ok false. loadHistory and logEvent depend on the store rather than on the engine.
  it.each([
    ['markRead', ['a', 'd', 'e'], null],
    ['sendReaction', ['a', 'd', 'e', '👍'], null],
    ['sendEdit', ['a', 'd', 'e', 't'], null],
    ['sendDelete', ['a', 'd', 'e'], null],
    ['safetyNumber', ['a', 'd'], null],
    ['loadHistory', [], []],
    ['loadTeams', [], []],
    ['devices', [], []],
    ['getTurn', [], []],
    ['findPeer', ['bob'], { ok: false, error: 'not connected' }],
    ['restore', ['key'], { ok: false, error: 'engine not started' }],
    ['revokeDevice', ['d2'], { ok: false, error: 'engine not started' }],
    ['confirmSafetyNumber', ['a', 'd', 'k'], { ok: false, error: 'engine not started' }],
    ['masterKeyChanged', [], false],
    ['holdsAccountKeys', [], false],
    ['peerTrust', [], { verified: [], changed: [] }],
    ['pendingDevices', [], []],
    ['sendSignal', ['a', 'd', { kind: 'typing', state: 'start' }], undefined],
    ['logEvent', ['a', 'd', 'Call ended'], undefined],
    ['appVersion', [], '0.1.0'],
  ])('%s answers its neutral value', async (name, args, expected) => {
    await expect(pageOf(host().bridge)[name]!(...args)).resolves.toEqual(expected);
  });

  it('devices returns the VELORA_TEST_DEVICES list, and asks as usual when it is not JSON', async () => {
    const list = [{ device: 'x', isThis: true, verified: true }];
    await expect(
      pageOf(host({ VELORA_TEST_DEVICES: JSON.stringify(list) }).bridge).devices!(),
    ).resolves.toEqual(list);
    // The variable is parsed when the command runs, so the broken text fails there, and the usual
    // path then finds no engine and answers an empty list.
    await expect(pageOf(host({ VELORA_TEST_DEVICES: '{nope' }).bridge).devices!()).resolves.toEqual([]);
  });

  it('notify counts, remembers the last one and survives a failing badge; clearBadge resets', async () => {
    const { bridge, shown } = host();
    const velora = pageOf(bridge);
    await expect(velora.notify!('Bob', 'hi')).resolves.toBe(true);
    await velora.notify!('Bob', 'again');
    // Two calls give count 2, while last holds the second one only.
    await expect(velora.notifState!()).resolves.toEqual({ count: 2, last: { title: 'Bob', body: 'again' } });
    expect(shown).toEqual(['Bob/hi', 'Bob/again']);
    await expect(velora.clearBadge!()).resolves.toBe(true);
    // Compares the count alone, because clearBadge leaves the last notification in place.
    await expect(velora.notifState!()).resolves.toMatchObject({ count: 0 });
  });
});

describe('bytes across the bridge', () => {
  // The sizes are no bytes at all, a handful, one byte past the inline limit, and two full chunks
  // with 3 bytes left over for a third.
  it.each([0, 5, INLINE_BYTES_MAX + 1, CHUNK_BYTES * 2 + 3])('carry %i bytes both ways', async (size) => {
    const velora = pageOf(host().bridge);
    // The values run from 0 to 250 and start again at index 251, so each one fits a byte.
    const sent = new Uint8Array(size).map((_, i) => i % 251);
    // The id is the length the handler saw. For size 0 it must be "0": an empty array that got
    // lost on the way would give "undefined" instead.
    await expect(velora.sendProfile!('a', 'd', sent, 'me')).resolves.toEqual({
      id: String(size),
      name: 'me',
    });
  });

  it('serves large results once through a one-time address', () => {
    const { bridge } = host();
    // One byte over the limit sends data down the fetch route, while the single byte of small
    // stays inside the record.
    const encoded = bridge.encode({
      data: Buffer.alloc(INLINE_BYTES_MAX + 1, 1),
      small: new Uint8Array([1]),
    });
    // The bytes are lifted out of the value: null holds each place, and the matching entry in
    // bytes names it by its path.
    expect(encoded.value).toEqual({ data: null, small: null });
    const [big, small] = encoded.bytes;
    expect(small).toEqual({ path: ['small'], inline: 'AQ==' });
    // take looks bytes up by path alone, so the origin is cut off first.
    const path = new URL(big!.fetch!).pathname;
    expect(big!.fetch!.startsWith(`${ORIGIN}${BYTES_PATH}`)).toBe(true);
    expect(bridge.take(path)?.length).toBe(INLINE_BYTES_MAX + 1);
    // The first take used the address up, so the same path now gives null.
    expect(bridge.take(path)).toBeNull();
  });
});

describe('untrusted frames', () => {
  // The defaults agree with each other: one chunk at index 0 of 1, whose 4 base64 characters
  // without padding carry the 3 bytes that size announces. A case overrides just the fields it
  // wants to spoil.
  const chunk = (o: object) => ({
    kind: 'chunk',
    upload: 'u1',
    index: 0,
    total: 1,
    size: 3,
    data: 'AQID',
    ...o,
  });
  // Each row holds a label, the raw frame and a part of the expected error. In the upload row, no
  // chunk was ever sent under the name its record refers to.
  it.each([
    ['null', null, 'malformed frame'],
    ['a string', 'velora:send', 'malformed frame'],
    [
      'an unknown channel',
      { kind: 'call', channel: 'velora:exec', record: { value: {}, bytes: [] } },
      'unknown channel: velora:exec',
    ],
    [
      'a host module path',
      { kind: 'call', channel: '../main/index.ts', record: { value: {}, bytes: [] } },
      'unknown channel',
    ],
    [
      'bad arguments',
      { kind: 'call', channel: 'velora:send', record: { value: { to: 1 }, bytes: [] } },
      'invalid arguments for velora:send',
    ],
    ['an oversized upload', chunk({ size: 64 * 1024 * 1024, total: 64 }), 'malformed chunk'],
    ['a short chunk', chunk({ data: 'AQ==' }), 'malformed chunk'],
    ['a chunk that is not base64', chunk({ data: '!!!!' }), 'malformed bytes'],
    [
      'an incomplete upload',
      {
        kind: 'call',
        channel: 'velora:send-profile',
        record: { value: { to: 'a', toDevice: 'd' }, bytes: [{ path: ['data'], upload: 'nope' }] },
      },
      'incomplete upload',
    ],
  ])('refuses %s', async (_, frame, error) => {
    // A refusal is a normal reply with ok false; if handle rejected instead, this await would fail
    // the test.
    const reply = await host().bridge.handle(frame);
    expect(reply.ok).toBe(false);
    // Comparing ok with false narrows the reply type, so that error can be read.
    expect(reply.ok === false && reply.error).toContain(error);
  });
});
