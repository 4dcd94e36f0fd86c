// The call history panel's calls: every stored call, a page at a time, newest first. Without a store
// the panel lists the calls the threads hold.

import type { Ui } from './ui.ts';

export async function openCallHistory(ui: Ui): Promise<void> {
  ui.store.set({ callHistoryPanel: true, callLog: null });
  try {
    const page = await ui.bridge?.loadCallLog?.(null);
    if (page && ui.store.get().callHistoryPanel) ui.store.set({ callLog: page });
  } catch {
    // The threads' calls stand in for the stored ones.
  }
}

/** The next older page, after the ones shown. */
export async function loadMoreCalls(ui: Ui): Promise<void> {
  const shown = ui.store.get().callLog;
  if (!shown?.before) return;
  try {
    const page = await ui.bridge?.loadCallLog?.(shown.before);
    if (!page || ui.store.get().callLog !== shown) return;
    ui.store.set({ callLog: { calls: [...shown.calls, ...page.calls], before: page.before } });
  } catch {
    // The button stays for another try.
  }
}
