// The desktop window host as the host needs it: one main window on a private app origin, the
// bridge attached, permission and header hooks, and the window's life events.
import type { BindingReply, Encoded } from '../../bridge/contract.ts';

/** The private origin the UI is served from; the name never resolves, so a missed route fails closed. */
export const APP_ORIGIN = 'https://app.velora.invalid';

export const WINDOW_WIDTH = 980;
export const WINDOW_HEIGHT = 720;
export const WINDOW_TITLE = 'Velora';
export const WINDOW_BACKGROUND = '#f7f5ef';

/** Where the UI comes from: a built folder, or a development server proxied onto the app origin. */
export type UiSource = { dir: string } | { devServerUrl: string };

export interface ShellOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  /** Synthetic camera and microphone, media prompts accepted without showing them. */
  fakeMedia: boolean;
  /** Peer connections may gather and use loopback candidates. */
  loopbackCalls: boolean;
  /** The bridge script, run before any page script. */
  initScript: string;
  ui: UiSource;
  /** The relay and web origin addresses the page may connect to, named in its content policy. */
  endpoints: readonly (string | null | undefined)[];
  /** Binding frames from the app's main frame; calls from anywhere else never get here. */
  onCall(frame: unknown): Promise<BindingReply>;
  /** Bytes behind a one-time address under the app origin, or null. */
  takeBytes(path: string): Buffer | null;
  /** Opens an address outside the app in the user's browser. */
  openExternal(url: string): void;
  /** Where files the page saves go. */
  downloadsDir: string;
}

export interface MainWindow {
  isDestroyed(): boolean;
  /** Runs the page's event dispatch with events in order; dropped once the window is gone. */
  dispatch(events: [channel: string, encoded: Encoded][]): void;
  /** Each finished load of the page: the first and every reload. */
  onLoad(listener: () => void): void;
  onClosed(listener: () => void): void;
  load(): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Where the desktop offers no badge, the title carries the count. */
  setTitleCount(count: number): Promise<void>;
}

export interface WindowShell {
  createWindow(): Promise<MainWindow>;
  /** The browser's own version text. */
  version(): string;
  close(): Promise<void>;
  /** Fires once when the browser has gone, however that happened. */
  onDisconnected(listener: () => void): void;
}
