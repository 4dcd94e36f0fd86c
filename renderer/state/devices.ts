// The device panel and the verification panel: the user's own devices in one, with comparing safety
// numbers to verify another own device and revoking one, and the safety number of the open
// conversation's device with the user's verdict on it in the other.

import type { DeviceRefusedRecord, MasterChangeRecord, NewDeviceRecord } from '../../bridge/contract.ts';
import { resumeBackup } from './recovery.ts';
import type { DeviceEntry, OwnCompare, SafetyNumberRecord, SafetyNumberWaitRecord } from './types.ts';
import { activePeer, type Ui } from './ui.ts';

/** Opens the device panel at once on the last list received, then shows the host's answer. */
export async function openDevices(ui: Ui): Promise<void> {
  ui.store.set({ devicePanel: true, revokeError: '' });
  let devices: readonly DeviceEntry[] = [];
  try {
    const answer = await ui.bridge?.devices?.();
    if (Array.isArray(answer)) devices = answer;
  } catch {
    // A failed list shows an empty grid; nothing else reports it.
  }
  // Asked after the list, which is what notices a changed master key.
  const changed = await ui.bridge?.masterKeyChanged?.().catch(() => false);
  const holds = await ui.bridge?.holdsAccountKeys?.().catch(() => true);
  ui.store.set({ devices, masterKeyChanged: changed === true, holdsAccountKeys: holds !== false });
}

/**
 * Removes the device's tile at once while the host revokes it; a revocation that did not happen puts
 * the tile back where it was and says why.
 */
export async function revokeDevice(ui: Ui, device: string): Promise<void> {
  const before = ui.store.get().devices;
  ui.store.set({ devices: before.filter((d) => d.device !== device), revokeError: '' });
  let error: string;
  try {
    const revoke = ui.bridge?.revokeDevice;
    if (!revoke) throw new Error('bridge unavailable');
    const answer = await revoke(device);
    if (answer?.ok === true) return;
    error = answer?.error || 'revoke failed';
  } catch (err) {
    error = (err as Error)?.message || 'revoke failed';
  }
  const entry = before.find((d) => d.device === device);
  const { devices } = ui.store.get();
  const back = entry && !devices.some((d) => d.device === device);
  ui.store.set({
    devices: back ? before.filter((d) => d === entry || devices.includes(d)) : devices,
    revokeError: `Couldn't revoke ${device}: ${error}`,
  });
}

/**
 * Opens the verification panel for the open conversation and asks the host for the safety number:
 * that of the conversation's peer, or of `newDevice`, a device of the peer waiting for acceptance.
 */
export async function openVerify(ui: Ui, newDevice: string | null = null): Promise<void> {
  const peer = activePeer(ui.store.get());
  if (!peer) return;
  ui.store.set({
    sasMismatch: false,
    safetyNum: '',
    safetyKey: '',
    safetyChanged: false,
    safetyPrevious: '',
    verifyError: '',
    safetyWaits: false,
    verifyNewDevice: newDevice,
    verifyPanel: true,
  });
  await showNumber(ui, peer.account, newDevice ?? peer.device ?? null);
}

async function showNumber(ui: Ui, account: string, device: string | null): Promise<void> {
  const ask = ui.bridge?.safetyNumber;
  // A teammate with no device on record has no number: the box keeps its placeholder.
  if (!device || !ask) return;
  let reply: SafetyNumberRecord | SafetyNumberWaitRecord | null = null;
  try {
    reply = await ask(account, device);
  } catch {
    // The placeholder stays; both verdict buttons stay usable.
  }
  // A late answer must not land in a panel that now shows another conversation, or none.
  const now = ui.store.get();
  const still = activePeer(now);
  const target = now.verifyNewDevice ?? still?.device;
  if (!now.verifyPanel || still?.account !== account || target !== device) return;
  if (reply !== null && 'waitsFor' in reply) {
    ui.store.set({ safetyWaits: true });
    return;
  }
  const answer = reply;
  const number = typeof answer?.number === 'string' ? answer.number : '';
  ui.store.set({
    safetyNum: number,
    safetyKey: number !== '' ? (answer?.key ?? '') : '',
    safetyChanged: number !== '' && answer?.changed === true,
    safetyPrevious:
      number !== '' && answer?.changed === true && typeof answer.previous === 'string' ? answer.previous : '',
  });
  if (answer?.verified === true && !now.verifyNewDevice) setVerified(ui, true);
}

function setVerified(ui: Ui, verified: boolean): void {
  const { activeAccount, conversations } = ui.store.get();
  ui.store.set({
    conversations: conversations.map((c) => (c.account === activeAccount ? { ...c, verified } : c)),
  });
}

export const KEY_CHANGED_WHILE_COMPARING =
  'The key changed while you were comparing. Compare the new number again.';
export const NOT_CONFIRMED = "The number couldn't be confirmed. Compare it again.";

/**
 * The numbers match: the host accepts exactly the key the number shown was computed from (a peer's
 * master key, a new device's or a changed key), and the conversation counts as verified once it has.
 * When the key changed meanwhile, the new number is shown to compare again.
 */
export async function sasMatch(ui: Ui): Promise<void> {
  const { safetyKey, verifyNewDevice } = ui.store.get();
  const peer = activePeer(ui.store.get());
  const device = verifyNewDevice ?? peer?.device;
  if (!peer || !device || !safetyKey) return;
  const result = await ui.bridge?.confirmSafetyNumber?.(peer.account, device, safetyKey).catch(() => null);
  if (!result?.ok) {
    const changed = result && /compare again/.test(result.error);
    ui.store.set({ verifyError: changed ? KEY_CHANGED_WHILE_COMPARING : NOT_CONFIRMED, safetyNum: '' });
    await showNumber(ui, peer.account, device);
    return;
  }
  const { newDevices, changedMasters } = ui.store.get();
  ui.store.set({
    newDevices: newDevices.filter((d) => d.account !== peer.account || d.device !== device),
    changedMasters: changedMasters.filter((a) => a !== peer.account),
    verifyPanel: false,
    verifyNewDevice: null,
    safetyChanged: false,
    safetyPrevious: '',
  });
  if (!verifyNewDevice) setVerified(ui, true);
}

/**
 * Asks the host which peers' conversations count as verified and whose master key changed: both are
 * kept by the engine, so they survive a restart and hold on every device of the account.
 */
export async function loadPeerTrust(ui: Ui): Promise<void> {
  const trust = await ui.bridge?.peerTrust?.().catch(() => null);
  if (!trust || !Array.isArray(trust.verified) || !Array.isArray(trust.changed)) return;
  const { conversations, changedMasters } = ui.store.get();
  ui.store.set({
    conversations: conversations.map((c) =>
      trust.verified.includes(c.account) && !c.verified ? { ...c, verified: true } : c,
    ),
    changedMasters: [...new Set([...changedMasters, ...trust.changed])],
  });
}

/** Asks the host for the peer devices waiting for acceptance (they survive a restart there). */
export async function loadNewDevices(ui: Ui): Promise<void> {
  const list = await ui.bridge?.pendingDevices?.().catch(() => null);
  if (!Array.isArray(list)) return;
  for (const record of list) onNewDevice(ui, record);
}

/** A peer device the relay added waits for the user: its notice shows in the peer's conversation. */
export function onNewDevice(ui: Ui, record: NewDeviceRecord): void {
  const rest = ui.store
    .get()
    .newDevices.filter((d) => d.account !== record.account || d.device !== record.device);
  ui.store.set({ newDevices: [...rest, record] });
}

/**
 * The engine refused a waiting peer device to make room for newer ones: it leaves the pending list,
 * a comparison of it under way closes (there is nothing left to accept), and its conversation says why.
 */
export function onDeviceRefused(ui: Ui, record: DeviceRefusedRecord): void {
  const { newDevices, refusedDevices, verifyNewDevice, verifyPanel } = ui.store.get();
  const comparing =
    verifyPanel &&
    verifyNewDevice === record.device &&
    activePeer(ui.store.get())?.account === record.account;
  ui.store.set({
    newDevices: newDevices.filter((d) => d.account !== record.account || d.device !== record.device),
    refusedDevices: [...refusedDevices.filter((d) => d.account !== record.account), record],
    ...(comparing ? { verifyPanel: false, verifyNewDevice: null } : {}),
  });
}

export function dismissRefusedDevice(ui: Ui, account: string): void {
  ui.store.set({ refusedDevices: ui.store.get().refusedDevices.filter((d) => d.account !== account) });
}

/** A peer's master key changed at the relay: the conversation says so, and is no longer verified. */
export function onMasterKeyChange(ui: Ui, record: MasterChangeRecord): void {
  const { changedMasters, conversations } = ui.store.get();
  ui.store.set({
    changedMasters: [...changedMasters.filter((a) => a !== record.account), record.account],
    conversations: conversations.map((c) => (c.account === record.account ? { ...c, verified: false } : c)),
  });
}

export function sasNoMatch(ui: Ui): void {
  setVerified(ui, false);
  ui.store.set({ sasMismatch: true });
}

/** From the verification panel of a device that waits for its account's keys: the way to get them. */
export function verifyThisDevice(ui: Ui, how: 'devices' | 'restore'): void {
  closeVerify(ui);
  if (how === 'devices') void openDevices(ui);
  else resumeBackup(ui);
}

export function closeVerify(ui: Ui): void {
  ui.store.set({ verifyPanel: false, verifyNewDevice: null });
}

export function closeDevices(ui: Ui): void {
  ui.store.set({ devicePanel: false, ownCompare: null });
}

function setCompare(ui: Ui, device: string, change: Partial<OwnCompare>): void {
  const current = ui.store.get().ownCompare;
  if (current?.device === device) ui.store.set({ ownCompare: { ...current, ...change } });
}

/** Shows the safety number this device shares with another own device. */
export async function openCompare(ui: Ui, entry: DeviceEntry): Promise<void> {
  const { device, verified } = entry;
  ui.store.set({ ownCompare: { device, verified, number: '', key: '', mismatch: false, error: '' } });
  let answer: SafetyNumberRecord | SafetyNumberWaitRecord | null = null;
  try {
    answer = (await ui.bridge?.safetyNumber?.(ui.store.get().account, device)) ?? null;
  } catch {
    // The placeholder stays.
  }
  // The number with an own device is the two devices': it never waits for the account's keys.
  if (answer && 'number' in answer) setCompare(ui, device, { number: answer.number, key: answer.key });
}

export const NOT_VERIFIED = "The device couldn't be verified. Compare the numbers again.";

/**
 * The numbers match: a device that holds the account's keys signs the other one as the user's and
 * hands it the keys; one that does not takes them from the other device once it confirmed too.
 */
export async function compareMatch(ui: Ui): Promise<void> {
  const compare = ui.store.get().ownCompare;
  if (!compare) return;
  const { account } = ui.store.get();
  const result = await ui.bridge
    ?.confirmSafetyNumber?.(account, compare.device, compare.key)
    .catch(() => null);
  if (!result?.ok) {
    setCompare(ui, compare.device, { error: NOT_VERIFIED });
    return;
  }
  ui.store.set({ ownCompare: null });
  await openDevices(ui);
}
export function compareNoMatch(ui: Ui): void {
  const compare = ui.store.get().ownCompare;
  if (compare) setCompare(ui, compare.device, { mismatch: true, error: '' });
}

export function closeCompare(ui: Ui): void {
  ui.store.set({ ownCompare: null });
}
