// The account's settings and scheduled texts between the page and the store: which names and values
// count, checked both when the page saves them and when the store hands them back.
import type {
  AccountSettings,
  CommandRecords,
  IdleLockMinutes,
  ScheduledRecord,
  StoredSettings,
} from '../bridge/contract.ts';
import type { Store } from '../client-core/index.ts';

type Check = (value: unknown) => boolean;

const IDLE_LOCK_CHOICES: readonly IdleLockMinutes[] = [0, 5, 15, 30, 60];

const SETTING_CHECKS: { [K in keyof AccountSettings]: Check } = {
  readReceipts: (v) => typeof v === 'boolean',
  linkPreviews: (v) => typeof v === 'boolean',
  notifPrivacy: (v) => v === 'content' || v === 'name',
  theme: (v) => v === 'system' || v === 'light' || v === 'dark',
  idleLockMinutes: (v) => (IDLE_LOCK_CHOICES as readonly unknown[]).includes(v),
};

const NAMES = Object.keys(SETTING_CHECKS) as (keyof AccountSettings)[];

export const SCHEDULED_STATES: readonly ScheduledRecord['state'][] = ['pending', 'sending', 'failed'];
/** Longest scheduled text kept; longer ones are refused like any other oversized message. */
const MAX_SCHEDULED_TEXT = 64 * 1024;

export class InvalidSetting extends Error {}

/** The settings of a save, checked: a value out of range refuses the whole save. */
export function settingChanges(record: CommandRecords['saveSettings']): Partial<AccountSettings> {
  const changes: Record<string, unknown> = {};
  for (const name of NAMES) {
    const value = record[name];
    if (value === undefined || value === null) continue;
    if (!SETTING_CHECKS[name](value)) throw new InvalidSetting(`invalid value for setting ${name}`);
    changes[name] = value;
  }
  return changes as Partial<AccountSettings>;
}

/** What the store keeps: a damaged or unknown entry counts as a choice never made. */
export function storedSettings(store: Store): StoredSettings {
  const settings: Record<string, unknown> = {};
  for (const [name, text] of store.preferences.all()) {
    if (!Object.hasOwn(SETTING_CHECKS, name)) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (SETTING_CHECKS[name as keyof AccountSettings](value)) settings[name] = value;
    } catch {
      // unreadable value: as if never set
    }
  }
  return { ...(settings as Partial<AccountSettings>), muted: store.preferences.muted() };
}

export function keepSettings(store: Store, changes: Partial<AccountSettings>): void {
  store.transaction(() => {
    for (const [name, value] of Object.entries(changes)) store.preferences.put(name, JSON.stringify(value));
  });
}

/** A scheduled item from the page, checked; throws `InvalidSetting` on a malformed one. */
export function scheduledItem(record: CommandRecords['saveScheduled']): ScheduledRecord {
  const state = SCHEDULED_STATES.find((s) => s === record.state);
  if (!state) throw new InvalidSetting('invalid scheduled state');
  if (!record.id || record.id.length > 200 || !record.to || record.to.length > 200)
    throw new InvalidSetting('invalid scheduled item');
  if (record.toDevice.length > 200 || record.text.length > MAX_SCHEDULED_TEXT || !record.text.trim())
    throw new InvalidSetting('invalid scheduled item');
  if (!Number.isSafeInteger(record.sendAt) || record.sendAt < 0) throw new InvalidSetting('invalid due time');
  return {
    id: record.id,
    to: record.to,
    toDevice: record.toDevice,
    text: record.text,
    sendAt: record.sendAt,
    state,
  };
}

/** The account's config fields read from its store, for the first screen of the account. */
export function accountConfig(store: Store | null): {
  settings?: StoredSettings;
  scheduled?: ScheduledRecord[];
} {
  if (!store) return {};
  try {
    return { settings: storedSettings(store), scheduled: store.scheduled.list() };
  } catch {
    return {}; // unreadable: the account starts with the defaults and an empty queue
  }
}
