// The host side of every bridge command. Records arrive validated (see validate.ts).
import type {
  CommandName,
  CommandRecords,
  CommandTypes,
  DeviceEntry,
  LoginResult,
  OkOrError,
  PreviewRecord,
} from '../bridge/contract.ts';
import { MAX_NAME_LENGTH, NAME_TOO_LONG, SendFailed, THIS_DEVICE_UNVERIFIED } from '../client-core/index.ts';
import { formatSafetyNumber } from '../client-core/trust/index.ts';
import type { Engine } from './engine.ts';
import type { HostEnv } from './env.ts';
import { callLogPage, historyEntries, olderPage, rosterFromTeams, searchTexts } from './history.ts';
import { ProfileDelivery } from './profile-delivery.ts';
import { keepOwnProfile, storedProfiles } from './profiles.ts';
import { restoredHistory, restoredTotals } from './restored-history.ts';
import { keepSettings, scheduledItem, settingChanges } from './settings.ts';
import { errorMessage, type HostState, type UiWindow } from './state.ts';

/** What the handlers need from the rest of the host. */
export interface HostServices {
  login(): Promise<LoginResult>;
  logout(removeMessages: boolean): Promise<{ ok: true }>;
  fetchTeams(): Promise<unknown[]>;
  deviceId(): Promise<string>;
  unlockDevice(passphrase: string): Promise<OkOrError>;
  keepWithPassphrase(passphrase: string): Promise<OkOrError>;
  keepNothing(): Promise<{ ok: true }>;
  fetchLinkPreview(url: string): Promise<PreviewRecord | null>;
  checkForUpdate(win: UiWindow | null): void;
  quitAndInstall(): void;
  /** Opens the download page in the user's browser (builds the package manager updates). */
  openDownloadPage(): void;
  appVersion(): string;
  /** Shows one desktop notification; best effort. */
  showNotification(title: string, body: string): Promise<void>;
  /** Mirrors the count to the application badge; best effort. */
  setBadge(count: number): Promise<void>;
}

export interface HandlerContext {
  state: HostState;
  env: HostEnv;
  services: HostServices;
  /** Sends the own profile where it has not gone yet; one of its own by default. */
  profiles?: ProfileDelivery;
}

type Result<K extends CommandName> = CommandTypes[K]['result'];
/**
 * The mapped type asks for an entry per command name, so a command added to the contract fails to
 * type-check until it has a handler here. A handler may answer at once or with a promise.
 */
export type Handlers = { [K in CommandName]: (record: CommandRecords[K]) => Promise<Result<K>> | Result<K> };

/**
 * Thrown by commands that can't do without an engine, and returned as the error text by those that
 * answer with an ok record.
 */
export const ENGINE_NOT_STARTED = 'engine not started';

/**
 * A device-trust command of the engine, its failure reported with the engine's message; without an
 * engine that offers it nothing happened, and the answer says so.
 */
async function trustCommand(
  run: (() => unknown) | null,
): Promise<{ ok: true } | { ok: false; error: string }> {
  // null stands for both cases: no engine at all, and an engine without this method.
  if (!run) return { ok: false, error: ENGINE_NOT_STARTED };
  try {
    // run is called inside the try, so a direct throw and a rejected promise both end up as an
    // error text.
    await run();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * A send the engine stored as failed answers with its id, state and reason, so the thread can offer
 * Retry for it; any other failure (nothing stored) fails the command as before.
 */
async function asSent<T>(sending: Promise<T>, failed: (err: SendFailed) => T): Promise<T> {
  try {
    // The await is needed: a bare return would hand the promise out, and its rejection would pass
    // the catch by.
    return await sending;
  } catch (err) {
    if (!(err instanceof SendFailed)) throw err;
    return failed(err);
  }
}

/**
 * The part that failed sends share. send, sendAttachment and sendVoice add their own fields to it;
 * retrySend answers with it as it is.
 */
const failure = (err: SendFailed) => ({ id: err.id, status: 'failed' as const, error: err.message });

/**
 * Builds the handlers over one shared state. state.client and state.store are read when a command
 * runs, not here, because an engine may come or go later. Handlers that use the engine across an
 * await take it into a local first, so one command stays with one engine from start to end.
 */
export function createHandlers({
  state,
  env,
  services,
  profiles = new ProfileDelivery(state),
}: HandlerContext): Handlers {
  // In the send commands this throws while the arguments of asSent are still being evaluated, so a
  // missing engine fails the command and never turns into a failed-send record.
  const engine = (): Engine => {
    if (!state.client) throw new Error(ENGINE_NOT_STARTED);
    return state.client;
  };
  // For commands whose "no engine" answer is a neutral value instead of a failure.
  const orNull = <T>(act: (e: Engine) => Promise<T>): Promise<T | null> | null =>
    state.client ? act(state.client) : null;
  // Callers don't wait for the work, so a slow or failing badge, notification or profile delivery
  // neither delays nor fails the command.
  const ignore = (work: Promise<unknown>) => work.catch(() => undefined); // best effort by design
  // The stored unread messages stand in for the notifications that were not raised while closed.
  const raiseBadgeTo = (unread: number) => {
    // The count only goes up here: 5 unread over a count of 3 makes it 5, over a count of 7 it
    // stays 7. Loading the history twice therefore doesn't count the same messages twice.
    if (unread <= state.notifCount) return;
    state.notifCount = unread;
    ignore(services.setBadge(unread));
  };

  return {
    login: () => services.login(),
    // Only a literal true asks for removal; a missing value is passed on as false.
    logout: ({ removeMessages }) => services.logout(removeMessages === true),
    saveSettings: (record) => {
      const changes = settingChanges(record);
      // false tells the page that nothing was kept because there is no store. The other commands
      // that write to the store answer the same way.
      if (!state.store) return false;
      keepSettings(state.store, changes);
      return true;
    },
    muteConversation: ({ account, muted }) => {
      if (!state.store || !account) return false;
      state.store.preferences.setMuted(account, muted === true);
      return true;
    },
    saveScheduled: (record) => {
      const item = scheduledItem(record);
      if (!state.store) return false;
      state.store.scheduled.put(item);
      return true;
    },
    removeScheduled: ({ id }) => {
      if (!state.store) return false;
      state.store.scheduled.remove(id);
      return true;
    },
    loadHistory: () => {
      if (!state.store) return [];
      const entries = historyEntries(state.store);
      // The conversation with the own account adds nothing, and an entry without an unread value
      // counts as 0: entries with 3, none and 2 give 5. Before an engine exists no account
      // matches, so every conversation is counted.
      raiseBadgeTo(
        entries.reduce((sum, e) => sum + (e.account === state.client?.account ? 0 : (e.unread ?? 0)), 0),
      );
      return entries;
    },
    loadOlder: ({ account, ts, row }) =>
      state.store ? olderPage(state.store, account, { ts, row }) : { messages: [], before: null },
    // A before that is missing, zero, negative or not a number is passed on as null, never as a
    // position.
    loadCallLog: ({ before }) =>
      state.store ? callLogPage(state.store, typeof before === 'number' && before > 0 ? before : null) : null,
    // null means that there is no store to search, which the page can tell from a search that
    // found nothing.
    searchTexts: ({ containing }) => (state.store ? searchTexts(state.store, containing ?? []) : null),
    searchIndexing: () => state.store?.textIndexProgress() ?? null,
    loadTeams: async () => {
      const client = state.client;
      if (!client) return [];
      const roster = rosterFromTeams(await services.fetchTeams(), client.account);
      for (const entry of roster) {
        // The try sits inside the loop, so a failed lookup blanks the device of this one member
        // and the rest of the roster still loads.
        try {
          // A device the relay added after the first contact is not the one to talk to.
          const devices = await client.listDevices(entry.account);
          // For the list ghost, phone with only phone known, this finds phone. An engine without
          // isKnownPeerDevice yields undefined, which never equals true, so the first listed
          // device is taken.
          const known = devices.find((d) => client.isKnownPeerDevice?.(entry.account, d) === true);
          entry.device = known ?? devices[0] ?? null;
        } catch {
          entry.device = null;
        }
      }
      // The accounts are handed over before the delivery starts. The delivery isn't awaited, so
      // the roster reaches the page without waiting for profiles to go out.
      profiles.rosterLoaded(roster.map((entry) => entry.account));
      ignore(profiles.deliver());
      return roster;
    },
    findPeer: async ({ account }) => {
      const client = state.client;
      if (!client) return { ok: false, error: 'not connected' };
      try {
        let devices = await client.listDevices(account);
        // Looking up the own account must not offer this very device as a target. If it is the
        // only one, the list ends up empty and the next check answers with an error.
        if (account === client.account) devices = devices.filter((d) => d !== client.device);
        if (devices.length === 0) return { ok: false, error: `${account} isn't on velora messenger yet` };
        return { ok: true, account, devices };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    // An empty replyTo becomes null, so the engine sees just one form of "no reply". The failed
    // answer names the peer as account|device, the form logEvent also stores.
    send: (r) =>
      asSent(
        engine().sendMessage(r.to, r.toDevice, r.text, r.replyTo || null, {
          forwarded: r.forwarded === true,
          preview: r.preview ?? null,
        }),
        (err) => ({ ...failure(err), to: `${r.to}|${r.toDevice}`, text: r.text, convId: err.convId }),
      ),
    retrySend: ({ id }) => asSent(engine().retrySend(id), failure),
    fetchLinkPreview: ({ url }) => services.fetchLinkPreview(url),
    // The engine gets undefined when there is no name, while the failed answer needs a label to
    // show and falls back to "file".
    sendAttachment: (r) =>
      asSent(engine().sendAttachment(r.to, r.toDevice, r.data, r.name ?? undefined), (err) => ({
        ...failure(err),
        to: `${r.to}|${r.toDevice}`,
        name: r.name ?? 'file',
      })),
    sendVoice: (r) =>
      asSent(engine().sendVoice(r.to, r.toDevice, r.data, r.duration, r.waveform), (err) => ({
        ...failure(err),
        to: `${r.to}|${r.toDevice}`,
        name: 'voice.webm',
      })),
    // No asSent here: a failed profile send rejects the command, whatever the kind of error.
    sendProfile: (r) => engine().sendProfile(r.to, r.toDevice, r.data ?? null, r.name ?? null),
    saveProfile: ({ data, name }) => {
      if (!state.store || !state.client) return false;
      // A missing name becomes empty text, and the length is measured after trimming, so spaces
      // around a name don't count against the limit.
      const own = (name ?? '').trim();
      // Thrown outside the try below, so the page gets this reason; a failure to store answers
      // plain false instead.
      if (own.length > MAX_NAME_LENGTH) throw new Error(NAME_TOO_LONG);
      try {
        keepOwnProfile(state.store, state.client.account, data ?? null, own);
      } catch {
        return false; // not kept: the photo shows and goes out for this run only
      }
      // Reached only after the profile was stored, so a delivery never starts for one that wasn't
      // kept.
      ignore(profiles.deliver());
      return true;
    },
    loadProfiles: () => (state.store ? storedProfiles(state.store) : []),
    // Only the missing engine gives null. With an engine running, its failure still rejects the
    // command; the same holds for reactions, edits and deletes.
    markRead: (r) => orNull((e) => e.markRead(r.to, r.toDevice, r.upTo)),
    markConversationRead: ({ account }) => {
      if (!state.store || !account) return false;
      state.store.markConversationRead(account);
      return true;
    },
    sendReaction: (r) => orNull((e) => e.sendReaction(r.to, r.toDevice, r.target, r.emoji)),
    sendEdit: (r) => orNull((e) => e.sendEdit(r.to, r.toDevice, r.target, r.text)),
    sendDelete: (r) => orNull((e) => e.sendDelete(r.to, r.toDevice, r.target)),
    notify: ({ title, body }) => {
      // State changes before the services are called, so notifState is right even if the badge or
      // the notification fails.
      state.lastNotif = { title, body: body ?? '' };
      state.notifCount += 1;
      ignore(services.setBadge(state.notifCount));
      ignore(services.showNotification(title, body ?? ''));
      return true;
    },
    clearBadge: () => {
      // Only the count is reset; the last notification can still be read through notifState.
      state.notifCount = 0;
      ignore(services.setBadge(0));
      return true;
    },
    notifState: () => ({ count: state.notifCount, last: state.lastNotif }),
    devices: async () => {
      if (env.testDevices) {
        try {
          return JSON.parse(env.testDevices) as DeviceEntry[];
        } catch {
          // not JSON: ask the engine as usual
        }
      }
      const client = state.client;
      // No engine, an engine without this method and a failed request all look alike to the page:
      // an empty list.
      if (!client?.ownDeviceEntries) return [];
      try {
        return await client.ownDeviceEntries();
      } catch {
        return [];
      }
    },
    revokeDevice: ({ device }) => {
      // Held in a local so that the check for the method and the later call use the same engine.
      const client = state.client;
      return trustCommand(client?.revokeDevice ? () => client.revokeDevice?.(device) : null);
    },
    confirmSafetyNumber: async ({ account, device, key }) => {
      const client = state.client;
      const answer = await trustCommand(
        client?.confirmSafetyNumber ? () => client.confirmSafetyNumber?.(account, device, key) : null,
      );
      // A device accepted now may carry the peer's profile it sent while it waited.
      if (answer.ok) ignore(profiles.deliver([account]));
      return answer;
    },
    // Comparing with true turns a missing engine or a missing property into false, so the page
    // gets a real boolean. holdsAccountKeys does the same.
    masterKeyChanged: () => state.client?.masterKeyChanged === true,
    holdsAccountKeys: () => state.client?.ownDevices?.holdsMasterKey === true,
    peerTrust: () => state.client?.peerTrust?.() ?? { verified: [], changed: [] },
    // Picks the three fields by name, so anything else in an engine record stays in the host.
    pendingDevices: () =>
      (state.client?.pendingPeerDevices?.() ?? []).map(({ account, device, masterKeyChanged }) => ({
        account,
        device,
        masterKeyChanged,
      })),
    safetyNumber: async ({ account, device }) => {
      const client = state.client;
      if (!client?.safetyNumberWith) return null;
      try {
        const { number, changed, key, previous, scope, verified } = await client.safetyNumberWith(
          account,
          device,
        );
        // The earlier number goes along only when the key changed and the engine gave it as text.
        // Otherwise the spread adds no previous key at all, rather than one set to undefined.
        const before =
          changed && typeof previous === 'string' ? { previous: formatSafetyNumber(previous) } : {};
        return { number: formatSafetyNumber(String(number)), changed, key, ...before, scope, verified };
      } catch (err) {
        // The one failure the user can end: the panel says how to verify this device.
        return errorMessage(err) === THIS_DEVICE_UNVERIFIED ? { waitsFor: 'this-device' } : null;
      }
    },
    setUpBackup: async () => {
      const client = state.client;
      if (!client?.ensureBackup) return { ok: false, error: ENGINE_NOT_STARTED };
      try {
        // An engine that returns no key has not failed: the answer is still ok, with key null.
        return { ok: true, key: (await client.ensureBackup()) ?? null };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    restore: async ({ recoveryKey }) => {
      const client = state.client;
      if (!client) return { ok: false, error: ENGINE_NOT_STARTED };
      try {
        // Both methods are checked before the first is called, so an engine lacking the history
        // part doesn't get its keys restored halfway. The throw stays inside the try and becomes
        // an ordinary error answer.
        if (!client.restoreFromRecoveryKey || !client.loadEventHistory)
          throw new Error('restore unavailable');
        // Awaited before the history is requested; if the key is refused, no history is loaded and
        // no event goes to the page.
        const count = await client.restoreFromRecoveryKey(recoveryKey);
        const history = await restoredHistory(client, {
          configured: state.peerAccounts,
          fetchTeams: () => services.fetchTeams(),
        });
        // The conversations travel as this event, and the command's answer carries only figures.
        // Without a window the event is skipped and the restore still succeeds.
        state.mainWindow?.send('velora:history-restored', history);
        ignore(profiles.deliver(history.map((entry) => entry.peerAccount)));
        return { ok: true, count, ...restoredTotals(history) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    fetchAttachment: (ref) => engine().downloadAttachment(ref.id, ref.key, ref.iv),
    sendSignal: async ({ to, toDevice, payload }) => {
      // The await covers an engine that answers with a promise, so its rejection fails the
      // command. Without an engine the signal is dropped silently.
      await state.client?.sendSignal(to, toDevice, payload);
      return undefined;
    },
    getTurn: () => (state.client ? state.client.getTurnIceServers() : []),
    logEvent: ({ to, toDevice, text }) => {
      try {
        // Uses the host's clock for the time, and the row goes under the account|device pair.
        // Without a store nothing is written.
        state.store?.saveMessage({
          peer: `${to}|${toDevice}`,
          direction: 'event',
          plaintext: text,
          ts: Date.now(),
        });
      } catch {
        // call-log rows are best effort
      }
      return undefined;
    },
    appVersion: () => services.appVersion(),
    checkUpdate: () => {
      // The window is read from the state at the time of the call, so a window opened later is the
      // one used.
      services.checkForUpdate(state.mainWindow);
      return undefined;
    },
    getUpdate: () => {
      services.openDownloadPage();
      return undefined;
    },
    restartToUpdate: () => {
      services.quitAndInstall();
      return undefined;
    },
    deviceId: () => services.deviceId(),
    unlockDevice: ({ passphrase }) => services.unlockDevice(passphrase),
    keepWithPassphrase: ({ passphrase }) => services.keepWithPassphrase(passphrase),
    keepNothing: () => services.keepNothing(),
  };
}
