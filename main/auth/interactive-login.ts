// Sign-in through the web origin's own login page in a window of the sign-in partition: the host
// never sees a password, it only polls the token endpoint until it answers with a token.
import type { SessionRecord } from '../../bridge/contract.ts';

export const LOGIN_POLL_MS = 1500;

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
  deviceId(): string;
  fetchToken(device: string): Promise<SessionRecord | null>;
  openWindow(): Promise<SignInWindow>;
}

export async function interactiveLogin(deps: LoginDeps): Promise<SessionRecord> {
  const device = deps.deviceId();
  try {
    const session = await deps.fetchToken(device);
    if (session) return session; // still signed in on the web origin: no window
  } catch {
    // the window's own tries report failures
  }
  const win = await deps.openWindow();
  return new Promise<SessionRecord>((resolve, reject) => {
    let finished = false;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      void win.destroy();
      outcome();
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
    win.onActivity(attempt);
    win.onClosed(() => finish(() => reject(new Error('login cancelled'))));
    win.load(`${deps.webOrigin}/login`).catch(() => undefined); // an unreachable page keeps the window waiting
  });
}
