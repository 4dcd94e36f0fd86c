// The UI's start: the bridge check, the version, every event subscription; and the status,
// configuration, sign-in and update actions.

import type { ConfigRecord, StatusRecord } from '../../bridge/contract.ts';
import { clearAccount } from './account.ts';
import { callSession } from './call-session.ts';
import { enqueueSignal } from './call-signals.ts';
import { callerNeedsUpdate } from './calls.ts';
import { resendAfterLink } from './composer.ts';
import { upsertConversation } from './conversations.ts';
import { loadNewDevices, loadPeerTrust, onDeviceRefused, onMasterKeyChange, onNewDevice } from './devices.ts';
import {
  applyEditDelete,
  markDelivered,
  markPeerRead,
  onAttachmentEvent,
  onDelivery,
  onTextMessage,
  onUndecryptable,
} from './events.ts';
import { loadHistory, loadTeams, renderRestoredHistory } from './history.ts';
import { applyBurst } from './notify.ts';
import { loadProfiles, onProfileEvent, type PhotoStorage } from './profile.ts';
import { onReactionEvent } from './reactions.ts';
import { applyStoredScheduled, type QueueStorage, showFailedScheduled } from './schedule.ts';
import { applyStoredSettings, type SettingsStorage } from './settings.ts';
import { onTypingSignal } from './typing.ts';
import type { Ui } from './ui.ts';

/**
 * False both without a bridge and with one that hasn't set its ready flag; start-up and sign-in
 * both stop on it.
 */
export function bridgeReady(ui: Ui): boolean {
  return Boolean(ui.bridge?.ready);
}

export type WindowStorage = (PhotoStorage & SettingsStorage & QueueStorage) | null;

export function onStatus(ui: Ui, record: StatusRecord, storage: PhotoStorage = null): void {
  const state = ui.store.get();
  const connected = Boolean(record.connected);
  const account = record.account || state.account;
  const connecting = !connected && record.connecting === true;
  let status = state.status;
  if (connected) status = `connected as ${account}`;
  else if (connecting) status = 'Connecting…';
  else if (record.error) status = `error: ${record.error}`;
  // A start that just connected is online, one still waiting for the relay is not; the link events
  // follow every drop and return.
  ui.store.set(
    connected || connecting
      ? { connected, connecting, account, status, online: connected }
      : { connected, connecting, account, status },
  );
  // The stored history is read once per account, while its session still waits for the relay too;
  // the roster and the devices need the relay, so they come with the first connection.
  if ((connected || connecting) && account && ui.work.loadedFor !== account) {
    ui.work.loadedFor = account;
    // Failed scheduled texts join their threads once the stored history has replaced them.
    ui.work.history = loadHistory(ui).then(() => showFailedScheduled(ui));
    if (connecting) void ui.work.history.then(() => showOffline(ui));
  }
  let listed: Promise<unknown> = Promise.resolve();
  if (connected && account && ui.work.rosterFor !== account) {
    ui.work.rosterFor = account;
    listed = Promise.allSettled([ui.work.history, loadTeams(ui)]);
    void loadNewDevices(ui);
    // Once the conversations exist, they take the verdicts the engine keeps.
    void listed.then(() => loadPeerTrust(ui));
  }
  // The own photo is per account: a different account signed in shows its own, or none.
  if (connected && account && ui.work.photoAccount !== account) {
    ui.work.photoAccount = account;
    void loadProfiles(ui, storage, listed);
  }
}

/**
 * The host's configuration. One naming another account than the window shows comes before that
 * account's first screen: the previous account's state goes first, then its settings apply.
 */
/** A session waiting for the relay whose store holds conversations shows them meanwhile. */
function showOffline(ui: Ui): void {
  const { connected, connecting, conversations } = ui.store.get();
  if (!connected && connecting && conversations.length > 0) ui.store.set({ offlineHistory: true });
}

export function onConfig(ui: Ui, config: ConfigRecord, storage: SettingsStorage = null): void {
  if (config.account && ui.work.loadedFor && config.account !== ui.work.loadedFor) clearAccount(ui);
  if (config.settings) applyStoredSettings(ui, config.settings, storage);
  if (config.scheduled && config.account) applyStoredScheduled(ui, config.scheduled, config.account);
  if (config.device) callSession(ui).ownDevice = config.device;
  if (config.peerAccount) {
    upsertConversation(ui, { account: config.peerAccount, device: config.peerDevice ?? undefined }, true);
  }
  if (config.keepsNothing) ui.store.set({ keepsNothingNotice: true });
  if (config.dataLost) ui.store.set({ dataLostNotice: true });
  if (config.deviceLocked) ui.store.set({ deviceLocked: true });
  if (config.backupOffer) ui.store.set({ backupOffer: true, backupGone: config.backupGone === true });
  if (config.recoverySetupKey) ui.store.set({ recoveryKey: config.recoverySetupKey });
  if (config.showRestore) ui.store.set({ restoreScreen: true });
  if (config.testVoice) ui.store.set({ testVoice: true });
  if (config.testProfile) ui.store.set({ testProfile: true });
  if (config.testSchedule) ui.store.set({ testSchedule: true });
  if (config.testPreview) ui.store.set({ linkPreviews: true });
  if (config.testScreen) ui.store.set({ screenSeam: true });
  if (config.testRelayOnly) ui.store.set({ relayOnly: true });
  if (config.testLoopbackCalls) ui.store.set({ loopbackCalls: true });
}

/** Runs once when the window has loaded: checks the bridge, asks the version and subscribes. */
export function connectBridge(ui: Ui, storage: WindowStorage = null): void {
  const bridge = ui.bridge;
  if (!bridge || !bridgeReady(ui)) {
    ui.store.set({ status: 'bridge unavailable' });
    return;
  }
  ui.store.set({ status: 'ready' });
  bridge
    .appVersion?.()
    .then((version) => ui.store.set({ version: version || '' }))
    .catch(() => {
      // The version line keeps its placeholder.
    });
  bridge.onBatch?.((run) => applyBurst(ui, run));
  bridge.onStatus?.((record) => onStatus(ui, record, storage));
  bridge.onLink?.((record) => {
    ui.store.set({ online: record.online === true });
    if (record.online === true) void resendAfterLink(ui);
  });
  bridge.onStorage?.((record) => ui.store.set({ diskFull: record.full === true }));
  bridge.onConfig?.((config) => onConfig(ui, config, storage));
  bridge.onMessage?.((event) => onTextMessage(ui, event));
  bridge.onReaction?.((event) => onReactionEvent(ui, event));
  bridge.onEdit?.((event) => applyEditDelete(ui, event, 'edit'));
  bridge.onDelete?.((event) => applyEditDelete(ui, event, 'delete'));
  bridge.onRead?.((event) => markPeerRead(ui, event.from));
  bridge.onReceipt?.((event) => markDelivered(ui, event));
  bridge.onDelivery?.((event) => onDelivery(ui, event));
  bridge.onUpdate?.((update) => ui.store.set({ update }));
  bridge.onHistoryRestored?.((list) => renderRestoredHistory(ui, list));
  bridge.onAttachment?.((event) => onAttachmentEvent(ui, event));
  bridge.onUndecryptable?.((event) => onUndecryptable(ui, event));
  bridge.onProfile?.((event) => onProfileEvent(ui, event));
  bridge.onNewDevice?.((record) => onNewDevice(ui, record));
  bridge.onDeviceRefused?.((record) => onDeviceRefused(ui, record));
  bridge.onMasterKeyChange?.((record) => onMasterKeyChange(ui, record));
  bridge.onSignal?.((event) => {
    if (event.payload?.kind === 'typing') onTypingSignal(ui, event.from, event.payload.state);
    else if (event.payload?.kind === 'needs_update') callerNeedsUpdate(ui, event.from, event.fromDevice);
    else enqueueSignal(ui, event);
  });
}

/**
 * Reports failures itself but leaves success to the status records, which bring the account and
 * the final text. That is why the status set below still stands after a login that worked.
 */
export async function signIn(ui: Ui): Promise<void> {
  const bridge = ui.bridge;
  // signingIn doubles as the lock. It is set before the first await, so a second press during the
  // login finds it and returns.
  if (!bridge?.login || !bridgeReady(ui) || ui.store.get().signingIn) return;
  ui.store.set({ signingIn: true, loginError: '', status: 'opening Velora…' });
  try {
    const result = await bridge.login();
    if (!result.ok) {
      // `||` rather than `??`, because an empty error string must also give the general text: ''
      // becomes 'sign-in failed', while 'login cancelled' becomes ''.
      const error = result.error === 'login cancelled' ? '' : result.error || 'sign-in failed';
      ui.store.set({ loginError: error, status: 'ready' });
    }
  } catch (err) {
    // A login that throws goes straight to its message; the silent treatment of a cancelled one
    // applies only to a returned result.
    ui.store.set({ loginError: (err as Error)?.message || 'sign-in failed', status: 'ready' });
  } finally {
    // Runs after success, refusal and a throw alike; otherwise the lock would stay set and block
    // later sign-ins.
    ui.store.set({ signingIn: false });
  }
}

export function checkUpdate(ui: Ui): void {
  // The updater reports progress and failures on its own event.
  ui.bridge?.checkUpdate?.().catch(() => {});
}

/**
 * A rejection is dropped here, and the store is left unchanged.
 */
export function restartUpdate(ui: Ui): void {
  ui.bridge?.restartToUpdate?.().catch(() => {});
}

/** Opens the download page: the package manager installs what it offers. */
export function getUpdate(ui: Ui): void {
  ui.bridge?.getUpdate?.().catch(() => {});
}

/**
 * One action for every update state. A finished download is tried first, then an available update
 * marked manual; all else, including no update record yet, asks for a check.
 */
export function updateAction(ui: Ui): void {
  const update = ui.store.get().update;
  if (update?.state === 'ready') restartUpdate(ui);
  else if (update?.state === 'available' && update.manual) getUpdate(ui);
  else checkUpdate(ui);
}
