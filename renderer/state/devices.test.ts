/*
 * Drives the device panel, the safety-number comparisons and the notices about peers' keys and
 * devices through a fake bridge, then reads the outcome from the UI store. Apart from the case
 * without a host, the UIs come from withBridge, which takes just the host commands a test needs.
 * The peer panel works on the open conversation, so the helpers open bob's first, and a verdict of
 * "They match" needs the key that opening the panel stored. Where the state during a request
 * matters, the action is started without awaiting it and the host's answer is held back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OkOrError } from '../../bridge/contract.ts';
import type { Bridge } from '../bridge-api.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { upsertConversation } from './conversations.ts';
import {
  closeDevices,
  closeVerify,
  compareMatch,
  compareNoMatch,
  dismissRefusedDevice,
  KEY_CHANGED_WHILE_COMPARING,
  loadNewDevices,
  loadPeerTrust,
  NOT_CONFIRMED,
  NOT_VERIFIED,
  onDeviceRefused,
  onMasterKeyChange,
  openCompare,
  openDevices,
  openVerify,
  revokeDevice,
  sasMatch,
  sasNoMatch,
  verifyThisDevice,
} from './devices.ts';
import type { DeviceEntry, SafetyNumberRecord } from './types.ts';
import { createUi } from './ui.ts';

/**
 * The three own devices are told apart by name, and the order they are listed in matters: the
 * panel keeps the host's order and doesn't move this device to the front.
 */
const THIS: DeviceEntry = { device: 'desk', isThis: true, verified: true };
const PHONE: DeviceEntry = { device: 'phone', isThis: false, verified: false };
const TABLET: DeviceEntry = { device: 'tablet', isThis: false, verified: true };

const NUMBER = '12345 67890 12345 67890 12345 67890 12345 67890 12345 67890 12345 67890';
/**
 * The ordinary answer, which tests spread and override. Its key has to come back unchanged in
 * confirmSafetyNumber, also when the number belongs to an own device, so a test can tell that the
 * verdict covers the key behind the number shown.
 */
const SAME: SafetyNumberRecord = {
  number: NUMBER,
  changed: false,
  key: 'bob-key',
  scope: 'account',
  verified: false,
};
const accepted = async () => ({ ok: true as const });

/** A promise the test settles by hand, to look at the state while a request is under way. */
function pending<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are set
  // before the return; the exclamation marks tell TypeScript what it can't work out itself.
  let settle!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

/**
 * The account set here is the one openCompare and compareMatch send to the host as the user's own,
 * which is why later checks expect 'anna'.
 */
function withBridge(commands: Partial<Bridge>) {
  const bridge = fakeBridge(commands);
  const ui = createUi(bridge);
  ui.store.set({ connected: true, account: 'anna' });
  return { ui, bridge };
}

describe('openDevices', () => {
  it('opens at once on the previous list, then shows the new answer in the order received', async () => {
    const answer = pending<DeviceEntry[]>();
    const devices = vi.fn(async (): Promise<DeviceEntry[]> => [THIS, PHONE]);
    const { ui } = withBridge({ devices });
    await openDevices(ui);
    closeDevices(ui);
    expect(ui.store.get().devicePanel).toBe(false);

    // Applies to the next call only; the first opening has already used the default answer and
    // left its list in the store.
    devices.mockReturnValueOnce(answer.promise);
    // Not awaited: openDevices runs synchronously up to its first request, so the panel is already
    // open while the old list still stands.
    const opening = openDevices(ui);
    expect(ui.store.get()).toMatchObject({ devicePanel: true, devices: [THIS, PHONE] });
    answer.settle([TABLET, THIS, PHONE]);
    await opening;
    expect(ui.store.get().devices).toEqual([TABLET, THIS, PHONE]);
  });

  // Three ways to the same empty grid: the rejection is caught, the empty list is taken as it is,
  // and null fails the Array.isArray check, which leaves the initial empty list in place.
  it.each([
    ['fails', () => Promise.reject(new Error('engine gone'))],
    ['answers an empty list', async () => []],
    ['answers something that is not a list', async () => null as unknown as DeviceEntry[]],
  ])('shows an empty grid when the host %s', async (_, devices) => {
    const { ui } = withBridge({ devices });
    // A list from earlier has to be there, or the test couldn't tell a list that was cleared from
    // one never filled.
    ui.store.set({ devices: [THIS, PHONE] });
    await openDevices(ui);
    expect(ui.store.get()).toMatchObject({ devicePanel: true, devices: [] });
  });

  it('opens on an empty grid without a host', async () => {
    // With a null bridge each optional call yields undefined, so the panel still opens and no
    // error escapes.
    const ui = createUi(null);
    await openDevices(ui);
    expect(ui.store.get()).toMatchObject({ devicePanel: true, devices: [] });
  });
});

describe("the engine's verdicts on peers", () => {
  // An answer counts only when both of its lists are arrays. With verified set to null,
  // loadPeerTrust returns before it touches the store, so the flags stay undefined instead of
  // turning false. In the first row carl is undefined too, because a changed key alone doesn't set
  // his flag here.
  it.each([
    ['answers them', async () => ({ verified: ['bob'], changed: ['carl'] }), [true, undefined], ['carl']],
    ['answers nothing usable', async () => ({ verified: null }) as never, [undefined, undefined], []],
    ['fails', () => Promise.reject(new Error('gone')), [undefined, undefined], []],
  ])('mark the conversations when the host %s', async (_, peerTrust, verified, changed) => {
    const { ui } = withBridge({ peerTrust });
    upsertConversation(ui, { account: 'bob', device: 'b1' });
    upsertConversation(ui, { account: 'carl', device: 'c1' });
    await loadPeerTrust(ui);
    const flags = ['bob', 'carl'].map(
      (a) => ui.store.get().conversations.find((c) => c.account === a)?.verified,
    );
    expect([flags, ui.store.get().changedMasters]).toEqual([verified, changed]);
  });
});

describe('a changed master key', () => {
  it('of a peer unverifies its conversation and is said there until the new number matched', async () => {
    const { ui } = withBridge({
      safetyNumber: async () => ({ ...SAME, changed: true, previous: 'number before' }),
      confirmSafetyNumber: accepted,
    });
    upsertConversation(ui, { account: 'bob', device: 'b1' }, true);
    // Sets the flag directly, so that the false checked after the key change must come from
    // onMasterKeyChange and not from a conversation that was never verified.
    ui.store.set({ conversations: ui.store.get().conversations.map((c) => ({ ...c, verified: true })) });
    onMasterKeyChange(ui, { account: 'bob', oldKey: 'old', newKey: 'bob-key' });
    expect(ui.store.get()).toMatchObject({ changedMasters: ['bob'], conversations: [{ verified: false }] });
    await openVerify(ui);
    expect(ui.store.get()).toMatchObject({ safetyChanged: true, safetyPrevious: 'number before' });
    // The verdict sends the key stored by openVerify. Once the host accepts, it takes bob out of
    // changedMasters, clears the previous number and sets the flag again.
    await sasMatch(ui);
    expect(ui.store.get()).toMatchObject({
      changedMasters: [],
      conversations: [{ verified: true }],
      safetyPrevious: '',
    });
  });

  // A failed answer counts as no change, so no warning is shown on the strength of an error.
  it.each([
    ['reports it', async () => true, true],
    ['does not', async () => false, false],
    ['fails to answer', () => Promise.reject(new Error('gone')), false],
  ])('is shown with the list when the host %s', async (_, masterKeyChanged, shown) => {
    const { ui } = withBridge({ devices: async () => [THIS, PHONE], masterKeyChanged });
    await openDevices(ui);
    expect(ui.store.get()).toMatchObject({ devices: [THIS, PHONE], masterKeyChanged: shown });
  });

  // Here a failure falls the other way: only an explicit false shows the keys as not held, so a
  // host that can't answer doesn't make the device look as if it lacked them.
  it.each([
    ['holds them', async () => true, true],
    ['does not', async () => false, false],
    ['fails to answer', () => Promise.reject(new Error('gone')), true],
  ])(
    "shows whether this device holds the account's keys when the host %s",
    async (_, holdsAccountKeys, shown) => {
      const { ui } = withBridge({ devices: async () => [THIS, PHONE], holdsAccountKeys });
      await openDevices(ui);
      expect(ui.store.get().holdsAccountKeys).toBe(shown);
    },
  );
});

describe('revokeDevice', () => {
  // The last column shows where the reason comes from: the host's own error text when it answers,
  // the message of the thrown error when the request rejects. Both get the same prefix with the
  // device's name.
  it.each<[string, () => Promise<OkOrError>, DeviceEntry[], string]>([
    ['succeeds', async () => ({ ok: true }), [THIS, PHONE], ''],
    [
      'answers that it did not',
      async () => ({ ok: false, error: 'not signed by this account' }),
      [THIS, PHONE, TABLET],
      "Couldn't revoke tablet: not signed by this account",
    ],
    [
      'fails',
      () => Promise.reject(new Error('engine gone')),
      [THIS, PHONE, TABLET],
      "Couldn't revoke tablet: engine gone",
    ],
  ])(
    'removes the tile at once; when the host %s it stays so or comes back with the reason',
    async (_, revoke, after, error) => {
      const revokeSpy = vi.fn(revoke);
      const { ui } = withBridge({ devices: async () => [THIS, PHONE, TABLET], revokeDevice: revokeSpy });
      await openDevices(ui);
      // Left running so that the next check sees the list while the host is still busy. The tile
      // is filtered out before the first await.
      const revoking = revokeDevice(ui, 'tablet');
      expect(ui.store.get().devices).toEqual([THIS, PHONE]);
      expect(revokeSpy).toHaveBeenCalledWith('tablet');
      await revoking;
      // On failure the list is rebuilt from the one held before the removal: THIS and PHONE are
      // still present and TABLET is the entry to restore, so it returns to third place.
      expect(ui.store.get()).toMatchObject({ devicePanel: true, devices: after, revokeError: error });
    },
  );
});

describe('verification panel', () => {
  // Opens bob's conversation and leaves carl's in the background, so a test can switch to another
  // peer or check that a verdict didn't spill over. A null device stands for a peer with none on
  // record.
  function inConversation(safetyNumber: Bridge['safetyNumber'], device: string | null = 'b1') {
    const spy = vi.fn(safetyNumber);
    const { ui } = withBridge({ safetyNumber: spy, confirmSafetyNumber: accepted });
    upsertConversation(ui, { account: 'bob', device }, true);
    upsertConversation(ui, { account: 'carl', device: 'c1' });
    return { ui, safetyNumber: spy };
  }
  const verifiedOf = (ui: ReturnType<typeof createUi>, account: string) =>
    ui.store.get().conversations.find((c) => c.account === account)?.verified;

  it('does nothing without an open conversation', async () => {
    const safetyNumber = vi.fn(async () => SAME);
    const { ui } = withBridge({ safetyNumber });
    await openVerify(ui);
    expect(ui.store.get().verifyPanel).toBe(false);
    expect(safetyNumber).not.toHaveBeenCalled();
  });

  it('opens with the placeholder, then shows the number of the conversation’s device', async () => {
    const answer = pending<SafetyNumberRecord | null>();
    const { ui, safetyNumber } = inConversation(() => answer.promise);
    // Not awaited, so the checks see the cleared panel with the request already made but
    // unanswered.
    const opening = openVerify(ui);
    expect(ui.store.get()).toMatchObject({ verifyPanel: true, safetyNum: '', sasMismatch: false });
    expect(safetyNumber).toHaveBeenCalledWith('bob', 'b1');
    answer.settle(SAME);
    await opening;
    expect(ui.store.get().safetyNum).toBe(NUMBER);
  });

  it.each([
    ['answers null', async () => null],
    ['fails', () => Promise.reject(new Error('peer has no published identity'))],
  ])('keeps the placeholder when the host %s', async (_, safetyNumber) => {
    const { ui } = inConversation(safetyNumber);
    // Simulates a number left from an earlier opening. openVerify clears it before asking, so a
    // failed request can't leave it on screen as if it belonged to this peer.
    ui.store.set({ safetyNum: 'stale' });
    await openVerify(ui);
    expect(ui.store.get()).toMatchObject({ verifyPanel: true, safetyNum: '' });
  });

  it('keeps the placeholder for a teammate with no device on record, without asking the host', async () => {
    const { ui, safetyNumber } = inConversation(async () => SAME, null);
    await openVerify(ui);
    expect(ui.store.get()).toMatchObject({ verifyPanel: true, safetyNum: '' });
    expect(safetyNumber).not.toHaveBeenCalled();
  });

  // After the answer arrives, showNumber compares the store with what it asked for. Closing fails
  // the check on the open panel; switching leaves the panel flag set but fails the check on the
  // account, as carl is now active instead of bob.
  it.each([
    ['the panel was closed', (ui: ReturnType<typeof createUi>) => closeVerify(ui)],
    [
      'another conversation was opened',
      (ui: ReturnType<typeof createUi>) => ui.store.set({ activeAccount: 'carl' }),
    ],
  ])('drops a number that arrives after %s', async (_, change) => {
    const answer = pending<SafetyNumberRecord | null>();
    const { ui } = inConversation(() => answer.promise);
    const opening = openVerify(ui);
    change(ui);
    answer.settle(SAME);
    await opening;
    expect(ui.store.get().safetyNum).toBe('');
  });

  it('shows a number the users compared before as verified', async () => {
    // The host's verified flag alone marks the conversation here; no verdict is given in this
    // test.
    const { ui } = inConversation(async () => ({ ...SAME, verified: true }));
    await openVerify(ui);
    expect(verifiedOf(ui, 'bob')).toBe(true);
  });

  it('"They match" verifies the open conversation only and closes the panel', async () => {
    const { ui } = inConversation(async () => SAME);
    await openVerify(ui);
    // Relies on the opening before it: without a stored key sasMatch returns early and neither
    // closes the panel nor verifies.
    await sasMatch(ui);
    expect(ui.store.get().verifyPanel).toBe(false);
    expect(verifiedOf(ui, 'bob')).toBe(true);
    expect(verifiedOf(ui, 'carl')).toBeUndefined();
  });

  it('"They don\'t match" warns and unverifies, stays open; reopening clears the warning', async () => {
    const { ui } = inConversation(async () => SAME);
    await openVerify(ui);
    await sasMatch(ui);
    await openVerify(ui);
    sasNoMatch(ui);
    expect(ui.store.get()).toMatchObject({ verifyPanel: true, sasMismatch: true });
    expect(verifiedOf(ui, 'bob')).toBe(false);

    // Closing leaves the mismatch flag set; it is openVerify that resets it on the next opening.
    closeVerify(ui);
    expect(ui.store.get()).toMatchObject({ verifyPanel: false, sasMismatch: true });
    await openVerify(ui);
    expect(ui.store.get()).toMatchObject({ verifyPanel: true, sasMismatch: false, safetyNum: NUMBER });
    // The reopened panel got an answer with verified false, which leaves the flag alone, so the
    // earlier rejection holds until a new match.
    expect(verifiedOf(ui, 'bob')).toBe(false);
  });

  it('"Close" changes nothing but the panel', async () => {
    const { ui } = inConversation(async () => SAME);
    await openVerify(ui);
    const before = ui.store.get().conversations;
    closeVerify(ui);
    expect(ui.store.get().verifyPanel).toBe(false);
    // Compares by identity: an equal copy would fail, which shows that closing doesn't rewrite the
    // conversations at all.
    expect(ui.store.get().conversations).toBe(before);
  });
});

describe('the verification panel of a device that waits for its account keys', () => {
  function waiting() {
    // The type argument keeps the full reply type of the command. Inferred from this function
    // alone, the mock would accept only waiting replies, and a test couldn't queue a number for it
    // later.
    const safetyNumber = vi.fn<NonNullable<Bridge['safetyNumber']>>(async () => ({
      waitsFor: 'this-device',
    }));
    const devices = vi.fn(async () => [THIS, PHONE]);
    const { ui } = withBridge({ safetyNumber, devices });
    upsertConversation(ui, { account: 'bob', device: 'b1' }, true);
    return { ui, safetyNumber };
  }

  it('says so in place of a number, and shows the number once the host has one', async () => {
    const { ui, safetyNumber } = waiting();
    await openVerify(ui);
    expect(ui.store.get()).toMatchObject({ verifyPanel: true, safetyWaits: true, safetyNum: '' });
    // Opening again first resets safetyWaits and then stores this number; the waiting reply itself
    // never fills in a number.
    safetyNumber.mockResolvedValueOnce(SAME);
    await openVerify(ui);
    expect(ui.store.get()).toMatchObject({ safetyWaits: false, safetyNum: NUMBER });
  });

  it.each([
    ['devices', null, { devicePanel: true, restoreScreen: false }],
    ['restore', 'restore', { devicePanel: false, restoreScreen: true }],
  ] as const)('its %s action closes it and opens the way to the keys', async (how, later, opened) => {
    const { ui } = waiting();
    // Set before the action because the restore route goes through resumeBackup, and the row
    // expects the restore screen with this value in place.
    ui.store.set({ backupLater: later });
    await openVerify(ui);
    verifyThisDevice(ui, how);
    // verifyThisDevice returns nothing to await, so the check is repeated until the state fits.
    await vi.waitFor(() => expect(ui.store.get()).toMatchObject({ verifyPanel: false, ...opened }));
  });
});

describe('a changed key in the verification panel', () => {
  // The reply is flagged as changed but carries no previous number; only the host's answer to the
  // verdict differs between the tests.
  function changed(accept: Bridge['confirmSafetyNumber']) {
    const confirmSafetyNumber = vi.fn(accept);
    const { ui } = withBridge({
      safetyNumber: async () => ({ ...SAME, changed: true }),
      confirmSafetyNumber,
    });
    upsertConversation(ui, { account: 'bob', device: 'b1' }, true);
    return { ui, confirmSafetyNumber };
  }

  it('shows the new number flagged as changed; "They match" accepts that key, then verifies', async () => {
    const { ui, confirmSafetyNumber } = changed(accepted);
    await openVerify(ui);
    expect(ui.store.get()).toMatchObject({ safetyNum: NUMBER, safetyChanged: true });
    await sasMatch(ui);
    // The third argument is the key that came with the number on screen, so the host can refuse if
    // it holds another one by now.
    expect(confirmSafetyNumber).toHaveBeenCalledWith('bob', 'b1', 'bob-key');
    expect(ui.store.get()).toMatchObject({ verifyPanel: false, safetyChanged: false });
  });

  // Only an error text containing "compare again" is reported as a key change; another refusal or
  // a rejected request gets the general message. In each row sasMatch empties the number and asks
  // anew, which is why NUMBER is back at the end and the error still shows.
  it.each([
    [
      'refuses: the key changed meanwhile',
      async () => ({ ok: false as const, error: 'the key changed while you were comparing; compare again' }),
      KEY_CHANGED_WHILE_COMPARING,
    ],
    [
      'refuses',
      async () => ({ ok: false as const, error: 'no changed key to accept for that device' }),
      NOT_CONFIRMED,
    ],
    ['fails', () => Promise.reject(new Error('gone')), NOT_CONFIRMED],
  ])('stays open and unverified, with the number asked again, when the host %s', async (_, accept, shown) => {
    const { ui } = changed(accept);
    await openVerify(ui);
    await sasMatch(ui);
    expect(ui.store.get()).toMatchObject({
      verifyPanel: true,
      safetyChanged: true,
      verifyError: shown,
      safetyNum: NUMBER,
    });
    // The flag was never set in this setup, so it is undefined; checking for false would fail.
    expect(ui.store.get().conversations.find((c) => c.account === 'bob')?.verified).not.toBe(true);
  });
});

describe("a peer's new device in the verification panel", () => {
  const GHOST = { account: 'bob', device: 'b-new', masterKeyChanged: false };
  async function waiting(accept: Bridge['confirmSafetyNumber']) {
    const acceptPeerDevice = vi.fn(accept);
    const safetyNumber = vi.fn(async () => SAME);
    const { ui } = withBridge({
      pendingDevices: async () => [GHOST],
      confirmSafetyNumber: acceptPeerDevice,
      safetyNumber,
    });
    upsertConversation(ui, { account: 'bob', device: 'b1' }, true);
    await loadNewDevices(ui);
    // Naming the device makes the panel ask about b-new instead of b1, the device of the
    // conversation, and the store remembers it so that the verdict goes to the same one.
    await openVerify(ui, 'b-new');
    return { ui, acceptPeerDevice, safetyNumber };
  }

  it('shows that device\'s number; "They match" accepts it and the notice goes', async () => {
    const { ui, acceptPeerDevice, safetyNumber } = await waiting(async () => ({ ok: true }));
    expect(safetyNumber).toHaveBeenCalledWith('bob', 'b-new');
    expect(ui.store.get()).toMatchObject({
      safetyNum: NUMBER,
      verifyNewDevice: 'b-new',
      newDevices: [GHOST],
    });
    // Removes the notice by account and device together. Since a new device was compared, the
    // conversation's own verified flag isn't raised by this match.
    await sasMatch(ui);
    expect(acceptPeerDevice).toHaveBeenCalledWith('bob', 'b-new', 'bob-key');
    expect(ui.store.get()).toMatchObject({ verifyPanel: false, verifyNewDevice: null, newDevices: [] });
  });

  it.each([
    ['refuses', async () => ({ ok: false as const, error: 'no new device to accept for that account' })],
    ['fails', () => Promise.reject(new Error('gone'))],
  ])('keeps the panel and the notice when the host %s to accept', async (_, accept) => {
    const { ui } = await waiting(accept);
    await sasMatch(ui);
    // The failed confirmation returns before the list is filtered, so the device can still be
    // compared and accepted later.
    expect(ui.store.get()).toMatchObject({ verifyPanel: true, newDevices: [GHOST] });
  });
});

describe('a waiting peer device the engine refused', () => {
  const OLDEST = { account: 'bob', device: 'b-old', masterKeyChanged: false };
  const COMPARED = { account: 'bob', device: 'b-new', masterKeyChanged: false };
  // Shares its device name with OLDEST on purpose: removing bob's b-old must leave carol's, so
  // matching by device name alone would fail the first row.
  const CAROLS = { account: 'carol', device: 'b-old', masterKeyChanged: false };

  // The last column says whether the panel stays open. It closes only if the refused device is the
  // one under comparison, here b-new, and the open conversation belongs to the same account.
  it.each([
    ['another one of the account', OLDEST, [COMPARED, CAROLS], true],
    ['the one being compared', COMPARED, [OLDEST, CAROLS], false],
  ])(
    'leaves the pending list at once when it is %s, and the conversation says so',
    async (_, gone, rest, open) => {
      const { ui } = withBridge({
        pendingDevices: async () => [OLDEST, COMPARED, CAROLS],
        safetyNumber: async () => SAME,
      });
      upsertConversation(ui, { account: 'bob', device: 'b1' }, true);
      await loadNewDevices(ui);
      await openVerify(ui, 'b-new');

      onDeviceRefused(ui, { account: 'bob', device: gone.device });
      expect(ui.store.get()).toMatchObject({
        newDevices: rest,
        refusedDevices: [{ account: 'bob', device: gone.device }],
        verifyPanel: open,
      });
      // A later refusal in the same account replaces the notice; dismissing it leaves other accounts'.
      onDeviceRefused(ui, { account: 'carol', device: 'b-old' });
      onDeviceRefused(ui, { account: 'bob', device: 'b-gone' });
      dismissRefusedDevice(ui, 'carol');
      // Before the dismissal the list held carol's b-old and bob's b-gone, since b-gone had
      // replaced bob's earlier entry; taking carol's out leaves one.
      expect(ui.store.get().refusedDevices).toEqual([{ account: 'bob', device: 'b-gone' }]);
    },
  );
});

describe('comparing with another own device', () => {
  // The same host command serves peers and own devices; what differs is the account passed, which
  // is the user's own here.
  function own(verifyDevice: Bridge['confirmSafetyNumber']) {
    const devices = vi.fn(async () => [THIS, PHONE]);
    const safetyNumber = vi.fn(async () => SAME);
    const verify = vi.fn(verifyDevice);
    const { ui } = withBridge({ devices, safetyNumber, confirmSafetyNumber: verify });
    return { ui, devices, safetyNumber, verify };
  }

  it('shows the number for the own account and device; "They match" signs it and asks for the list again', async () => {
    const { ui, devices, safetyNumber, verify } = own(async () => ({ ok: true }));
    await openDevices(ui);
    await openCompare(ui, PHONE);
    expect(safetyNumber).toHaveBeenCalledWith('anna', 'phone');
    // An exact match on the whole object, so a field left out or added by openCompare would show
    // up here.
    expect(ui.store.get().ownCompare).toEqual({
      device: 'phone',
      verified: false,
      number: NUMBER,
      key: 'bob-key',
      mismatch: false,
      error: '',
    });
    // Queued after the first opening, which would otherwise use it up. The list fetched after the
    // match is then the one with the phone verified.
    devices.mockResolvedValueOnce([THIS, { ...PHONE, verified: true }]);
    await compareMatch(ui);
    expect(verify).toHaveBeenCalledWith('anna', 'phone', 'bob-key');
    expect(ui.store.get().ownCompare).toBeNull();
    // Index 1 is the phone, as the list keeps the host's order.
    expect(ui.store.get().devices[1]?.verified).toBe(true);
  });

  // Unlike the peer panel, compareMatch doesn't read the error text, so a refusal and a timeout
  // lead to the same message. The comparison stays in the store and can be confirmed again.
  it.each([
    ['refuses', "compare the safety numbers with that device first: its key isn't the one compared"],
    ['times out', 'request timeout: trust_stored'],
  ])('keeps the comparison open with an explanation when this device %s', async (_, error) => {
    const shown = NOT_VERIFIED;
    const { ui } = own(async () => ({ ok: false, error }));
    await openCompare(ui, PHONE);
    await compareMatch(ui);
    expect(ui.store.get().ownCompare).toMatchObject({ device: 'phone', error: shown });
  });

  it('"They don\'t match" warns and signs nothing', async () => {
    const { ui, verify } = own(async () => ({ ok: true }));
    await openCompare(ui, PHONE);
    // Works on the store alone: it raises the warning on the open comparison and makes no request
    // to the host.
    compareNoMatch(ui);
    expect(ui.store.get().ownCompare).toMatchObject({ mismatch: true });
    expect(verify).not.toHaveBeenCalled();
  });
});
