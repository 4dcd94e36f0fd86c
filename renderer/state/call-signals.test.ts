/*
 * Drives the handling of incoming call signals against a fake bridge and a real UI store, with no
 * peer connection open. Each test builds its own UI, so store and call session start fresh. Most
 * tests pass a signal straight to the handler and then read the store, the session's candidate
 * buffers, the account's thread or the bridge's spies. The queue is tested apart, through its
 * promise chain, and the last group calls the offer sending directly with a bridge that refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { callSession } from './call-session.ts';
import { enqueueSignal, handleSignal } from './call-signals.ts';
import { declineCall, sendOffer } from './calls.ts';
import type { IncomingSignal } from './types.ts';
import { createUi } from './ui.ts';

// These paths never reach a peer connection; the calls themselves run between real windows in the
// end-to-end tests.
function setup() {
  // The spy returns a promise because `logCallEvent` chains a `catch` onto the result.
  const bridge = fakeBridge({ logEvent: vi.fn(async () => undefined) });
  const ui = createUi(bridge);
  // The device defaults to the account plus "-1", so "bob" signals from "bob-1". This bypasses the
  // queue, so a handler that throws fails the test instead of being swallowed.
  const signal = (from: string, payload: IncomingSignal['payload'], fromDevice = `${from}-1`) =>
    handleSignal(ui, { from, fromDevice, payload });
  // Only text and missed flag are compared, since the records also carry the current time. An
  // account without a thread gives an empty list.
  const events = (account: string) =>
    (ui.store.get().threads.get(account) ?? []).map((r) => ({ text: r.text, missed: r.missed }));
  return { ui, bridge, signal, events };
}

/**
 * The description is a bare stub, which is enough here: with no call running, an offer is stored
 * as the invitation and its SDP is not applied.
 */
const OFFER = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\n' }, callKind: 'audio' };
const ICE = {
  kind: 'ice',
  candidate: { candidate: 'candidate:1 1 udp 1 203.0.113.7 9 typ host', sdpMid: '0' },
};

describe("the call peer's media switches", () => {
  // Both switches are off because the store starts with them on; an ignored signal and an accepted
  // one thus leave different states.
  const MEDIA = { kind: 'media', mic: false, cam: false };
  it.each([
    ["the call peer's device", 'bob', 'bob-1', MEDIA, { peerMic: false, peerCam: false }],
    ['another account', 'mallory', 'mallory-1', MEDIA, { peerMic: true, peerCam: true }],
    ['another device of the peer', 'bob', 'bob-2', MEDIA, { peerMic: true, peerCam: true }],
    [
      'switches that are not booleans',
      'bob',
      'bob-1',
      { kind: 'media', mic: 'off', cam: 0 },
      { peerMic: true, peerCam: true },
    ],
    ['one switch missing', 'bob', 'bob-1', { kind: 'media', mic: false }, { peerMic: true, peerCam: true }],
  ])('from %s: %j', async (_what, from, fromDevice, payload, expected) => {
    const { ui, signal } = setup();
    // `onMedia` reads only the store, so these two fields stand for a running call.
    ui.store.set({ inCall: true, callPeer: { account: 'bob', device: 'bob-1' } });
    await signal(from, payload, fromDevice);
    expect(ui.store.get()).toMatchObject(expected);
  });

  it('are dropped with no call running', async () => {
    const { ui, signal } = setup();
    // The peer matches but `inCall` stays false, so that condition alone must stop the signal.
    ui.store.set({ callPeer: { account: 'bob', device: 'bob-1' } });
    await signal('bob', MEDIA);
    expect(ui.store.get()).toMatchObject({ peerMic: true, peerCam: true });
  });
});

describe('handleSignal without a call', () => {
  it('drops candidates and hang-ups from anyone with no call or invitation', async () => {
    const { ui, bridge, signal, events } = setup();
    // Nobody is ringing, so the candidate is turned away before it is filtered or counted as
    // dropped.
    await signal('mallory', ICE);
    await signal('mallory', { kind: 'bye' });
    await signal('mallory', { kind: 'answer', sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    await signal('mallory', { kind: 'wave' });
    expect(callSession(ui).pendingIce).toEqual([]);
    expect(callSession(ui).ringIce).toEqual([]);
    expect(ui.store.get().incoming).toBeNull();
    expect(events('mallory')).toEqual([]);
    expect(bridge.sendSignal).not.toHaveBeenCalled();
    // A later invitation from that account starts with nothing buffered.
    await signal('mallory', OFFER);
    expect(callSession(ui).ringIce).toEqual([]);
  });

  it('rings an invitation, keeps its candidates, and logs a missed call when the caller hangs up', async () => {
    const { ui, bridge, signal, events } = setup();
    await signal('bob', OFFER);
    expect(ui.store.get().incoming).toEqual({ from: 'bob', fromDevice: 'bob-1', payload: OFFER });
    expect(ui.store.get().conversations).toMatchObject([{ account: 'bob', device: 'bob-1' }]);
    await signal('bob', ICE);
    // Carol is not the ringing caller, so her candidate must not join Bob's buffer.
    await signal('carol', ICE);
    expect(callSession(ui).ringIce).toEqual([ICE.candidate]);
    await signal('bob', { kind: 'bye' });
    expect(ui.store.get().incoming).toBeNull();
    expect(callSession(ui).ringIce).toEqual([]);
    expect(events('bob')).toEqual([{ text: 'Missed call', missed: true }]);
    expect(bridge.logEvent).toHaveBeenCalledWith('bob', 'bob-1', 'Missed call');
    expect(bridge.sendSignal).not.toHaveBeenCalled();
  });

  it('drops candidates naming loopback or private addresses, counting them, unless loopback calls are on', async () => {
    const { ui, signal } = setup();
    const at = (address: string) => ({
      kind: 'ice',
      candidate: { candidate: `candidate:1 1 udp 1 ${address} 9 typ host`, sdpMid: '0' },
    });
    // The invitation has to ring first, as `onIce` returns before the address filter for an
    // account that is neither call peer nor caller.
    await signal('bob', OFFER);
    for (const address of ['127.0.0.1', '::1', '10.0.0.2', '169.254.1.1', 'localhost']) {
      await signal('bob', at(address));
    }
    await signal('bob', { kind: 'ice', candidate: 'not a candidate record' });
    expect(callSession(ui).ringIce).toEqual([]);
    // Five refused addresses plus the one value that is no candidate record make six.
    expect(callSession(ui).droppedIce).toBe(6);
    // The switch is read for each candidate, so it takes effect on the next one without a new
    // invitation.
    ui.store.set({ loopbackCalls: true });
    await signal('bob', at('127.0.0.1'));
    expect(callSession(ui).ringIce).toEqual([at('127.0.0.1').candidate]);
  });

  it('lets a second invitation replace the first, whose bye is then ignored', async () => {
    const { ui, signal, events } = setup();
    await signal('bob', OFFER);
    await signal('carol', { ...OFFER, callKind: 'video' });
    expect(ui.store.get().incoming?.from).toBe('carol');
    // Bob is by now neither the ringing caller nor a call peer, so his bye matches no branch and
    // logs no missed call.
    await signal('bob', { kind: 'bye' });
    expect(ui.store.get().incoming?.from).toBe('carol');
    expect(events('bob')).toEqual([]);
  });

  it('declines with a bye to the caller and "Declined" in its thread', async () => {
    const { ui, bridge, signal, events } = setup();
    await signal('bob', OFFER);
    await signal('bob', ICE);
    declineCall(ui);
    expect(bridge.sendSignal).toHaveBeenCalledWith('bob', 'bob-1', { kind: 'bye' });
    expect(events('bob')).toEqual([{ text: 'Declined', missed: false }]);
    expect(ui.store.get().incoming).toBeNull();
    expect(callSession(ui).ringIce).toEqual([]);
  });

  it('handles queued signals one after another, a failing one not stopping the next', async () => {
    const { ui } = setup();
    const order: string[] = [];
    // The store also changes for other reasons, such as Carol's conversation being added while Bob
    // still rings, so a repeated name is skipped.
    ui.store.subscribe(() => {
      const from = ui.store.get().incoming?.from;
      if (from && order.at(-1) !== from) order.push(from);
    });
    enqueueSignal(ui, { from: 'bob', fromDevice: 'b1', payload: OFFER });
    // A payload that throws while it is handled: its handling is dropped, the queue goes on.
    enqueueSignal(ui, { from: 'eve', fromDevice: 'e1', payload: null as never });
    enqueueSignal(ui, { from: 'carol', fromDevice: 'c1', payload: OFFER });
    // Read after all three were queued, `sigChain` is the tail of the chain; awaiting it waits for
    // every handling.
    await callSession(ui).sigChain;
    expect(order).toEqual(['bob', 'carol']);
  });
});

describe('an offer to a device whose app takes no sealed calls', () => {
  it.each([
    ["the peer's app needs an update for calls", false, ['No answer', "Bob's app needs an update for calls"]],
    ['relay not connected', true, []],
  ])('ends the call and says why only for "%s"', async (error, stillInCall, lines) => {
    const { ui, bridge, events } = setup();
    bridge.sendSignal = vi.fn(async () => Promise.reject(new Error(error)));
    const peer = { account: 'bob', device: 'bob-1' };
    // An outgoing call that has not connected is what makes `endCall` log "No answer"; the
    // conversation's name then supplies "Bob's" in the second line.
    ui.store.set({
      conversations: [{ account: 'bob', name: 'Bob', last: '', unread: 0 }],
      inCall: true,
      callOutgoing: true,
      callPeer: peer,
    });
    // The current generation is passed because `sendOffer` ignores a refusal that belongs to an
    // earlier call.
    await sendOffer(ui, peer, callSession(ui).gen, OFFER);
    expect(ui.store.get().inCall).toBe(stillInCall);
    expect(events('bob').map((e) => e.text)).toEqual(lines);
  });
});
