/*
 * Runs the link-preview switch against a real UI state without a bridge and a small in-memory
 * storage. It pins the stored format, where only "1" means on, and that the switch keeps working
 * when storage throws.
 */
import { describe, expect, it } from 'vitest';
import { initLinkPreviews, toggleLinkPreviews } from './prefs.ts';
import { createUi } from './state/ui.ts';

const memory = (value: string | null) => {
  // Null starts with an empty map, so getItem answers null as browser storage does for a missing
  // key.
  const saved = new Map(value === null ? [] : [['velora.linkPreviews', value]]);
  return {
    saved,
    storage: {
      getItem: (k: string) => saved.get(k) ?? null,
      setItem: (k: string, v: string) => void saved.set(k, v),
    },
  };
};

describe('link-preview switch', () => {
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['"true"', 'true', false],
    ['nothing', null, false],
  ])('stored %s reads as %s', (_, value, on) => {
    const ui = createUi(null);
    initLinkPreviews(ui, memory(value).storage);
    expect(ui.store.get().linkPreviews).toBe(on);
  });

  it('toggling flips and stores "1" and "0", and survives refusing storage', () => {
    const ui = createUi(null);
    const { saved, storage } = memory(null);
    toggleLinkPreviews(ui, storage);
    expect([ui.store.get().linkPreviews, saved.get('velora.linkPreviews')]).toEqual([true, '1']);
    toggleLinkPreviews(ui, storage);
    expect([ui.store.get().linkPreviews, saved.get('velora.linkPreviews')]).toEqual([false, '0']);
    // The switch is off at this point. A failed read leaves it so, and the toggle changes the
    // state before it tries to write, so it ends up on although nothing was saved.
    const refusing = {
      getItem: () => {
        throw new Error('no');
      },
      setItem: () => {
        throw new Error('no');
      },
    };
    initLinkPreviews(ui, refusing);
    toggleLinkPreviews(ui, refusing);
    expect(ui.store.get().linkPreviews).toBe(true);
  });
});
