// The account's settings and scheduled texts through the host's handlers into a real store, and back
// as the first screen's config after the store is opened again.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ScheduledRecord } from '../bridge/contract.ts';
import { openStore, type Store } from '../client-core/index.ts';
import { readHostEnv } from './env.ts';
import { createHandlers, type HostServices } from './handlers.ts';
import { accountConfig } from './settings.ts';
import { createHostState } from './state.ts';

/**
 * Sixty-four hex digits, 32 bytes when read as hex. The first open and every reopen share it, so a
 * reopened store can read what was written before.
 */
const KEY = 'cd'.repeat(32);

/**
 * Each call gets a fresh temporary folder, so no test sees another's rows. The handlers receive
 * the state object rather than a store, and `reopen` swaps the new store into that same object.
 */
function world() {
  const path = join(mkdtempSync(join(tmpdir(), 'settings-')), 's.db');
  const state = createHostState();
  state.store = openStore(path, KEY);
  const handlers = createHandlers({ state, env: readHostEnv({}), services: {} as HostServices });
  const reopen = (): Store => {
    // Closing before opening the same path means later reads come from the file, not from anything
    // the old store held in memory.
    state.store?.close();
    state.store = openStore(path, KEY);
    return state.store;
  };
  return { state, handlers, reopen, path };
}

const item: ScheduledRecord = {
  id: 's1-0',
  to: 'bob',
  toDevice: 'b1',
  text: 'later',
  sendAt: 5000,
  state: 'pending',
};

describe('settings', () => {
  it('are kept per name, muted conversations apart, and come back after the store opens again', () => {
    const { handlers, reopen } = world();
    expect(handlers.saveSettings({ readReceipts: false, notifPrivacy: 'name' })).toBe(true);
    // `settingChanges` skips null, so `readReceipts` stays false from the first save while the
    // other two names are added.
    expect(handlers.saveSettings({ theme: 'dark', idleLockMinutes: 5, readReceipts: null })).toBe(true);
    expect(handlers.muteConversation({ account: 'bob', muted: true })).toBe(true);
    expect(handlers.muteConversation({ account: 'carol', muted: true })).toBe(true);
    expect(handlers.muteConversation({ account: 'carol', muted: false })).toBe(true);
    expect(accountConfig(reopen()).settings).toEqual({
      readReceipts: false,
      notifPrivacy: 'name',
      theme: 'dark',
      idleLockMinutes: 5,
      muted: ['bob'],
    });
  });

  it.each([
    ['a theme it does not know', { theme: 'sepia' }],
    ['a privacy value it does not know', { notifPrivacy: 'none' }],
    ['an idle delay not offered', { idleLockMinutes: 7 }],
  ])('refuse %s and keep nothing of that save', (_, bad) => {
    const { handlers, reopen } = world();
    // `readReceipts` is valid and checked first, yet it is lost too: `settingChanges` throws at
    // the bad value before returning any changes.
    expect(() => handlers.saveSettings({ readReceipts: false, ...bad })).toThrow(/invalid value for setting/);
    expect(accountConfig(reopen()).settings).toEqual({ muted: [] });
  });

  it('read damaged or unknown stored entries as never set', () => {
    const { state, reopen } = world();
    // Writing to the preferences directly bypasses the checks made on a save. "sepia" parses but
    // fails the theme check, `{not json` makes `JSON.parse` throw, and `somethingElse` is no known
    // name, so only `linkPreviews` survives.
    state.store?.preferences.put('theme', '"sepia"');
    state.store?.preferences.put('readReceipts', '{not json');
    state.store?.preferences.put('somethingElse', 'true');
    state.store?.preferences.put('linkPreviews', 'true');
    expect(accountConfig(reopen()).settings).toEqual({ linkPreviews: true, muted: [] });
  });

  it('are nothing without a store, and a save then says it kept nothing', () => {
    const state = createHostState();
    const handlers = createHandlers({ state, env: readHostEnv({}), services: {} as HostServices });
    expect(handlers.saveSettings({ readReceipts: false })).toBe(false);
    expect(handlers.saveScheduled(item)).toBe(false);
    // No store gives an empty object without a `settings` key, whereas an open store with nothing
    // saved gives `muted: []`.
    expect(accountConfig(null)).toEqual({});
  });
});

describe('scheduled texts', () => {
  it('are added, replaced by id, removed, and listed by due time after the store opens again', () => {
    const { handlers, reopen } = world();
    handlers.saveScheduled({ ...item, id: 'late', sendAt: 9000 });
    handlers.saveScheduled(item);
    // Same id as the line above, so it replaces the pending row. The result then lists 5000 before
    // 9000, although `late` was saved first.
    handlers.saveScheduled({ ...item, state: 'failed' });
    handlers.saveScheduled({ ...item, id: 'gone' });
    handlers.removeScheduled({ id: 'gone' });
    expect(accountConfig(reopen()).scheduled).toEqual([
      { ...item, state: 'failed' },
      { ...item, id: 'late', sendAt: 9000 },
    ]);
  });

  // Each row breaks one check of `scheduledItem`: blanks trim to nothing, and 65,537 characters is
  // one over the limit.
  it.each([
    ['an unknown state', { state: 'sent' }],
    ['an empty text', { text: '   ' }],
    ['a due time that is no whole number', { sendAt: 1.5 }],
    ['an empty id', { id: '' }],
    ['an oversized text', { text: 'x'.repeat(64 * 1024 + 1) }],
  ])('refuse %s and store nothing', (_, bad) => {
    const { handlers, reopen } = world();
    expect(() => handlers.saveScheduled({ ...item, ...bad })).toThrow(/invalid/);
    // An unreadable store would give undefined here, so the empty list also shows that the store
    // opened and was read.
    expect(accountConfig(reopen()).scheduled).toEqual([]);
  });

  it('never appear in the clear in the store file or its journal', () => {
    const { state, handlers, path } = world();
    handlers.saveScheduled({ ...item, text: 'plainly findable words' });
    // Recent SQLite writes may still sit in the write-ahead log, which need not exist.
    for (const file of [path, `${path}-wal`]) {
      if (existsSync(file)) expect(readFileSync(file).includes('plainly findable')).toBe(false);
    }
    // Closing normally moves the log's pages into the main file, so that file is searched again.
    state.store?.close();
    expect(readFileSync(path).includes('plainly findable')).toBe(false);
  });
});
