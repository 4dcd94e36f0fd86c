// The host's process-wide state: one of each, owned here and changed only by the host's modules.
import type { EventChannel, EventPayloads, NotificationRecord, SessionRecord } from '../bridge/contract.ts';
import type { Store } from '../client-core/index.ts';
import type { Engine } from './engine.ts';

/** A window as the host's logic sees it: events go to it until it is destroyed. */
export interface UiWindow {
  isDestroyed(): boolean;
  /** Pushes one event; skipped without error once the window is destroyed. */
  send<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
}

export interface HostState {
  mainWindow: UiWindow | null;
  client: Engine | null;
  store: Store | null;
  peerAccounts: string[];
  notifCount: number;
  lastNotif: NotificationRecord | null;
  currentSession: SessionRecord | null;
  refreshTimer: ReturnType<typeof setTimeout> | null;
}

export function createHostState(): HostState {
  return {
    mainWindow: null,
    client: null,
    store: null,
    peerAccounts: [],
    notifCount: 0,
    lastNotif: null,
    currentSession: null,
    refreshTimer: null,
  };
}

/** An error as one line of text: its kind name, a colon, a blank and its message. */
export function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** An error's message, or its text form when it has none. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
