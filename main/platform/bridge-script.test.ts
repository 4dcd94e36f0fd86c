/*
 * Exercises the page side of the bridge against a fake global scope, with no browser. The first
 * suite installs the bridge directly, records the frames it sends through the binding, and feeds
 * events back through the dispatch function it publishes. It covers argument packing, byte
 * transfer in both directions, event delivery and notifications. The second suite compiles the
 * same bridge to script text and runs it in a separate VM context, to check which page addresses
 * get it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  BINDING_NAME,
  type BindingFrame,
  type BindingReply,
  COMMANDS,
  type Encoded,
  EVENTS,
} from '../../bridge/contract.ts';
import { type BridgeOptions, installBridge } from '../../bridge/preload.ts';
import { bridgeInitScript, compileBridgeScript } from './bridge-script.ts';

/**
 * The limits are tiny so that short arrays reach both paths: 3 bytes fit under `inlineMax` and go
 * inline, while 40 bytes exceed it and are cut into chunks of 16.
 */
const OPTIONS: BridgeOptions = {
  bindingName: BINDING_NAME,
  dispatchName: '__dispatch',
  commands: COMMANDS,
  events: EVENTS,
  inlineMax: 8,
  chunkBytes: 16,
};

// biome-ignore lint/suspicious/noExplicitAny: the published object is called with arbitrary arguments
type Api = Record<string, (...args: any[]) => Promise<unknown>>;

/**
 * Builds a fresh scope per test, so frames and reported errors never leak between tests. `answer`
 * plays the host: it gets each frame after it has been recorded, and its return value is the reply
 * the bridge sees.
 */
function page(answer: (frame: BindingFrame) => BindingReply = () => ({ ok: true, value: null })) {
  const frames: BindingFrame[] = [];
  const reported: unknown[] = [];
  const scope: Record<string, unknown> = {
    [BINDING_NAME]: async (frame: BindingFrame) => {
      frames.push(frame);
      return answer(frame);
    },
  };
  // `top` and `self` must be the same object, or the bridge takes the scope for a sub-frame and
  // publishes nothing. Both have to be set before `installBridge` runs.
  scope.top = scope;
  scope.self = scope;
  scope.reportError = (err: unknown) => reported.push(err);
  installBridge(scope as unknown as typeof globalThis, OPTIONS);
  const dispatch = scope.__dispatch as (events: [string, Encoded][]) => void;
  return { scope, frames, reported, api: scope.velora as Api, dispatch };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets the bridge's
 * asynchronous work finish before a test looks at its results.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('bridge script', () => {
  it('hides the raw binding and publishes one frozen object without host-only commands', () => {
    const { scope, api } = page();
    expect(scope[BINDING_NAME]).toBeUndefined();
    expect(Object.isFrozen(api)).toBe(true);
    expect((api as unknown as { ready: boolean }).ready).toBe(true);
    expect(api.deviceId).toBeUndefined();
    expect(typeof api.send).toBe('function');
    expect(typeof api.onMessage).toBe('function');
  });

  // `top` is a different object here, which is what marks a sub-frame. The raw binding has to
  // disappear all the same, otherwise the frame could call the host without the bridge.
  it('publishes nothing inside a sub-frame', () => {
    const scope: Record<string, unknown> = { [BINDING_NAME]: async () => ({ ok: true, value: null }) };
    scope.top = {};
    scope.self = scope;
    installBridge(scope as unknown as typeof globalThis, OPTIONS);
    expect(scope.velora).toBeUndefined();
    expect(scope[BINDING_NAME]).toBeUndefined();
  });

  // Unknown fields such as `extra` and `junk` must not reach the host. `toEqual` treats an
  // undefined property as absent, so the three-argument `send` row does not tell an omitted
  // `replyTo` from an undefined one.
  it.each([
    [
      'send',
      ['a', 'd1', 'hi', null, { forwarded: true, preview: null, extra: 1 }],
      'velora:send',
      { to: 'a', toDevice: 'd1', text: 'hi', replyTo: null, forwarded: true, preview: null },
    ],
    ['send', ['a', 'd1', 'hi'], 'velora:send', { to: 'a', toDevice: 'd1', text: 'hi' }],
    [
      'fetchAttachment',
      [{ id: 'b', key: 'k', iv: 'i', junk: 2 }],
      'velora:fetch-attachment',
      { id: 'b', key: 'k', iv: 'i' },
    ],
    ['markRead', ['a', 'd1', 'e1'], 'velora:mark-read', { to: 'a', toDevice: 'd1', upTo: 'e1' }],
    ['loadHistory', [], 'velora:history', {}],
  ])('packs %s arguments into its record', async (name, args, channel, record) => {
    const { api, frames } = page();
    await api[name]!(...args);
    expect(frames).toEqual([{ kind: 'call', channel, record: { value: record, bytes: [] } }]);
  });

  it('rejects with the host error message', async () => {
    const { api } = page(() => ({ ok: false, error: 'engine not started' }));
    await expect(api.send!('a', 'd', 't')).rejects.toThrow('engine not started');
  });

  it('sends small bytes inline and large bytes in chunks before the call', async () => {
    const { api, frames } = page();
    await api.sendAttachment!('a', 'd', 'small', new Uint8Array([1, 2, 3]));
    const big = new Uint8Array(40).map((_, i) => i);
    await api.sendAttachment!('a', 'd', 'big', big);
    expect(frames[0]).toEqual({
      kind: 'call',
      channel: 'velora:send-attachment',
      record: {
        value: { to: 'a', toDevice: 'd', name: 'small' },
        bytes: [{ path: ['data'], inline: 'AQID' }],
      },
    });
    // Frame 0 is the small call, frames 1 to 3 are the chunks and frame 4 is the call that uses
    // them. 40 bytes in pieces of 16 give 16 + 16 + 8, so `total` is 3, and `size` is the whole
    // length, not that of the piece.
    const chunks = frames.slice(1, 4) as Extract<BindingFrame, { kind: 'chunk' }>[];
    expect(chunks.map((c) => [c.index, c.total, c.size])).toEqual([
      [0, 3, 40],
      [1, 3, 40],
      [2, 3, 40],
    ]);
    const joined = Buffer.concat(chunks.map((c) => Buffer.from(c.data, 'base64')));
    expect([...joined]).toEqual([...big]);
    const call = frames[4] as Extract<BindingFrame, { kind: 'call' }>;
    // The call carries no data of its own, only the upload id shared with its chunks, so the
    // chunks have to go first.
    expect(call.record.bytes).toEqual([{ path: ['data'], upload: chunks[0]!.upload }]);
  });

  it('turns result bytes back into byte arrays', async () => {
    // An empty path puts the bytes in place of the whole value, so the call resolves to the array
    // itself rather than to an object holding it.
    const { api } = page(() => ({ ok: true, value: { value: null, bytes: [{ path: [], inline: 'AQID' }] } }));
    const bytes = await api.fetchAttachment!({ id: 'b', key: 'k', iv: 'i' });
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('delivers events in order to every subscription, bytes at their paths, each delivery in one batch', async () => {
    const { api, dispatch, reported } = page();
    const seen: unknown[] = [];
    api.onAttachment!((p: unknown) => seen.push(['a', p]));
    api.onAttachment!((p: unknown) => seen.push(['b', p]));
    api.onStatus!(() => {
      throw new Error('listener bug');
    });
    // The wrapper decides when the listeners run: they fire inside `run()`, so whatever they
    // record falls between `batch` and `end`.
    (api.onBatch as unknown as (w: (run: () => void) => void) => void)((run) => {
      seen.push('batch');
      run();
      seen.push('end');
    });
    // The throwing status listener sits in the same delivery as a good event. Its error must be
    // reported without stopping the batch, so `end` still follows.
    dispatch([
      [
        'velora:attachment',
        { value: { name: 'x', data: null }, bytes: [{ path: ['data'], inline: 'AA==' }] },
      ],
      ['velora:status', { value: { connected: true }, bytes: [] }],
    ]);
    // Bytes that can no longer be fetched drop their event, not the delivery.
    dispatch([
      [
        'velora:attachment',
        { value: { name: 'gone', data: null }, bytes: [{ path: ['data'], fetch: 'x:/' }] },
      ],
      ['velora:attachment', { value: { name: 'y' }, bytes: [] }],
    ]);
    // `dispatch` returns nothing to wait on, and both deliveries have to be through before the
    // order is compared.
    await settle();
    expect(seen).toEqual([
      'batch',
      ['a', { name: 'x', data: new Uint8Array([0]) }],
      ['b', { name: 'x', data: new Uint8Array([0]) }],
      'end',
      'batch',
      ['a', { name: 'y' }],
      ['b', { name: 'y' }],
      'end',
    ]);
    // Only the listener's error is reported; the event dropped for its missing bytes leaves no
    // entry here.
    expect(reported).toEqual([new Error('listener bug')]);
  });

  it('routes page notifications through the notify command', async () => {
    const { scope, frames } = page();
    // Installing the bridge puts its own `Notification` on the scope, so constructing one is
    // enough to send a call frame.
    const N = scope.Notification as new (t: string, o: { body: string }) => unknown;
    new N('Hello', { body: 'there' });
    await settle();
    expect(frames[0]).toMatchObject({
      channel: 'velora:notify',
      record: { value: { title: 'Hello', body: 'there' } },
    });
  });
});

describe('bridge init script', () => {
  it.each([
    ['https://app.test/', true],
    ['https://app.test/settings?x=1', true],
    ['blob:https://app.test/5f0c', false],
    ['data:text/html,hi', false],
    ['https://app.test.evil.example/', false],
  ])(
    'compiles the source into a classic script that installs the bridge only into app pages: %s',
    async (href, installed) => {
      const script = bridgeInitScript(await compileBridgeScript(), OPTIONS, 'https://app.test');
      const scope: Record<string, unknown> = {
        [BINDING_NAME]: async () => ({ ok: true, value: null }),
        location: { href },
      };
      // `runInNewContext` parses its input as a classic script, so a leftover `import` or `export`
      // would be a syntax error. The prelude makes the context its own top frame, since otherwise
      // even the app pages would get no bridge.
      runInNewContext(`globalThis.top = globalThis; globalThis.self = globalThis; ${script}`, scope);
      expect(scope.velora !== undefined).toBe(installed);
    },
  );
});
