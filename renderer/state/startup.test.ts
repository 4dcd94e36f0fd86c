/*
 * Drives start-up through a fake bridge: connectBridge subscribes, then emitted records pass
 * through the real handlers and the tests read the resulting store state. The cases cover status,
 * configuration and signal records, the sign-in flow, and which command the update action picks.
 * Handlers write their plain state synchronously, so most checks follow the emit directly; the
 * version and the sign-in result arrive through promises and are awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FakeBridge, fakeBridge } from '../test/fake-bridge.ts';
import { upsertConversation } from './conversations.ts';
import { connectBridge, signIn, updateAction } from './startup.ts';
import { createUi } from './ui.ts';

/**
 * Subscribes before returning, since an event emitted earlier would have no handler. The given
 * commands replace the fake's own, so a test can control a single answer.
 */
function started(commands = {}) {
  const bridge = fakeBridge(commands);
  const ui = createUi(bridge);
  connectBridge(ui);
  return { ui, bridge };
}

describe('start-up and status', () => {
  // The second bridge has its commands but is not ready, so the untouched appVersion shows that
  // the readiness check comes before any call.
  it.each([
    ['no bridge', null],
    ['a bridge that is not ready', { ...fakeBridge(), ready: false } as unknown as FakeBridge],
  ])('with %s shows "bridge unavailable" and wires nothing', (_, bridge) => {
    const ui = createUi(bridge);
    connectBridge(ui);
    expect(ui.store.get().status).toBe('bridge unavailable');
    if (bridge) expect(bridge.appVersion).not.toHaveBeenCalled();
  });

  it('goes "ready", takes the version and follows status records', async () => {
    const { ui, bridge } = started();
    expect(ui.store.get().status).toBe('ready');
    await vi.waitFor(() => expect(ui.store.get().version).toBe('1.2.3'));
    // A record with no error that is neither connected nor connecting leaves the status text
    // alone, so 'ready' stays.
    bridge.emit('status', { connected: false });
    expect(ui.store.get()).toMatchObject({ connected: false, status: 'ready' });
    bridge.emit('status', { connected: true, account: 'anna' });
    expect(ui.store.get()).toMatchObject({ connected: true, account: 'anna', status: 'connected as anna' });
  });

  it.each([
    ['keeps nothing', { keepsNothing: true }, 'keepsNothingNotice'],
    ['lost its data and started as a new device', { dataLost: true }, 'dataLostNotice'],
  ] as const)(
    'a device that %s says so once the window is connected, until dismissed',
    (_name, config, field) => {
      const { ui, bridge } = started();
      bridge.emit('config', config);
      expect(ui.store.get()[field]).toBe(true);
      // onConfig only ever sets these notices to true, so a later configuration without the flag
      // must not clear them.
      bridge.emit('config', { account: 'anna' });
      expect(ui.store.get()[field]).toBe(true);
    },
  );

  it('a start waiting for the relay shows "Connecting…", and a connected status ends it', () => {
    const { ui, bridge } = started();
    bridge.emit('status', { connected: false, connecting: true, account: 'anna' });
    expect(ui.store.get()).toMatchObject({ connected: false, connecting: true, status: 'Connecting…' });
    bridge.emit('status', { connected: true, account: 'anna' });
    expect(ui.store.get()).toMatchObject({ connected: true, connecting: false });
    // A record without the connecting field counts as not connecting, so a plain drop does not
    // bring "Connecting…" back.
    bridge.emit('status', { connected: false });
    expect(ui.store.get().connecting).toBe(false);
  });

  it('an error while a conversation is open shows the sign-in screen; reconnecting keeps everything, loading once', () => {
    const { ui, bridge } = started();
    bridge.emit('status', { connected: true, account: 'anna' });
    upsertConversation(ui, { account: 'bob', device: 'b1' }, true);
    ui.store.set({ draft: 'still here' });
    bridge.emit('status', { connected: false, error: 'Error: bad frame' });
    expect(ui.store.get()).toMatchObject({
      connected: false,
      status: 'error: Error: bad frame',
      account: 'anna',
    });
    // This record names no account, so 'anna' is taken from the state. The history and the roster
    // are both marked as loaded for her, which is why each load below ran only once.
    bridge.emit('status', { connected: true });
    expect(ui.store.get()).toMatchObject({ connected: true, activeAccount: 'bob', draft: 'still here' });
    expect(ui.store.get().status).toBe('connected as anna');
    expect(bridge.loadHistory).toHaveBeenCalledTimes(1);
    expect(bridge.loadTeams).toHaveBeenCalledTimes(1);
  });

  it('applies configuration fields that are present and truthy', () => {
    const { ui, bridge } = started();
    // No account has been loaded yet, so naming 'x' clears nothing. The false testVoice is skipped
    // rather than written.
    bridge.emit('config', {
      peerAccount: 'bob',
      peerDevice: 'b9',
      testPreview: true,
      testVoice: false,
      account: 'x',
    });
    expect(ui.store.get()).toMatchObject({ activeAccount: 'bob', linkPreviews: true, testVoice: false });
    expect(ui.store.get().conversations).toEqual([{ account: 'bob', device: 'b9', last: '', unread: 0 }]);
    // The peer is opened through upsertConversation rather than select, and select is what clears
    // the badge.
    expect(bridge.clearBadge).not.toHaveBeenCalled();
    bridge.emit('config', { recoverySetupKey: 'EsTs 1234', showRestore: true, testScreen: true });
    expect(ui.store.get()).toMatchObject({ recoveryKey: 'EsTs 1234', restoreScreen: true, screenSeam: true });
  });

  it('routes typing signals to the typing flag and nothing else', () => {
    const { ui, bridge } = started();
    bridge.emit('signal', { from: 'bob', fromDevice: 'b1', payload: { kind: 'typing', state: 'start' } });
    // An offer goes to the call signal queue, so 'carl' must not appear among those typing.
    bridge.emit('signal', { from: 'carl', fromDevice: 'c1', payload: { kind: 'offer', sdp: 'x' } });
    expect([...ui.store.get().typing]).toEqual([['bob', true]]);
  });

  it("says in the thread that a caller's app needs an update for calls, under the caller's name", () => {
    const { ui, bridge } = started();
    ui.store.set({ conversations: [{ account: 'bob', name: 'Bob', last: '', unread: 0 }] });
    bridge.emit('signal', { from: 'bob', fromDevice: 'b1', payload: { kind: 'needs_update' } });
    // 'dora' has no conversation with a name, so her line falls back to the account.
    bridge.emit('signal', { from: 'dora', fromDevice: 'd1', payload: { kind: 'needs_update' } });
    const line = (account: string) =>
      ui.store
        .get()
        .threads.get(account)
        ?.map((r) => [r.kind, r.text]);
    expect(line('bob')).toEqual([['call', "Bob's app needs an update for calls"]]);
    expect(line('dora')).toEqual([['call', "dora's app needs an update for calls"]]);
    expect(ui.store.get().incoming).toBeNull();
  });
});

describe('signIn', () => {
  // Only the exact text 'login cancelled' is silenced. An empty error falls back to 'sign-in
  // failed', and other text is shown as it came.
  it.each([
    ['a cancelled sign-in', { ok: false, error: 'login cancelled' }, ''],
    ['a failure without a message', { ok: false, error: '' }, 'sign-in failed'],
    [
      'a failure with a message',
      { ok: false, error: 'messenger-token HTTP 500' },
      'messenger-token HTTP 500',
    ],
  ])('after %s shows %j and "ready"', async (_, result, error) => {
    const { ui } = started({ login: vi.fn(async () => result) });
    await signIn(ui);
    expect(ui.store.get()).toMatchObject({ signingIn: false, loginError: error, status: 'ready' });
  });

  it('says "opening Velora…" while under way and ignores a second press', async () => {
    // The login promise stays open until finish is called, which holds the first sign-in halfway
    // while the second press is tried.
    let finish: (r: { ok: true; account: string }) => void = () => {};
    const login = vi.fn(() => new Promise<{ ok: true; account: string }>((resolve) => (finish = resolve)));
    const { ui } = started({ login });
    const pending = signIn(ui);
    expect(ui.store.get()).toMatchObject({ signingIn: true, status: 'opening Velora…' });
    // Returns at once because signingIn is already true; without that guard this await would hang
    // on the open login.
    await signIn(ui);
    finish({ ok: true, account: 'anna' });
    await pending;
    expect(login).toHaveBeenCalledTimes(1);
    // Success leaves the status text as it was, because the connected text is written by a later
    // status record.
    expect(ui.store.get()).toMatchObject({ signingIn: false, loginError: '', status: 'opening Velora…' });
  });
});

describe('update action', () => {
  // The manual flag matters only for an available update; without it, the action asks for a check.
  it.each([
    [{ state: 'ready' }, 'restartToUpdate'],
    [{ state: 'downloading' }, 'checkUpdate'],
    [{ state: 'none' }, 'checkUpdate'],
    [{ state: 'available' }, 'checkUpdate'],
    [{ state: 'available', manual: true }, 'getUpdate'],
  ])('in state %j asks %s', (update, command) => {
    const checkUpdate = vi.fn(async () => undefined);
    const restartToUpdate = vi.fn(async () => undefined);
    const getUpdate = vi.fn(async () => undefined);
    const { ui, bridge } = started({ checkUpdate, restartToUpdate, getUpdate });
    bridge.emit('update', update);
    updateAction(ui);
    const commands = { checkUpdate, restartToUpdate, getUpdate };
    // All three commands are checked, so a state that triggered a second one as well would fail.
    for (const [name, fn] of Object.entries(commands))
      expect(fn).toHaveBeenCalledTimes(name === command ? 1 : 0);
  });
});
