// The device panel and the verification panel: the user's own devices with revoking trust in one, and
// the safety number of the open conversation's device with the user's verdict on it.

import type { DeviceEntry } from './types.ts';
import { activePeer, type Ui } from './ui.ts';

/** Opens the device panel at once on the last list received, then shows the host's answer. */
export async function openDevices(ui: Ui): Promise<void> {
  ui.store.set({ devicePanel: true });
  let devices: readonly DeviceEntry[] = [];
  try {
    const answer = await ui.bridge?.devices?.();
    if (Array.isArray(answer)) devices = answer;
  } catch {
    // A failed list shows an empty grid; nothing else reports it.
  }
  ui.store.set({ devices });
}

/** Removes the device's tile at once; the host only withdraws its trust, and a failure leaves the tile gone. */
export function revokeDevice(ui: Ui, device: string): void {
  ui.store.set({ devices: ui.store.get().devices.filter((d) => d.device !== device) });
  ui.bridge?.revokeDevice?.(device).catch(() => {});
}

/** Opens the verification panel for the open conversation and asks the host for the safety number. */
export async function openVerify(ui: Ui): Promise<void> {
  const peer = activePeer(ui.store.get());
  if (!peer) return;
  ui.store.set({ sasMismatch: false, safetyNum: '', verifyPanel: true });
  const device = peer.device;
  const ask = ui.bridge?.safetyNumber;
  // A teammate with no device on record has no number: the box keeps its placeholder.
  if (!device || !ask) return;
  let number: string | null = null;
  try {
    number = await ask(peer.account, device);
  } catch {
    // The placeholder stays; both verdict buttons stay usable.
  }
  // A late answer must not land in a panel that now shows another conversation, or none.
  const now = ui.store.get();
  const still = activePeer(now);
  if (!now.verifyPanel || still?.account !== peer.account || still.device !== device) return;
  ui.store.set({ safetyNum: typeof number === 'string' ? number : '' });
}

function setVerified(ui: Ui, verified: boolean): void {
  const { activeAccount, conversations } = ui.store.get();
  ui.store.set({
    conversations: conversations.map((c) => (c.account === activeAccount ? { ...c, verified } : c)),
  });
}

export function sasMatch(ui: Ui): void {
  setVerified(ui, true);
  ui.store.set({ verifyPanel: false });
}

export function sasNoMatch(ui: Ui): void {
  setVerified(ui, false);
  ui.store.set({ sasMismatch: true });
}

export function closeVerify(ui: Ui): void {
  ui.store.set({ verifyPanel: false });
}

export function closeDevices(ui: Ui): void {
  ui.store.set({ devicePanel: false });
}
