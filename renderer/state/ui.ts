// The UI's one state with what it needs from outside: the bridge, the window focus, working values.

import type { HistoryCursor } from '../../bridge/contract.ts';
import type { Bridge } from '../bridge-api.ts';
import { previewLine } from '../lib/format.ts';
import type { Microphone } from '../media.ts';
import { createStore, type Store } from './store.ts';
import {
  type Burst,
  type Conversation,
  initialState,
  type NewMessage,
  type ThreadMessage,
  type UiState,
} from './types.ts';

/** Values the UI works with but no view draws. */
export interface Working {
  nextKey: number;
  typingClear: Map<string, ReturnType<typeof setTimeout>>;
  typingTimer: ReturnType<typeof setTimeout> | null;
  lastTypingSent: number;
  attCache: Map<string, string>;
  /** Bytes of files sent from this device whose send hasn't succeeded, by record key, for a retry. */
  outFiles: Map<number, Uint8Array>;
  /** The account whose stored history and roster were loaded into the window; empty before any. */
  loadedFor: string;
  /** The stored history's loading for `loadedFor`, which the roster's waits for. */
  history: Promise<void>;
  /** The account whose roster and devices were loaded; they need the relay. */
  rosterFor: string;
  /** Time of the last mouse button or key press, for the idle lock. */
  lastActivity: number;
  /** Where an earlier release kept the scheduled queue; null when the window has no storage. */
  queueStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The account whose stored profiles were last loaded. */
  photoAccount: string;
  /** While the stored profiles are on their way: the fields live profile events set, by account. */
  liveProfiles: Map<string, { name: boolean; photo: boolean }> | null;
  /** The recording under way: the conversation it belongs to, its microphone, chunks and timer. */
  take: {
    account: string;
    mic: Microphone | null;
    chunks: Blob[];
    timer: ReturnType<typeof setInterval> | null;
  } | null;
  /** The one shared audio player, while the view that holds it is mounted. */
  player: Player | null;
  /** Measured duration of the voice message playing, for media that doesn't know its own. */
  playingDuration: number;
  /** The host's delivery being applied, while one is. */
  burst: Burst | null;
  /** Where each stored conversation's rows older than its thread begin; null once all are in. */
  older: Map<string, HistoryCursor | null>;
  /** Conversations whose older page is on its way. */
  loadingOlder: Set<string>;
}

export type Player = Pick<HTMLAudioElement, 'src' | 'currentTime' | 'duration' | 'play' | 'pause'>;

export interface Ui {
  store: Store<UiState>;
  /** The host bridge, or null when the page runs without one. */
  bridge: Bridge | null;
  hasFocus(): boolean;
  work: Working;
}

export function createUi(bridge: Bridge | null, hasFocus: () => boolean = () => true): Ui {
  return {
    store: createStore(initialState()),
    bridge,
    hasFocus,
    work: {
      nextKey: 1,
      typingClear: new Map(),
      typingTimer: null,
      lastTypingSent: 0,
      attCache: new Map(),
      outFiles: new Map(),
      loadedFor: '',
      history: Promise.resolve(),
      rosterFor: '',
      lastActivity: Date.now(),
      queueStorage: null,
      photoAccount: '',
      liveProfiles: null,
      take: null,
      player: null,
      playingDuration: 0,
      burst: null,
      older: new Map(),
      loadingOlder: new Set(),
    },
  };
}

export function keyed(ui: Ui, record: NewMessage): ThreadMessage {
  return { ...record, key: ui.work.nextKey++ };
}

export function activePeer(state: UiState): Conversation | null {
  return state.conversations.find((c) => c.account === state.activeAccount) ?? null;
}

export function msgs(state: UiState): readonly ThreadMessage[] {
  return state.activeAccount === null ? [] : (state.threads.get(state.activeAccount) ?? []);
}

/**
 * A full-window screen (the lock, the recovery-key setup or the restore screen) lies over the main
 * layers: nothing below it, the palette included, may open or act until it is gone.
 */
export function covered(state: UiState): boolean {
  return state.locked || state.recoveryKey !== '' || state.restoreScreen || state.deviceKeySetup;
}

export function reachable(state: UiState): boolean {
  return Boolean(activePeer(state)?.device);
}

/** Installs a map-valued field again with one entry changed. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/** Replaces the records of one thread that `change` returns a new value for. */
export function updateThread(
  ui: Ui,
  account: string,
  change: (record: ThreadMessage) => ThreadMessage | null,
): void {
  const { threads } = ui.store.get();
  const thread = threads.get(account);
  if (!thread) return;
  // Most calls change nothing (a receipt with no record left to advance), so the copy waits for a change.
  let next: ThreadMessage[] | null = null;
  for (let i = 0; i < thread.length; i++) {
    const updated = change(thread[i]!);
    if (!updated) continue;
    next ??= [...thread];
    next[i] = updated;
  }
  if (!next) return;
  const patch: Partial<UiState> = { threads: withEntry(threads, account, next) };
  // The list's preview line follows its newest record: an edit shows there, a deletion hides the text.
  const newest = next.at(-1);
  if (newest && newest !== thread.at(-1)) {
    const { conversations } = ui.store.get();
    const at = conversations.findIndex((c) => c.account === account);
    if (at >= 0 && newest.dir !== 'event') {
      const line = previewLine(newest);
      if (conversations[at]!.last !== line) {
        patch.conversations = conversations.map((c, i) => (i === at ? { ...c, last: line } : c));
      }
    }
  }
  ui.store.set(patch);
}
