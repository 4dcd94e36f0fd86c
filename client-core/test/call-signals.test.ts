/*
 * Sends call signals between two connected clients whose traffic passes through a relay that
 * records the devices' frames and can rewrite them before delivery. The first group checks order,
 * sealing and refusal of unknown kinds; the second alters a sealed offer in transit and checks
 * what bob's client emits. The clients, the relay and the `atBob` list are shared by all the
 * tests, so a test that needs a clean list empties it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../engine/client.ts';
import type { SignalEvent } from '../events/engine-events.ts';
import { NOT_A_SIGNAL } from '../signals/signal-channel.ts';
import type { Store } from '../store/store.ts';
import { collect, Harness, next, until } from './harness.ts';
import { startTamperingRelay, type TamperingRelay } from './tampering-relay.ts';

const h = new Harness();
let relay: TamperingRelay;
let alice: Client;
let bob: Client;
let aliceStore: Store;
let bobStore: Store;
/**
 * Fills for the whole run from one subscription. Tests empty it by setting its length to 0, since
 * assigning a new array would leave the collector pushing into the old one.
 */
let atBob: SignalEvent[];
const kindOf = (s: SignalEvent) => (s.payload as { kind: string }).kind;

const OFFER = {
  kind: 'offer',
  sdp: { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n' },
  callKind: 'video',
};
const ICE = {
  kind: 'ice',
  candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' },
};

/** The signal frames the relay was handed by the devices. */
const signalFrames = () =>
  relay.fromDevices.map((t) => JSON.parse(t) as Record<string, unknown>).filter((f) => f.t === 'signal');

// The harness starts first because the tampering relay needs its relay address, and both clients
// then connect to the tampering relay's own address.
beforeAll(async () => {
  await h.start();
  relay = await startTamperingRelay(h.service.relayUrl);
  aliceStore = h.openStore('sig-alice');
  bobStore = h.openStore('sig-bob');
  [alice, bob] = await Promise.all([
    h.connected('alice', 'a1', { store: aliceStore, serverUrl: relay.url }),
    h.connected('bob', 'b1', { store: bobStore, serverUrl: relay.url }),
  ]);
  atBob = collect(bob, 'signal');
});
afterAll(async () => {
  await relay.close();
  await h.stop();
});

describe('call signals', () => {
  it('arrive in order through a first session, sealed on the relay and stored nowhere', async () => {
    const signals = [
      OFFER,
      ICE,
      { ...ICE, candidate: { ...ICE.candidate, sdpMid: '1' } },
      { kind: 'media', mic: false, cam: true },
      { kind: 'bye' },
    ];
    // The sends are not awaited, so all five overlap while the first session is being set up.
    // Their order on arrival has to come from the client, not from the test.
    for (const s of signals) void alice.sendSignal('bob', 'b1', s);
    await until(() => atBob.length === signals.length);
    expect(atBob).toEqual(signals.map((payload) => ({ from: 'alice', fromDevice: 'a1', payload })));
    const frames = signalFrames();
    expect(frames.map((f) => (f.payload as { kind: string }).kind)).toEqual([
      'sealed',
      'sealed',
      'sealed',
      'sealed',
      'sealed',
    ]);
    // The offer's SDP holds this word, so finding it in a frame would mean the call details
    // crossed the relay readable.
    expect(JSON.stringify(frames)).not.toContain('fingerprint');
    expect(aliceStore.getMessages('bob|b1')).toEqual([]);
    expect(bobStore.getMessages('alice|a1')).toEqual([]);
  });

  it('keeps typing plain and refuses to send a signal of another kind', async () => {
    relay.fromDevices.length = 0;
    // Subscribed before the send, so the signal cannot arrive unnoticed.
    const typing = next(bob, 'signal');
    await alice.sendSignal('bob', 'b1', { kind: 'typing', state: 'start' });
    await expect(alice.sendSignal('bob', 'b1', { kind: 'wave' })).rejects.toThrow(NOT_A_SIGNAL);
    expect(await typing).toMatchObject({ payload: { kind: 'typing', state: 'start' } });
    // A single frame also shows that the refused `wave` signal did not reach the relay.
    expect(signalFrames().map((f) => f.payload)).toEqual([{ kind: 'typing', state: 'start' }]);
  });
});

describe('a relay that tampers with call signals', () => {
  // Changes one bit of the decoded bytes and encodes them again, so the body stays valid base64 of
  // the same length and differs only in content.
  const flipByte = (body: string) => {
    const bytes = Buffer.from(body, 'base64');
    bytes[bytes.length - 5]! ^= 1;
    return bytes.toString('base64');
  };
  // Differs from `OFFER` in its fingerprint alone, so a forged offer that got through would be
  // told apart from the real one.
  const FORGED = {
    kind: 'offer',
    sdp: { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 EE:FF\r\n' },
    callKind: 'video',
  };
  const BYE = { kind: 'bye' };
  // What the relay delivers in place of the sealed offer, and what bob then gets from alice.
  const cases: [string, (frame: Record<string, unknown>) => string[], unknown[]][] = [
    [
      'rewrites the ciphertext',
      (f) => [
        JSON.stringify({
          ...f,
          payload: { kind: 'sealed', body: flipByte((f.payload as { body: string }).body) },
        }),
      ],
      [BYE],
    ],
    ['replays it', (f) => [JSON.stringify(f), JSON.stringify(f)], [OFFER, BYE]],
    // A plain offer never rings: the first release sent its calls so, and it only says so.
    [
      'swaps in a plain offer of its own',
      (f) => [JSON.stringify({ ...f, payload: FORGED })],
      [{ kind: 'needs_update' }, BYE],
    ],
    ['names another sender', (f) => [JSON.stringify({ ...f, from: 'carol', fromDevice: 'c1' })], [BYE]],
  ];

  it.each(cases)(
    'gets no forged signal through when it %s, and the session goes on',
    async (_name, forge, expected) => {
      atBob.length = 0;
      // Tampers with the first sealed signal, then puts a pass-through in its own place, so the
      // `bye` that follows arrives untouched. Other frames pass unchanged while it waits.
      relay.rewrite = (frame, text) => {
        if (frame.t !== 'signal' || (frame.payload as { kind?: string }).kind !== 'sealed') return [text];
        relay.rewrite = (_f, t) => [t];
        return forge(frame);
      };
      await alice.sendSignal('bob', 'b1', OFFER);
      await alice.sendSignal('bob', 'b1', BYE);
      // The `bye` is sent last and serves as an end marker: once it is in, whatever bob's client
      // made of the altered offer should be in the list before it. It also shows that the session
      // still opens later signals.
      await until(() => atBob.some((s) => kindOf(s) === 'bye'));
      expect(atBob).toEqual(expected.map((payload) => ({ from: 'alice', fromDevice: 'a1', payload })));
    },
  );
});
