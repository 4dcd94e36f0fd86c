/*
 * Checks that nothing of an account outlives it in the window, whether it signs out or a different
 * account's config arrives. Each test starts from a signed-in anna with state of several kinds,
 * runs the transition against a fake bridge, then compares a summary of what is left with the
 * empty one. Window state such as version and theme has to survive both ways.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test/fake-bridge.ts';
import { askSignOut, signOut } from './account.ts';
import { pushMessage, upsertConversation } from './conversations.ts';
import type { LockHost } from './lock.ts';
import { onConfig, onStatus } from './startup.ts';
import { createUi, type Ui } from './ui.ts';

/**
 * The storage is backed by a Map that is returned too, so a test can see which keys remain after
 * the lock is removed.
 */
function lockHost() {
  const saved = new Map([
    ['velora.lock', '{}'],
    ['velora.lockTries', '{"tries":4,"until":0}'],
  ]);
  const host: LockHost = {
    storage: {
      getItem: (k) => saved.get(k) ?? null,
      setItem: (k, v) => void saved.set(k, v),
      removeItem: (k) => void saved.delete(k),
    },
    // Answers at once with a fixed key, so no real derivation runs.
    kdf: async () => new Uint8Array(32),
  };
  return { host, saved };
}

/** Anna signed in with a conversation, a scheduled text, a mute and a photo drawn. */
function signedIn(logout = vi.fn(async () => ({ ok: true as const }))) {
  const ui = createUi(fakeBridge({ logout }));
  onStatus(ui, { connected: true, account: 'anna' });
  upsertConversation(ui, { account: 'bob', device: 'b1' }, true);
  pushMessage(ui, 'bob', { dir: 'in', text: 'for anna only', ts: 1, id: 'e1' });
  // Version and theme belong to the window and the rest to the account, so one fixture shows both
  // what stays and what goes.
  ui.store.set({
    version: '1.2.3',
    themeSetting: 'dark',
    muted: new Set(['bob']),
    avatars: new Map([['anna', 'blob:x']]),
    scheduledMsgs: [
      { id: 's1', from: 'anna', to: 'bob', toDevice: 'b1', text: 'later', sendAt: 9, state: 'pending' },
    ],
    readReceipts: false,
  });
  return { ui, logout };
}

const accountLeft = (ui: Ui) => {
  const s = ui.store.get();
  return {
    conversations: s.conversations.length,
    threads: s.threads.size,
    scheduled: s.scheduledMsgs.length,
    muted: s.muted.size,
    avatars: s.avatars.size,
    readReceipts: s.readReceipts,
    activeAccount: s.activeAccount,
  };
};
/**
 * Read receipts are on in a fresh state and signedIn turns them off, so true here proves a reset
 * and not a value left alone.
 */
const NOTHING = {
  conversations: 0,
  threads: 0,
  scheduled: 0,
  muted: 0,
  avatars: 0,
  readReceipts: true,
  activeAccount: null,
};

describe('signing out', () => {
  it.each([false, true])(
    'with removing the messages %s: asks the host, lifts the lock and leaves nothing of the account',
    async (remove) => {
      const { ui, logout } = signedIn();
      const { host, saved } = lockHost();
      // clearAccount keeps the lock fields as window state, so signOut has to lift the lock
      // separately; setting them here makes that visible.
      ui.store.set({ lockBlob: { v: 1 } as never, locked: true });
      askSignOut(ui);
      // Set after askSignOut, which puts this choice back to false.
      ui.store.set({ signOutRemove: remove });
      await signOut(ui, host);
      expect(logout).toHaveBeenCalledWith({ removeMessages: remove });
      expect(accountLeft(ui)).toEqual(NOTHING);
      expect(ui.store.get()).toMatchObject({
        connected: false,
        account: '',
        locked: false,
        lockBlob: null,
        lockTries: 0,
        signOutConfirm: false,
        version: '1.2.3',
        themeSetting: 'dark',
      });
      // Both the lock record and its count of tries must be gone from storage.
      expect([...saved.keys()]).toEqual([]);
    },
  );

  // signOut returns as soon as the host's call fails, before it removes the lock or clears the
  // account, so the dialog stays open and can be used again.
  it('that the host refuses keeps everything and says why', async () => {
    const { ui } = signedIn(vi.fn(async () => Promise.reject(new Error('host gone'))));
    askSignOut(ui);
    await signOut(ui, lockHost().host);
    expect(ui.store.get()).toMatchObject({
      signOutConfirm: true,
      signingOut: false,
      signOutError: 'host gone',
    });
    expect(accountLeft(ui).conversations).toBe(1);
  });
});

describe('another account in the same window', () => {
  it('starts clean before its first screen, and loads its own history', async () => {
    const { ui } = signedIn();
    const bridge = ui.bridge as ReturnType<typeof fakeBridge>;
    // Drops the calls recorded while anna signed in, so the single call expected below is dora's.
    bridge.loadHistory.mockClear();
    onConfig(ui, { account: 'dora', settings: { muted: [] }, scheduled: [] });
    // Checked between config and status: the config alone must clear the old account, before the
    // new one counts as connected.
    expect(accountLeft(ui)).toEqual(NOTHING);
    expect(ui.store.get()).toMatchObject({ version: '1.2.3', themeSetting: 'dark' });
    onStatus(ui, { connected: true, account: 'dora' });
    expect(bridge.loadHistory).toHaveBeenCalledTimes(1);
  });

  it('keeps the state of the same account signing in again', () => {
    const { ui } = signedIn();
    onConfig(ui, { account: 'anna' });
    expect(accountLeft(ui).conversations).toBe(1);
  });
});
