// Sign-in through the web origin's own login page in a window of the sign-in partition: the host
// never sees a password, it only polls the token endpoint until it answers with a token.
import type { SessionRecord } from '../../bridge/contract.ts';

export const LOGIN_POLL_MS = 1500;
/** How long the login page may stay unreachable before the sign-in gives up. */
export const LOGIN_REACH_MS = 15_000;
const RELOAD_MS = 2000;
/**
 * How long a finished sign-in waits for its window to be gone: a browser that does not close its page
 * must not hold the sign-in's outcome (a token already fetched, or its error) for ever.
 */
export const WINDOW_GONE_MS = 5_000;
export const LOGIN_UNREACHABLE = "Can't reach the sign-in page. Check your connection and try again.";

/** The sign-in window as the login needs it. */
export interface SignInWindow {
  /** Each finished page load and each navigation of the window. */
  onActivity(listener: () => void): void;
  /** The user closed the window. */
  onClosed(listener: () => void): void;
  load(url: string): Promise<void>;
  destroy(): Promise<void>;
}

export interface LoginDeps {
  webOrigin: string;
  deviceId(): Promise<string>;
  fetchToken(device: string): Promise<SessionRecord | null>;
  openWindow(): Promise<SignInWindow>;
}

/** Resolves once `win` is gone, or after `ms` (said on stderr) when its browser does not close it. */
function windowGone(win: SignInWindow, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(() => {
      process.stderr.write(`velora: the sign-in window did not close in ${ms} ms\n`);
      resolve();
    }, ms);
    void win
      .destroy()
      .catch(() => undefined) // a window that failed to close is as gone as it will get
      .then(() => {
        clearTimeout(late);
        resolve();
      });
  });
}

export async function interactiveLogin(
  deps: LoginDeps,
  limits = { reachMs: LOGIN_REACH_MS, reloadMs: RELOAD_MS, goneMs: WINDOW_GONE_MS },
): Promise<SessionRecord> {
  const device = await deps.deviceId();
  try {
    const session = await deps.fetchToken(device);
    if (session) return session; // still signed in on the web origin: no window
  } catch {
    // the window's own tries report failures
  }
  const win = await deps.openWindow();
  return new Promise<SessionRecord>((resolve, reject) => {
    let finished = false;
    let reached = false;
    let reload: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      clearTimeout(giveUp);
      clearTimeout(reload);
      // The outcome waits for the window to be gone: what follows a sign-in uses the same partition.
      void windowGone(win, limits.goneMs).then(outcome);
    };
    // Tries overlap freely; the first with a session or a failure wins, later ones are ignored.
    const attempt = () => {
      if (finished) return;
      deps.fetchToken(device).then(
        (session) => {
          if (session) finish(() => resolve(session));
        },
        (err: unknown) => finish(() => reject(err)),
      );
    };
    const timer = setInterval(attempt, LOGIN_POLL_MS);
    // A page that cannot be loaded is tried again for a while (the origin may be starting), then the
    // sign-in ends with an error rather than leaving an empty window open for ever.
    const giveUp = setTimeout(() => {
      if (!reached) finish(() => reject(new Error(LOGIN_UNREACHABLE)));
    }, limits.reachMs);
    const load = () => {
      win.load(`${deps.webOrigin}/login`).then(
        () => {
          reached = true;
        },
        () => {
          if (!finished && !reached) reload = setTimeout(load, limits.reloadMs);
        },
      );
    };
    win.onActivity(attempt);
    win.onClosed(() => finish(() => reject(new Error('login cancelled'))));
    load();
  });
}
