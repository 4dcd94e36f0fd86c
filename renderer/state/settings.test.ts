/*
 * Checks how an account's stored settings reach the UI state and how changes travel back, using a
 * fake bridge and window storage backed by a map. State changes land synchronously and can be read
 * at once. Saving, and removing the old preview switch after it, run in promise callbacks, so
 * those are read after settle.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredSettings } from '../../bridge/contract.ts';
import { fakeBridge } from '../test/fake-bridge.ts';
import { applyStoredSettings, changeSettings, OLD_PREVIEWS_KEY } from './settings.ts';
import { createUi } from './ui.ts';

function window(items: Record<string, string> = {}) {
  const saved = new Map(Object.entries(items));
  return {
    saved,
    storage: {
      getItem: (k: string) => saved.get(k) ?? null,
      removeItem: vi.fn((k: string) => saved.delete(k)),
    },
  };
}

/**
 * A save passes through several awaits before the callback that removes the old key runs, so a
 * single microtask turn would look too early.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("the account's settings", () => {
  it('apply what the store kept, muted conversations included', () => {
    const bridge = fakeBridge();
    const ui = createUi(bridge);
    const stored: StoredSettings = {
      readReceipts: false,
      notifPrivacy: 'name',
      theme: 'dark',
      idleLockMinutes: 0,
      muted: ['bob'],
    };
    applyStoredSettings(ui, stored, window().storage);
    expect(ui.store.get()).toMatchObject({
      readReceipts: false,
      notifPrivacy: 'name',
      themeSetting: 'dark',
      idleLockMinutes: 0,
      linkPreviews: false,
    });
    expect([...ui.store.get().muted]).toEqual(['bob']);
    // The stored theme is set and the window holds no old switch, so there is nothing to move and
    // no save starts.
    expect(bridge.saveSettings).not.toHaveBeenCalled();
  });

  it("take the window's theme and an earlier release's preview switch when the store has none, once", async () => {
    const bridge = fakeBridge();
    const ui = createUi(bridge);
    ui.store.set({ themeSetting: 'light' });
    const { saved, storage } = window({ [OLD_PREVIEWS_KEY]: '1' });
    applyStoredSettings(ui, { muted: [] }, storage);
    expect(ui.store.get()).toMatchObject({ themeSetting: 'light', linkPreviews: true });
    await settle();
    expect(bridge.saveSettings).toHaveBeenCalledWith({ theme: 'light', linkPreviews: true });
    expect(saved.has(OLD_PREVIEWS_KEY)).toBe(false);
  });

  it("leave the earlier release's switch where it was while the store keeps nothing", async () => {
    // A save that resolves to false counts as not kept, which skips the removal of the old key.
    const ui = createUi(fakeBridge({ saveSettings: vi.fn(async () => false) }));
    const { saved, storage } = window({ [OLD_PREVIEWS_KEY]: '1' });
    applyStoredSettings(ui, {}, storage);
    await settle();
    expect(ui.store.get().linkPreviews).toBe(true);
    expect(saved.has(OLD_PREVIEWS_KEY)).toBe(true);

    // Once the store holds the switch, the old copy has nothing left to say and goes.
    const kept = createUi(fakeBridge());
    // A stored false is still a stored choice, so the old '1' does not override it.
    applyStoredSettings(kept, { linkPreviews: false }, storage);
    await settle();
    expect(kept.store.get().linkPreviews).toBe(false);
    expect(saved.has(OLD_PREVIEWS_KEY)).toBe(false);
  });

  it('change at once and are kept, and a refused save leaves the change for the run', async () => {
    // The state is set before the save starts, and the rejection is caught inside keep, so neither
    // undoes the change.
    const bridge = fakeBridge({ saveSettings: vi.fn(async () => Promise.reject(new Error('gone'))) });
    const ui = createUi(bridge);
    changeSettings(ui, { readReceipts: false, idleLockMinutes: 30 });
    await settle();
    expect(ui.store.get()).toMatchObject({ readReceipts: false, idleLockMinutes: 30 });
    expect(bridge.saveSettings).toHaveBeenCalledWith({ readReceipts: false, idleLockMinutes: 30 });
  });
});
