// How views reach the UI's one state and observe it.

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Media } from '../media.ts';
import type { LockHost } from '../state/lock.ts';
import type { UiState } from '../state/types.ts';
import type { Ui } from '../state/ui.ts';
import type { ThemeHost } from '../theme.ts';

export interface AppContext {
  ui: Ui;
  theme: ThemeHost;
  lock: LockHost;
  media: Media;
}

export const UiContext = createContext<AppContext | null>(null);

export function useApp(): AppContext {
  const app = useContext(UiContext);
  if (!app) throw new Error('views need the UI context');
  return app;
}

/** Observes one slice of the state; the selector must return stored values, not new objects. */
export function useUiState<T>(select: (state: UiState) => T): T {
  const { ui } = useApp();
  return useSyncExternalStore(ui.store.subscribe, () => select(ui.store.get()));
}
